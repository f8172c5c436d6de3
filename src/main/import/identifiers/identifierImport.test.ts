/*
 * Runs the identifier resolvers against local fake registries and a real SQLite cache, so
 * requests, fallbacks and caching are tested together. Each test builds its own resolvers over an
 * empty cache, then scripts failures of single registries before it asks. The arXiv test is the
 * exception: it replaces the arXiv lookup and uses fake timers to measure the spacing of requests.
 */
import { join } from 'node:path';
import { BIB_SOURCE_LABELS, type CslRecord, createRegistryLookups, type RegistryFetch } from '@vyr/extractor';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeRegistries,
  type FakeWork,
  startFakeRegistries,
} from '../../../../test/fakes/registries/index.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { createCslByIdService } from '../cache/cslByIdService.ts';
import { createOfficialBibtexService } from '../cache/officialBibtexService.ts';
import { createIdentifierResolvers } from './identifierImport.ts';

const ada = { given: 'Ada', family: 'Lovelace' };
/**
 * The works differ in where they can be found and in what their BibTeX holds, and that decides the
 * path each one takes. PMID 222 is listed in Europe PMC alone, and the three bibcodes have BibTeX
 * without a title, with a title, and with a DOI.
 */
const WORKS: FakeWork[] = [
  { pmid: '111', title: 'Known to NCBI and PMC', authors: [ada], year: 2020, doi: '10.1000/p111' },
  { pmid: '222', title: 'Only in Europe PMC', authors: [ada], year: 2021, in: ['europePmc'] },
  { isbn: '9780306406157', title: 'A Book', authors: [ada], publisher: 'Pub', year: 2019, month: 3 },
  {
    doi: '10.1000/d1',
    title: 'A DOI paper',
    authors: [ada],
    year: 2018,
    journal: 'J',
    bibtex: '@article{d1, title={A DOI paper}}',
  },
  { bibcode: '2019ApJ...882L..12A', title: 'x', bibtex: '@ARTICLE{2019ApJ, year = {2019}}' },
  {
    bibcode: '2019A&A...623A..72X',
    title: 'x',
    bibtex: '@ARTICLE{aa, title = {Stars and dust}, year = {2019}}',
  },
  {
    bibcode: '2018ApJ...001L..01B',
    title: 'x',
    bibtex: '@ARTICLE{2018ApJ, title = {Ignored}, doi = {10.1000/d1}}',
  },
];

let fakes: FakeRegistries | undefined;
afterEach(async () => {
  // Real timers come back first, so that closing the servers and the tests that follow do not run
  // on a frozen clock.
  vi.useRealTimers();
  await fakes?.close();
  fakes = undefined;
});

const plainFetch: RegistryFetch = (url, init) => fetch(url, init);

/**
 * Wires cache services, lookups and resolvers over one database and one fetch port. Tests may swap
 * the lookups, or keep the real sleep with timedSleep; otherwise every delay ends at once, which
 * also removes the head start NCBI has in the race for a single PMID.
 */
function build(
  fetchPort: RegistryFetch,
  bases: Record<string, string>,
  overrides: { lookups?: ReturnType<typeof createRegistryLookups>; timedSleep?: boolean } = {},
) {
  // A new directory for each call keeps records cached by one test out of the next.
  const db = new Database(join(tempDir(), 'cache.sqlite3'));
  db.exec(CACHE_SCHEMA_SQL);
  const client = { fetch: fetchPort, userAgent: 'VyrTest/1' };
  const registry = overrides.lookups ?? createRegistryLookups(client, bases);
  const csl = createCslByIdService({ connection: () => db, lookups: registry.doi });
  const officialBibtex = createOfficialBibtexService({
    connection: () => db,
    labels: BIB_SOURCE_LABELS,
    // The BibTeX service goes through the same registry object as the CSL service, so both reach
    // the fake servers.
    fetchOfficialBibtex: (doi, o) => registry.officialBibtex(doi, o),
  });
  const resolvers = createIdentifierResolvers({
    csl,
    officialBibtex,
    fetch: fetchPort,
    userAgent: 'VyrTest/1',
    lookups: registry,
    bases: {
      arxivWeb: bases.arxivWeb,
      ncbiApi: bases.ncbiApi,
      semanticScholar: bases.semanticScholar,
      openLibrary: bases.openLibrary,
      googleBooks: bases.googleBooks,
      adsClassic: bases.ads,
      adsWeb: 'https://ads.example',
      doiResolver: bases.doiResolver,
    },
    sleep: overrides.timedSleep ? undefined : async () => {},
  });
  return { db, csl, resolvers };
}

