/*
 * Measures how often the application asks the registries about papers that are already filled in
 * and that no registry knows. Fake registries count the requests while the application starts
 * twice on the same folder: the first run must settle every paper with at most one request per
 * registry and paper, the second must ask nothing more. The papers lie in the library before the
 * first start, and their number, along with the time allowed, depends on the acceptance size. The
 * request counts are read between the two runs and compared at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { REGISTRY_BASE_VARIABLES } from '../../src/main/host/assembly/serviceAssembly.ts';
import { type FakeRegistries, type RegistryName, startFakeRegistries } from '../fakes/registries/index.ts';
import { acceptanceSize, scaledBound } from './acceptanceSize.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const PAPERS = acceptanceSize(30, 500);
const SETTLE_MS = scaledBound(120_000, 30, PAPERS);
const TEST_MS = scaledBound(240_000, 30, PAPERS);
/**
 * The page's texts are taken from the locale file, so the selectors below follow the wording.
 */
const en: Record<string, string> = JSON.parse(
  readFileSync(
    join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', 'en.json'),
    'utf8',
  ),
);

/** A paper another program wrote: every field but the issue, and a DOI no registry knows. */
function paperFile(n: number): string {
  // The number makes each paper distinct: 7 gives an id ending in 000000000007, the title "...
  // Number 7" and a DOI ending in "unknown.7". perPaper below recognises a paper by that last
  // part, so the two must change together.
  return [
    '---',
    `vyr-id: 7c1d2e3f-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`,
    'type: article-journal',
    `title: A Complete Study Number ${n}`,
    'authors:',
    '  - Lovelace, Ada',
    'journal: Journal of Complete Papers',
    'year: 2019',
    'volume: 12',
    'pages: 1-10',
    `doi: 10.5555/unknown.${n}`,
    'abstract: Every field of this paper is filled in already.',
    '---',
    '',
  ].join('\n');
}

/**
 * Each level is optional because a paper can be listed before its pipeline exists; settledSteps
 * then reads the step as "none".
 */
type Listed = { items: { pipeline?: { steps?: Record<string, { state?: string; attempts?: number }> } }[] };

