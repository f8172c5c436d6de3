import { type FakeReply, type FakeRequest, type FakeServer, startFakeServer } from '../http.ts';
import { arxivApi, arxivWeb } from './arxivRegistry.ts';
import { europePmc, ncbiApi, ncbiEutils } from './biomedRegistries.ts';
import { ads, googleBooks, openLibrary } from './bookAndAdsRegistries.ts';
import {
  crossref,
  dataCite,
  doiResolver,
  openAlex,
  semanticScholar,
  unpaywall,
  wikimediaCitoid,
} from './doiRegistries.ts';
import { type FakeWork, type RegistryName, type Renderer, type ScriptedFault, viewFor } from './fakeWork.ts';

export type { FakeWork, RegistryName, ScriptedFault } from './fakeWork.ts';

const RENDERERS: Record<RegistryName, Renderer> = {
  doiResolver,
  crossref,
  dataCite,
  openAlex,
  europePmc,
  wikimediaCitoid,
  semanticScholar,
  ncbiEutils,
  ncbiApi,
  arxivApi,
  arxivWeb,
  openLibrary,
  googleBooks,
  ads,
  unpaywall,
};

/** Every registry the fake serves. */
export const REGISTRY_NAMES = Object.keys(RENDERERS) as RegistryName[];

export type FaultScript = ScriptedFault | ((req: FakeRequest) => ScriptedFault | undefined);

export interface FakeRegistries {
  server: FakeServer;
  /** Base address of each registry on the fake server. */
  bases: Record<RegistryName, string>;
  /** The works every registry knows; push to add more while running. */
  works: FakeWork[];
  /** Scripts a delay, status or dropped connection for a registry (undefined clears it). */
  script(name: RegistryName, fault: FaultScript | undefined): void;
  /** Requests received by one registry, in order. */
  requests(name: RegistryName): FakeRequest[];
  close(): Promise<void>;
}

/** Starts one local server answering like the scholarly registries, each under "/{name}". */
export async function startFakeRegistries(
  works: FakeWork[] = [],
  options: { port?: number } = {},
): Promise<FakeRegistries> {
  const faults = new Map<RegistryName, FaultScript>();
  const seen = new Map<RegistryName, FakeRequest[]>();
  const server = await startFakeServer(
    {
      '*': (req): FakeReply => {
        const [, prefix = '', ...rest] = req.path.split('/');
        const name = prefix as RegistryName;
        const render = RENDERERS[name];
        if (!render) return { status: 404 };
        const list = seen.get(name) ?? [];
        seen.set(name, list);
        list.push(req);
        const script = faults.get(name);
        const fault = typeof script === 'function' ? script(req) : script;
        const reply =
          fault?.status || fault?.destroy
            ? { status: fault.status }
            : render(`/${rest.join('/')}`, req, viewFor(name, works));
        return { ...reply, delayMs: fault?.delayMs, destroy: fault?.destroy };
      },
    },
    options,
  );
  const bases = Object.fromEntries(REGISTRY_NAMES.map((name) => [name, `${server.url}/${name}`])) as Record<
    RegistryName,
    string
  >;
  return {
    server,
    bases,
    works,
    script: (name, fault) => {
      if (fault) faults.set(name, fault);
      else faults.delete(name);
    },
    requests: (name) => [...(seen.get(name) ?? [])],
    close: () => server.close(),
  };
}