async function withFakes() {
  // The fakes get their own copy of the works, so nothing they do to it can reach another test.
  fakes = await startFakeRegistries(structuredClone(WORKS));
  return { fakes, ...build(plainFetch, fakes.bases) };
}

describe('identifier resolvers', () => {
  it('asks arXiv for uncached ids 3 s apart, while a fresh cached id does not wait', async () => {
    // The clock starts at 0, so the recorded times are the slots themselves.
    vi.useFakeTimers({ now: 0 });
    const asked: [string, number][] = [];
    const record = (id: string): CslRecord => ({ title: `Paper ${id}` });
    const lookups = {
      ...createRegistryLookups({ fetch: plainFetch, userAgent: '' }),
      // Records when each id is asked, which is the moment its slot begins.
      arxivById: async (id: string) => {
        asked.push([id, Date.now()]);
        return record(id);
      },
    };
    // Whatever is still fetched directly, such as the BibTeX, gets a 404, so the answers carry no
    // bibtex.
    const notFound: RegistryFetch = async () => new Response('', { status: 404 });
    const { resolvers, csl } = build(
      notFound,
      { arxivWeb: 'https://arxiv.example' },
      { lookups, timedSleep: true },
    );
    await csl.putCslCache('arxiv', '2101.00009', { title: 'Cached' });
    // The three calls start without being awaited and so compete for slots: the first gets 0, the
    // next 3000 and the last 6000.
    const runs = ['2101.00001', '2101.00002', '2101.00003'].map((id) => resolvers.resolveArxiv(id));
    // This is awaited before the clock is advanced, so the test would hang if a cached id waited
    // for a slot.
    const cached = await resolvers.resolveArxiv('arXiv:2101.00009');
    const cachedAt = Date.now();
    // Seven seconds are enough for the last slot at 6000 ms.
    await vi.advanceTimersByTimeAsync(7_000);
    expect({ asked, cached, cachedAt, first: await runs[0] }).toEqual({
      asked: [
        ['2101.00001', 0],
        ['2101.00002', 3_000],
        ['2101.00003', 6_000],
      ],
      cached: { csl: { title: 'Cached', URL: 'https://arxiv.example/abs/2101.00009' } },
      cachedAt: 0,
      first: { csl: { title: 'Paper 2101.00001', URL: 'https://arxiv.example/abs/2101.00001' } },
    });
  });

  it('asks Europe PMC for each PMID after an NCBI batch 404, leaving unknown ones out', async () => {
    const { fakes, resolvers } = await withFakes();
    // A 404 to the batch means that the records are unknown, not that the service failed, so no
    // failure code may appear.
    fakes.script('ncbiApi', { status: 404 });
    const failures = new Map<string, string>();
    // Trimming, removing the repeated 111 and dropping abc leaves three ids, hence three Europe
    // PMC requests.
    const found = await resolvers.resolvePmids(['111', ' 222 ', '333', '111', 'abc'], failures);
    expect({
      titles: Object.fromEntries([...found].map(([k, v]) => [k, v.title])),
      failures: Object.fromEntries(failures),
      pmc: fakes.requests('europePmc').length,
    }).toEqual({
      titles: { '111': 'Known to NCBI and PMC', '222': 'Only in Europe PMC' },
      failures: {},
      pmc: 3,
    });
  });

  it('resolves one PMID from Europe PMC when NCBI fails, keeping the code and the record', async () => {
    const { fakes, resolvers } = await withFakes();
    // The broken connection makes NCBI fail with a code, and that code must stay although another
    // source delivers the record.
    fakes.script('ncbiApi', { destroy: true });
    // Semantic Scholar is made to find nothing, so that the record can come only from Europe PMC.
    fakes.script('semanticScholar', { status: 404 });
    const failures = new Map<string, string>();
    const found = await resolvers.resolvePmids(['111'], failures);
    expect({ title: found.get('111')?.title, failures: Object.fromEntries(failures) }).toEqual({
      title: 'Known to NCBI and PMC',
      failures: { '111': 'NETWORK_ERROR' },
    });
  });

  it('reads a batch from the NCBI exporter and caches it for the next call', async () => {
    const { fakes, resolvers } = await withFakes();
    const first = await resolvers.resolvePmids(['111', '333'], new Map());
    // Records are stored without being awaited; one turn of the event loop lets the write finish
    // before the second call reads the cache.
    await new Promise((r) => setImmediate(r));
    fakes.script('ncbiApi', { status: 500 });
    fakes.script('europePmc', { status: 500 });
    const failures = new Map<string, string>();
    // Now 111 comes from the cache, so 333 is the only id missing and takes the path for a single
    // PMID, where the scripted 500 becomes its failure code.
    const again = await resolvers.resolvePmids(['111', '333'], failures);
    expect({
      first: [...first.keys()],
      again: [...again.keys()],
      path: fakes.requests('ncbiApi')[0]?.url.search,
      failures: Object.fromEntries(failures),
    }).toEqual({
      first: ['111'],
      again: ['111'],
      path: '?format=csl&id=111%2C333',
      failures: { '333': 'NETWORK_ERROR' },
    });
  });

  it('resolves an ISBN from Open Library', async () => {
    const { resolvers } = await withFakes();
    // The hyphens are removed first, so the lookup and the record both use the bare 13 digits.
    expect(await resolvers.resolveIsbn('978-0-306-40615-7')).toEqual({
      csl: {
        type: 'book',
        title: 'A Book',
        ISBN: '9780306406157',
        author: [{ literal: 'Ada Lovelace' }],
        publisher: 'Pub',
        issued: { 'date-parts': [[2019, 3]] },
        URL: `${fakes!.bases.openLibrary}/books/OL1M`,
      },
    });
  });

  it('rejects an ISBN with NETWORK_ERROR when Open Library says 404 and Google Books 500, unless a stale record exists', async () => {
    const { fakes, resolvers, db } = await withFakes();
    // The 404 alone would mean that the book is unknown. It is the 500 from the other service that
    // turns the empty result into a rejection.
    fakes.script('openLibrary', { status: 404 });
    fakes.script('googleBooks', { status: 500 });
    const failed = await resolvers.resolveIsbn('9780306406157').catch((e: Error) => e.message);
    // An expires_at of 1 is long past, so the cache offers this row as stale, not as fresh.
    db.prepare(
      'INSERT INTO cache_csl_by_id (kind, value, csl_json, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, 1, 1, 1)',
    ).run('isbn', '9780306406157', Buffer.from('{"title":"Stale book"}'));
    const stale = await resolvers.resolveIsbn('9780306406157');
    expect({ failed, stale }).toEqual({ failed: 'NETWORK_ERROR', stale: { csl: { title: 'Stale book' } } });
  });

  it('resolves a DOI through the hedged lookup with its official BibTeX', async () => {
    const { resolvers } = await withFakes();
    // The resolver address and the capital D show that the DOI is normalised before the lookup.
    const answer = await resolvers.resolveDoi('https://doi.org/10.1000/D1');
    expect({ title: answer?.csl.title, DOI: answer?.csl.DOI, bibtex: answer?.bibtex }).toEqual({
      title: 'A DOI paper',
      DOI: '10.1000/d1',
      bibtex: '@article{d1, title={A DOI paper}}',
    });
  });

  it('resolves ADS bibcodes through their DOI, or as a bare record titled with the bibcode', async () => {
    const { resolvers } = await withFakes();
    // The BibTeX of this bibcode names a DOI, so title and BibTeX come from the DOI's record and
    // the title Ignored is not used.
    const viaDoi = await resolvers.resolveAdsBibcode('2018ApJ...001L..01B');
    // This BibTeX has a year but no title, so no minimal record can be made of it and the bibcode
    // itself becomes the title.
    const bare = await resolvers.resolveAdsBibcode(' 2019ApJ...882L..12A ');
    // The ampersand must be encoded as %26 in the page address but stay as it is in the ADS field.
    const ampersand = await resolvers.resolveAdsBibcode('2019A&A...623A..72X');
    // The invalid case is too short for a bibcode of 19 characters and gives undefined.
    expect({
      viaDoi: { title: viaDoi?.csl.title, ADS: viaDoi?.csl.ADS, bibtex: viaDoi?.bibtex },
      bare,
      ampersand: ampersand?.csl,
      invalid: await resolvers.resolveAdsBibcode('2019ApJ'),
    }).toEqual({
      viaDoi: {
        title: 'A DOI paper',
        ADS: '2018ApJ...001L..01B',
        bibtex: '@article{d1, title={A DOI paper}}',
      },
      bare: {
        csl: {
          type: 'article',
          title: '2019ApJ...882L..12A',
          URL: 'https://ads.example/abs/2019ApJ...882L..12A/abstract',
          ADS: '2019ApJ...882L..12A',
        },
        bibtex: '@ARTICLE{2019ApJ, year = {2019}}',
      },
      ampersand: {
        type: 'article-journal',
        title: 'Stars and dust',
        issued: { 'date-parts': [[2019]] },
        URL: 'https://ads.example/abs/2019A%26A...623A..72X/abstract',
        ADS: '2019A&A...623A..72X',
      },
      invalid: undefined,
    });
  });
});
