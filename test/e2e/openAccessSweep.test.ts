import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { REGISTRY_BASE_VARIABLES } from '../../src/main/host/assembly/serviceAssembly.ts';
import { parseRegistryPaces } from '../../src/main/import/net/registryFetch.ts';
import type { FakeRequest } from '../fakes/http.ts';
import {
  type FakeRegistries,
  type FakeWork,
  REGISTRY_NAMES,
  type RegistryName,
  startFakeRegistries,
} from '../fakes/registries/index.ts';
import { acceptanceSize, scaledBound } from './acceptanceSize.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const en: Record<string, string> = JSON.parse(
  readFileSync(
    join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', 'en.json'),
    'utf8',
  ),
);

/** The open-access services the PDF search asks for each paper with a DOI the resolver knows. */
const OPEN_ACCESS: readonly RegistryName[] = ['openAlex', 'unpaywall', 'europePmc', 'semanticScholar'];
// Faster than the services' own limits, so the test's sweep lasts seconds, not minutes; the rates
// are what every second at the fakes is held to.
const PACE = 20;
// The papers of the sweep (in the whole acceptance 5,000, which also holds every registry to its rate
// over a long first start) and of the offline test, and the bounds that grow with them.
const SWEPT = acceptanceSize(150, 5_000);
const WAITING = acceptanceSize(40, 2_000);
const SWEEP_MS = scaledBound(240_000, 150, SWEPT);
const WAITING_MS = scaledBound(240_000, 40, WAITING);
const PACES = `doiResolver=${PACE}/4,crossref=${PACE}/4,dataCite=${PACE}/4,openAlex=${PACE}/4,unpaywall=${PACE}/4,europePmc=${PACE}/4,semanticScholar=${PACE}/4`;

/** Each fake's configured requests a second (the test's over the services' own; both ADS services share one). */
function rateOf(name: RegistryName): number {
  const paces = parseRegistryPaces(PACES);
  const served = name === 'ads' ? ['adsClassic', 'adsWeb'] : [name];
  // A service asked once every few seconds may still get one request in a given second.
  return Math.ceil(served.reduce((sum, one) => sum + (paces[one]?.perSecond ?? Number.POSITIVE_INFINITY), 0));
}

const doiOf = (n: number) => `10.5555/known.${n}`;
// Crossref's test prefix: DataCite, another DOI agency, answers "not found" for these as it does for
// any Crossref DOI, so no lookup can take its sparser record for the Crossref one.
const KNOWN_BY = REGISTRY_NAMES.filter((name) => name !== 'dataCite');

/** A paper another program wrote, with a DOI the registries know; `complete` false leaves out its volume. */
function paperFile(n: number, complete = true): string {
  return [
    '---',
    `vyr-id: 5a1d2e3f-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`,
    'type: article-journal',
    `title: An Open Study Number ${n}`,
    'authors:',
    '  - Lovelace, Ada',
    'journal: Journal of Open Papers',
    'year: 2019',
    ...(complete ? ['volume: 12'] : []),
    'issue: 3',
    'pages: 1-10',
    `doi: ${doiOf(n)}`,
    'abstract: Every field of this paper is filled in already.',
    '---',
    '',
  ].join('\n');
}

function works(papers: number): FakeWork[] {
  return Array.from({ length: papers }, (_, n) => ({
    doi: doiOf(n),
    title: `An Open Study Number ${n}`,
    authors: [{ given: 'Ada', family: 'Lovelace' }],
    year: 2019,
    journal: 'Journal of Open Papers',
    volume: '12',
    issue: '3',
    page: '1-10',
    in: KNOWN_BY,
  }));
}

function library(papers: number, complete: boolean) {
  return (profile: { documents: string }) => {
    const root = join(profile.documents, 'Vyrdale');
    mkdirSync(join(root, '.vyr'), { recursive: true });
    writeFileSync(join(root, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
    ensureLibraryDirectories(root);
    for (let n = 0; n < papers; n++)
      writeFileSync(join(root, 'Papers', `paper ${n}.md`), paperFile(n, complete));
  };
}

/** Every registry at `base` + its name, as the fakes serve them. */
function registryEnv(base: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, variable] of Object.entries(REGISTRY_BASE_VARIABLES)) {
    env[variable] = `${base}/${name.startsWith('ads') ? 'ads' : name}`;
  }
  return env;
}