/** The steps of every paper, once none is queued or running any more. */
async function settledSteps(app: RunningApp): Promise<string[]> {
  const end = Date.now() + SETTLE_MS;
  while (Date.now() < end) {
    const { items } = await app.page<Listed>('vyr.listItems()');
    // One line per paper, such as "bibtex:succeeded metadata:failed pdf:failed", so that equal
    // outcomes are equal strings.
    const steps = items.map((item) =>
      ['bibtex', 'metadata', 'pdf']
        .map((name) => `${name}:${item.pipeline?.steps?.[name]?.state ?? 'none'}`)
        .join(' '),
    );
    // The count has to be checked too: every is true for an empty list, so a library not yet read
    // would pass as settled. "idle" and "none" count as unfinished, because such a step may still
    // be started.
    if (items.length === PAPERS && steps.every((line) => !/queued|running|idle|none/.test(line))) {
      return steps;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('WAIT_TIMEOUT: settled steps');
}

describe.skipIf(!chromium)('enrichment of complete papers the registries do not know', () => {
  // Holds the applications that still need stopping. An application is added right after its
  // start, so a failure later in the test does not leave it running.
  const apps: RunningApp[] = [];
  let registries: FakeRegistries | undefined;
  // The real path is taken because the temporary folder can be a symbolic link, and both runs must
  // work on the same path.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-quiet-')));

  afterAll(async () => {
    // The applications stop first, since they may still write into the folder that is removed at
    // the end.
    for (const app of apps) await app.stop();
    await registries?.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it(
    'asks each registry at most once per paper, nothing at the next start, and shows no failure or offline notice',
    async () => {
      registries = await startFakeRegistries([]);
      const fakes = registries;
      const names = Object.keys(fakes.bases) as RegistryName[];
      const env: NodeJS.ProcessEnv = {
        VYR_OFFLINE_RETRY_MS: '1000',
        // The open-access finder may reach the fakes, so whatever it asks is counted too.
        VYR_FETCH_ALLOWED_ORIGINS: `127.0.0.1:${fakes.server.port}`,
      };
      for (const [name, variable] of Object.entries(REGISTRY_BASE_VARIABLES)) {
        // Variables whose name starts with "ads" share the one "ads" fake. A name without a fake
        // leaves its variable unset.
        const base = (fakes.bases as Record<string, string>)[name.startsWith('ads') ? 'ads' : name];
        if (base) env[variable] = base;
      }
      const counts = () => Object.fromEntries(names.map((name) => [name, fakes.requests(name).length]));
      // Each registry's requests that name a paper, counted by the paper.
      const perPaper = (name: RegistryName) => {
        const seen = new Map<string, number>();
        for (const request of fakes.requests(name)) {
          // Decoding comes first because a DOI may stand percent-encoded in the URL. The digits
          // are the key, so "unknown.12" counts for paper "12"; requests that name no paper are
          // left out.
          const paper = /unknown\.(\d+)/.exec(decodeURIComponent(request.url.href))?.[1];
          if (paper) seen.set(paper, (seen.get(paper) ?? 0) + 1);
        }
        return seen;
      };
      // Passed to the first start alone. The second must find the folder as the first run left it,
      // with the outcomes recorded there.
      const prepare = (profile: { documents: string }) => {
        const root = join(profile.documents, 'Vyrdale');
        mkdirSync(join(root, '.vyr'), { recursive: true });
        writeFileSync(join(root, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
        ensureLibraryDirectories(root);
        for (let n = 0; n < PAPERS; n++) writeFileSync(join(root, 'Papers', `paper ${n}.md`), paperFile(n));
      };

      const first = await startRunningApp({ dir, env, prepare });
      apps.push(first);
      const steps = await settledSteps(first);
      const page = await testPageOf(first.main);
      await first.until(`document.querySelector('[aria-label="${en['desktop.viewMode.compact']}"]')`);
      await page.getByRole('button', { name: en['desktop.viewMode.compact'], exact: true }).click();
      await first.until(`document.querySelectorAll('.paperTableRow').length > 0`);
      const look = () =>
        first.page<{ failed: number; offline: number; notices: number }>(`({
        failed: document.querySelectorAll('.referenceImportFailed').length,
        offline: document.querySelectorAll('.referenceImportOffline').length,
        notices: [...document.querySelectorAll('.vyrToastTitle')].filter((node) => node.textContent.trim() === ${JSON.stringify(en['desktop.library.lookupsOffline'])}).length,
      })`);
      const firstLook = await look();
      // Taken before the first application stops, so a request sent during its shutdown would also
      // count as asked again.
      const afterFirst = counts();
      // Removed from the list first, so that afterAll does not stop the same application a second
      // time.
      apps.splice(apps.indexOf(first), 1);
      await first.stop();

      // The same folder and environment as before, so any further request would come from the
      // application not remembering its answers.
      const second = await startRunningApp({ dir, env });
      apps.push(second);
      await second.until(`document.querySelector('.mainGrid')`);
      // The start's own resume may not have run yet: the same maintenance, asked here, says what it wants.
      const resumed = await second.server.maintenance();
      // The set folds equal lines together, so a single entry means that all papers ended alike.
      // askedTwice names the registries that saw some paper more than once, and askedAgain lists
      // those whose total grew after the first run; both name the culprit when they are not empty.
      expect({
        steps: [...new Set(steps)],
        firstLook,
        askedTwice: names.filter((name) => [...perPaper(name).values()].some((count) => count > 1)),
        asked: names.filter((name) => perPaper(name).size > 0).sort(),
        resumed,
        askedAgain: Object.entries(counts()).filter(([name, count]) => count !== afterFirst[name]),
      }).toEqual({
        steps: ['bibtex:succeeded metadata:failed pdf:failed'],
        firstLook: { failed: 0, offline: 0, notices: 0 },
        askedTwice: [],
        // The first wave of the DOI lookup is asked for every paper; later waves as their pace allows.
        asked: expect.arrayContaining(['crossref', 'dataCite', 'doiResolver']),
        resumed: 0,
        askedAgain: [],
      });
    },
    TEST_MS,
  );
});