const paperOf = (request: FakeRequest) => /known\.(\d+)/.exec(decodeURIComponent(request.url.href))?.[1];
/** One question: the registry, the address without the contact address, and the form it accepts. */
const questionOf = (name: string, request: FakeRequest) =>
  `${name} ${request.path}?${[...request.url.searchParams].filter(([key]) => key !== 'email').join('&')} ${request.headers.accept ?? ''}`;

type Listed = { items: { pipeline?: { steps?: Record<string, { state?: string; error?: string }> } }[] };

/** The distinct step lines of every paper, once none is queued or running any more. */
async function settledSteps(app: RunningApp, papers: number): Promise<string[]> {
  const end = Date.now() + scaledBound(150_000, 150, papers);
  while (Date.now() < end) {
    const { items } = await app.page<Listed>('vyr.listItems()');
    const steps = items.map((item) =>
      ['bibtex', 'metadata', 'pdf']
        .map((name) => {
          const step = item.pipeline?.steps?.[name];
          return `${name}:${step?.state ?? 'none'}${step?.error ? `/${step.error}` : ''}`;
        })
        .join(' '),
    );
    // A step that does not apply has no record ("none"); the host's own count says none is due.
    const waiting = (line: string) => /queued|running|idle|NETWORK/.test(line);
    if (items.length === papers && !steps.some(waiting) && (await app.server.maintenance()) === 0) {
      return [...new Set(steps)].sort();
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('WAIT_TIMEOUT: settled steps');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(!chromium)('the open-access PDF search over a library of papers without PDFs', () => {
  const apps: RunningApp[] = [];
  const fakes: FakeRegistries[] = [];
  const dirs: string[] = [];
  const newDir = () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-sweep-')));
    dirs.push(dir);
    return dir;
  };
  const stop = async (app: RunningApp) => {
    apps.splice(apps.indexOf(app), 1);
    await app.stop();
  };

  afterAll(async () => {
    for (const app of apps) await app.stop();
    for (const fake of fakes) await fake.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it(
    'asks each service once per paper within its rate, shows the search and its pause, and asks nothing at the next start',
    async () => {
      // 150 papers keep the sweep at the rates above to about 25 s.
      const papers = SWEPT;
      const registries = await startFakeRegistries(works(papers));
      fakes.push(registries);
      const names = Object.keys(registries.bases) as RegistryName[];
      const env = {
        ...registryEnv(registries.server.url),
        VYR_REGISTRY_PACE: PACES,
        VYR_FETCH_ALLOWED_ORIGINS: `127.0.0.1:${registries.server.port}`,
      };
      const dir = newDir();
      const first = await startRunningApp({ dir, env, prepare: library(papers, true) });
      apps.push(first);

      // The list's status bar shows the search while it runs; it pauses and goes on.
      const status = `document.querySelector('.hudSweep [role="status"]')?.textContent ?? ''`;
      await first.until(
        `/^${en['desktop.table.pdfSweepStatus']!.replace('{count}', '\\d+')}$/.test(${status})`,
      );
      const page = await testPageOf(first.main);
      await page.getByRole('button', { name: en['desktop.table.pdfSweepPause'], exact: true }).click();
      const pausedLabel = en['desktop.table.pdfSweepPausedStatus']!.replace('{count}', '\\d+');
      await first.until(`/^${pausedLabel}$/.test(${status})`);
      await page.getByRole('button', { name: en['desktop.table.pdfSweepResume'], exact: true }).click();
      const steps = await settledSteps(first, papers);
      await first.until(`!document.querySelector('.hudSweep')`);
      const afterFirst = Object.fromEntries(names.map((name) => [name, registries.requests(name).length]));
      await stop(first);

      const second = await startRunningApp({ dir, env });
      apps.push(second);
      await second.until(`document.querySelector('.mainGrid')`);
      const resumed = await second.server.maintenance();

      const papersAsked = (name: RegistryName) =>
        new Set(registries.requests(name).flatMap((request) => paperOf(request) ?? [])).size;
      // Requests that arrived within one calendar second, the busiest second of each registry.
      const busiest = (name: RegistryName) => {
        const buckets = new Map<number, number>();
        for (const request of registries.requests(name)) {
          const second = Math.floor(request.at / 1000);
          buckets.set(second, (buckets.get(second) ?? 0) + 1);
        }
        return Math.max(0, ...buckets.values());
      };
      const repeated = names.flatMap((name) => {
        const counts = new Map<string, number>();
        for (const request of registries.requests(name)) {
          const question = questionOf(name, request);
          counts.set(question, (counts.get(question) ?? 0) + 1);
        }
        return [...counts].filter(([, count]) => count > 1).map(([question]) => question);
      });
      expect({
        steps,
        papersAsked: OPEN_ACCESS.map((name) => [name, papersAsked(name)]),
        repeated,
        overRate: names.filter((name) => busiest(name) > rateOf(name)).map((name) => [name, busiest(name)]),
        resumed,
        askedAgain: names.filter((name) => registries.requests(name).length !== afterFirst[name]),
      }).toEqual({
        steps: ['bibtex:succeeded metadata:none pdf:failed/NOT_FOUND'],
        papersAsked: OPEN_ACCESS.map((name) => [name, papers]),
        // No question (registry, address, form) is asked twice, of any registry.
        repeated: [],
        overRate: [],
        resumed: 0,
        askedAgain: [],
      });
    },
    SWEEP_MS,
  );

  it(
    'says once that the registries cannot be reached, and asks each waiting paper once when they come back',
    async () => {
      const papers = WAITING;
      const port = await freePort();
      const env = {
        ...registryEnv(`http://127.0.0.1:${port}`),
        VYR_REGISTRY_PACE: PACES,
        VYR_FETCH_ALLOWED_ORIGINS: `127.0.0.1:${port}`,
        VYR_OFFLINE_RETRY_MS: '500',
      };
      // Without their volume the papers' BibTeX and metadata are looked up, and wait for the network.
      const app = await startRunningApp({ dir: newDir(), env, prepare: library(papers, false) });
      apps.push(app);
      const title = JSON.stringify(en['desktop.library.lookupsOffline']);
      // Every notice of that title the window ever shows, counted as it appears.
      await app.until('document.body');
      await app.page(`(() => {
      const seen = new Set();
      window.__offlineNotices = seen;
      const look = () => {
        for (const node of document.querySelectorAll('.vyrToastTitle')) {
          if (node.textContent.trim() === ${title}) seen.add(node);
        }
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
      await app.until('window.__offlineNotices.size > 0', undefined, scaledBound(60_000, 40, papers));

      // The network comes back: the registries answer on the port that was closed.
      const registries = await startFakeRegistries(works(papers), { port });
      fakes.push(registries);
      const names = Object.keys(registries.bases) as RegistryName[];
      const steps = await settledSteps(app, papers);
      const notices = await app.page<number>('window.__offlineNotices.size');
      const repeated = names.flatMap((name) => {
        const counts = new Map<string, number>();
        for (const request of registries.requests(name)) {
          if (!paperOf(request)) continue;
          const question = questionOf(name, request);
          counts.set(question, (counts.get(question) ?? 0) + 1);
        }
        return [...counts].filter(([, count]) => count > 1).map(([question]) => question);
      });
      const asked = new Set(
        names.flatMap((name) => registries.requests(name).flatMap((r) => paperOf(r) ?? [])),
      );
      expect({
        steps,
        notices,
        repeated,
        papersAsked: asked.size,
      }).toEqual({
        // The BibTeX lookup's record fills the volume, so the metadata step finds nothing left to do.
        steps: ['bibtex:succeeded metadata:skipped/COMPLETE pdf:failed/NOT_FOUND'],
        notices: 1,
        repeated: [],
        papersAsked: papers,
      });
    },
    WAITING_MS,
  );
});
