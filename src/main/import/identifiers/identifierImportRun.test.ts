/*
 * Runs pasted text through createIdentifierImport and checks the rows, the stored items and the
 * job calls that come out. The library is a map in memory, the job queue is a list of recorded
 * calls, and the resolvers are stubs, so one test alone opens a socket, to a local fake server. A
 * fixed clock and counting ids let whole results be compared by equality. Each test overrides just
 * the resolver, probe or library method whose behaviour it is about.
 */
import { type ItemPipeline, importIdentifierKeys } from '@vyr/core';
import type { CslRecord } from '@vyr/extractor';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer } from '../../../../test/fakes/http.ts';
import {
  createIdentifierImport,
  type IdentifierImportLibrary,
  type IdentifierImportOptions,
  type IdentifierLibraryItem,
} from './identifierImportRun.ts';

interface StoredItem extends IdentifierLibraryItem {
  csl: CslRecord;
  bibtex?: string;
}

/**
 * Exposes the map as items so that a test can inspect what was stored. Seeded items are held by
 * reference, whereas added ones are shallow copies.
 */
function memoryLibrary(seed: StoredItem[] = []) {
  const items = new Map(seed.map((item) => [item.id, item]));
  const library: IdentifierImportLibrary & { items: Map<string, StoredItem> } = {
    items,
    // Builds the identifier keys from each item's CSL on demand instead of keeping an index.
    // Deleted items are left out, and when several items share a key the smallest id wins, which
    // keeps the answer independent of insertion order.
    findByIdentifier(key) {
      const ids = [...items.values()]
        .filter((item) => !item.deletedAt && importIdentifierKeys(item.csl).includes(key))
        .map((item) => item.id)
        .sort();
      return ids[0] ? items.get(ids[0]) : undefined;
    },
    async addItem(input) {
      // A real write takes time: let concurrent work run in between.
      await new Promise((resolve) => setImmediate(resolve));
      items.set(input.id, { ...input });
      return { id: input.id };
    },
  };
  return library;
}

/**
 * Both methods write to one list, so a test can assert the order of calls as well as their number.
 */
function memoryJobs() {
  const calls: string[] = [];
  return {
    calls,
    want: (id: string, step: string) => calls.push(`want ${id} ${step}`),
    retry: (id: string, step: string) => calls.push(`retry ${id} ${step}`),
  };
}

/**
 * Finds nothing for any kind. With these defaults a new arXiv, PMID, ISBN or ADS row ends as
 * NOT_FOUND, while DOI rows still work because they are created without a resolved record.
 */
const noResolvers: IdentifierImportOptions['resolvers'] = {
  resolveArxiv: async () => undefined,
  resolvePmids: async () => new Map(),
  resolveIsbn: async () => undefined,
  resolveAdsBibcode: async () => undefined,
};

/**
 * Options are spread last, so a key given by the test replaces the default here even when its
 * value is undefined.
 */
function setup(options: Partial<IdentifierImportOptions> = {}, seed: StoredItem[] = []) {
  let n = 0;
  const importer = createIdentifierImport({
    resolvers: noResolvers,
    // A redirect is not a 404, so unless a test says otherwise a DOI counts as possibly existing
    // and its placeholder is created.
    probeFetch: async () => new Response(null, { status: 302 }),
    now: () => new Date('2024-01-02T03:04:05.000Z'),
    // The counter starts anew with each setup, so the first id handed out is id1. A resolved
    // record takes an id before its final duplicate check, so a skipped row can use one up.
    newId: () => `id${++n}`,
    ...options,
  });
  const library = memoryLibrary(seed);
  const jobs = memoryJobs();
  const run = (text: string, signal?: AbortSignal) =>
    importer.addItemsFromIdentifiers({ text, signal, library, jobs });
  return { importer, library, jobs, run };
}

/**
 * Tests push a close function here after starting a server; the hook below runs them even when an
 * assertion failed halfway.
 */
let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.map((close) => close()));
  closers = [];
});

describe('createIdentifierImport', () => {
  it('refuses blank text and more than 500 rows before creating anything', async () => {
    const s = setup();
    // Builds n different DOIs, 10.1000/x0 onwards, so that no row is skipped as a duplicate and
    // the counts depend on the limit alone.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `10.1000/x${i}`).join('\n');
    expect(await s.run(' \r\n \n')).toEqual({ ok: false, error: 'EMPTY' });
    // The limit is inclusive: 501 rows are refused as a whole, with nothing stored, while 500 rows
    // are all created below.
    expect(await s.run(lines(501))).toEqual({ ok: false, error: 'PASTE_LIMIT_EXCEEDED' });
    expect(s.library.items.size).toBe(0);
    const accepted = await s.run(lines(500));
    expect([accepted.ok && accepted.created, s.library.items.size]).toEqual([500, 500]);
  });

  // The first DOI holds brackets, angle brackets, colons and a semicolon, and must still come out
  // as one lower-cased value rather than being cut or split. The arXiv case shows the version
  // being dropped: 2301.12345v2 becomes 2301.12345.
  it.each([
    [
      '10.1002/(SICI)1097-4636(199812)43:4<385::AID-JBM7>3.0.CO;2-N',
      [
        {
          kind: 'doi',
          status: 'created',
          value: '10.1002/(sici)1097-4636(199812)43:4<385::aid-jbm7>3.0.co;2-n',
        },
      ],
    ],
    ['doi: 10.1000/y', [{ kind: 'doi', status: 'created', value: '10.1000/y' }]],
    ['arXiv:2301.12345v2', [{ kind: 'arxiv', status: 'created', value: '2301.12345' }]],
  ])('gives %j one row', async (text, rows) => {
    const s = setup({
      resolvers: {
        ...noResolvers,
        // An arXiv row needs a resolved record to be created, unlike the two DOI cases.
        resolveArxiv: async (id) => ({ csl: { id: 'x', title: `Paper ${id}`, type: 'article' } }),
      },
    });
    const result = await s.run(text);
    expect(result.ok && result.results.map(({ kind, status, value }) => ({ kind, status, value }))).toEqual(
      rows,
    );
    expect(s.library.items.size).toBe(1);
  });

  it('probes the resolver: a 404 fails the row, an unreachable resolver still creates the placeholder', async () => {
    // The slash inside a DOI is percent-encoded in the request path, so 10.1000/gone arrives as
    // /10.1000%2Fgone.
    const server = await startFakeServer({
      '/10.1000%2Fgone': { status: 404 },
      '/10.1000%2Fdown': { destroy: true },
    });
    closers.push(() => server.close());
    // The explicit undefined removes the stub from setup, so the built-in probe runs and sends its
    // requests to the fake server.
    const s = setup({ probeFetch: undefined, bases: { doiResolver: server.url } });
    const result = await s.run('10.1000/gone\n10.1000/down');
    expect(result).toEqual({
      ok: true,
      created: 1,
      skipped: 0,
      results: [
        { kind: 'doi', value: '10.1000/gone', status: 'failed', error: 'NOT_FOUND', input: '10.1000/gone' },
        { kind: 'doi', value: '10.1000/down', status: 'created', itemId: 'id1' },
      ],
    });
    // The placeholder has the DOI itself as its title, and its URL is built from the configured
    // resolver base, here the fake server. The pipeline lists two steps, although three jobs are
    // requested below.
    expect(s.library.items.get('id1')).toEqual({
      id: 'id1',
      csl: {
        id: 'id1',
        type: 'article-journal',
        title: '10.1000/down',
        DOI: '10.1000/down',
        URL: `${server.url}/10.1000%2Fdown`,
      },
      pipeline: {
        version: 1,
        status: 'running',
        source: { kind: 'doi', value: '10.1000/down', at: '2024-01-02T03:04:05.000Z' },
        steps: { bibtex: { state: 'queued' }, metadata: { state: 'queued' } },
        updatedAt: '2024-01-02T03:04:05.000Z',
      },
    });
    expect(s.jobs.calls).toEqual(['want id1 bibtex', 'want id1 metadata', 'want id1 pdf']);
    // Two entries for two DOIs also prove that the dropped connection was not tried again.
    expect(server.requests.map((r) => r.headers['user-agent'])).toEqual([
      expect.stringMatching(/^Vyrdale/),
      expect.stringMatching(/^Vyrdale/),
    ]);
  });

  // In 2113.00001 the first two digits are the year and the next two the month, so the month is 13
  // and the answer is known without a request. Text that is no DOI gives false, because nothing
  // certain can be said of it.
  it('fails an arXiv DOI with an impossible month without asking the resolver', async () => {
    const asked: string[] = [];
    const s = setup({
      probeFetch: async (url) => {
        asked.push(url);
        return new Response(null, { status: 200 });
      },
    });
    expect(await s.importer.isDoiDefinitelyMissing('10.48550/arXiv.2113.00001')).toBe(true);
    expect(await s.importer.isDoiDefinitelyMissing('not a doi')).toBe(false);
    expect(asked).toEqual([]);
  });

  it('creates items from resolved records with their identifier, and reports each failure code', async () => {
    const s = setup({
      resolvers: {
        resolveArxiv: async (id) =>
          id === '2101.00001' ? { csl: { id: 'x', title: 'Arxiv paper' } } : undefined,
        // The batch resolver reports a failure per PMID through the map it is given, and that code
        // reaches the row unchanged.
        resolvePmids: async (pmids, failures) => {
          failures.set('7654321', 'TIMEOUT');
          return new Map(pmids.includes('1234567') ? [['1234567', { title: 'Pubmed paper' }]] : []);
        },
        resolveIsbn: async (isbn) => {
          if (isbn === '9780306406157') return { csl: { title: 'A book', type: 'book' }, bibtex: '@book{b}' };
          throw new Error('NETWORK_ERROR');
        },
        // An ADS error is swallowed by the import, so this row ends as NOT_FOUND, whereas the same
        // error from the ISBN resolver is reported as NETWORK_ERROR.
        resolveAdsBibcode: async () => {
          throw new Error('NETWORK_ERROR');
        },
      },
    });
    // 978-0-306-40615-8 has a wrong check digit: the first twelve digits weighted 1 and 3 in turn
    // add up to 93, so the last digit must be 7. It looks like an ISBN, hence the separate error
    // code from plain words.
    const result = await s.run(
      [
        'arXiv:2101.00001',
        '1234567',
        '7654321',
        '978-0-306-40615-7',
        '0-19-852663-6',
        '2019ApJ...882L..12A',
        '978-0-306-40615-8',
        'just words',
      ].join('\n'),
    );
    expect(result).toEqual({
      ok: true,
      created: 3,
      skipped: 0,
      results: [
        { kind: 'arxiv', value: '2101.00001', status: 'created', itemId: 'id1' },
        { kind: 'pmid', value: '1234567', status: 'created', itemId: 'id2' },
        { kind: 'pmid', value: '7654321', status: 'failed', error: 'TIMEOUT', input: '7654321' },
        { kind: 'isbn', value: '9780306406157', status: 'created', itemId: 'id3' },
        {
          kind: 'isbn',
          value: '0198526636',
          status: 'failed',
          error: 'NETWORK_ERROR',
          input: '0-19-852663-6',
        },
        {
          kind: 'ads',
          value: '2019ApJ...882L..12A',
          status: 'failed',
          error: 'NOT_FOUND',
          input: '2019ApJ...882L..12A',
        },
        { kind: 'unknown', value: '978-0-306-40615-8', status: 'failed', error: 'INVALID_ISBN_CHECKSUM' },
        { kind: 'unknown', value: 'just words', status: 'failed', error: 'UNRECOGNIZED' },
      ],
    });
    // The resolver's own id x is replaced by the new one, and a missing type becomes
    // article-journal. The book keeps its type and gets an ISBN but no URL.
    expect([...s.library.items.values()]).toEqual([
      {
        id: 'id1',
        csl: {
          id: 'id1',
          title: 'Arxiv paper',
          URL: 'https://arxiv.org/abs/2101.00001',
          type: 'article-journal',
        },
      },
      {
        id: 'id2',
        csl: {
          id: 'id2',
          title: 'Pubmed paper',
          PMID: '1234567',
          URL: 'https://pubmed.ncbi.nlm.nih.gov/1234567/',
          type: 'article-journal',
        },
      },
      {
        id: 'id3',
        csl: { id: 'id3', title: 'A book', type: 'book', ISBN: '9780306406157' },
        bibtex: '@book{b}',
      },
    ]);
    // A book gets no pdf job, and none of these rows asks for the bibtex step, which is requested
    // for DOI rows only.
    expect(s.jobs.calls).toEqual([
      'want id1 metadata',
      'want id1 pdf',
      'want id2 metadata',
      'want id2 pdf',
      'want id3 metadata',
    ]);
  });

  it('skips identifiers the library holds, retrying the steps of a DOI whose BibTeX step did not succeed', async () => {
    // Only the state of the bibtex step differs between the two seeded items; the overall status
    // is failed in both, which shows that it does not decide about a retry.
    const pipeline = (state: 'failed' | 'succeeded'): ItemPipeline => ({
      version: 1,
      status: 'failed',
      source: { kind: 'doi', value: 'x', at: '' },
      steps: { bibtex: { state } },
      updatedAt: '',
    });
    const s = setup(
      {
        resolvers: {
          ...noResolvers,
          // The library does not know this PMID, so the row is resolved first and then matched to
          // okOne through the DOI in the resolved record.
          resolvePmids: async () => new Map([['1234567', { title: 'Same paper', DOI: '10.1000/ok' }]]),
        },
      },
      [
        { id: 'failedOne', csl: { DOI: '10.1000/failed' }, pipeline: pipeline('failed') },
        { id: 'okOne', csl: { DOI: '10.1000/ok' }, pipeline: pipeline('succeeded') },
      ],
    );
    const result = await s.run('10.1000/failed\n10.1000/ok\nPMID: 1234567');
    expect(result.ok && result.results.map((r) => [r.status, r.itemId])).toEqual([
      ['skipped', 'failedOne'],
      ['skipped', 'okOne'],
      ['skipped', 'okOne'],
    ]);
    expect(s.jobs.calls).toEqual([
      'retry failedOne bibtex',
      'retry failedOne metadata',
      'retry failedOne pdf',
    ]);
  });

  it('keeps the items made before a stop and fails every later row with IMPORT_STOPPED', async () => {
    const controller = new AbortController();
    const s = setup();
    const addItem = s.library.addItem;
    // Aborts once the first write has finished. That row is still reported as created, and the
    // stop is noticed when the next row starts.
    s.library.addItem = async (input) => {
      const saved = await addItem(input);
      controller.abort();
      return saved;
    };
    // The plain word would normally be UNRECOGNIZED, but the stop is checked before the kind of
    // the row.
    const result = await s.run('10.1000/a\n10.1000/b\nwords', controller.signal);
    expect(result).toEqual({
      ok: true,
      created: 1,
      skipped: 0,
      results: [
        { kind: 'doi', value: '10.1000/a', status: 'created', itemId: 'id1' },
        { kind: 'doi', value: '10.1000/b', status: 'failed', error: 'IMPORT_STOPPED', input: '10.1000/b' },
        { kind: 'unknown', value: 'words', status: 'failed', error: 'IMPORT_STOPPED', input: 'words' },
      ],
    });
  });

  // Both runs share one importer and so one commit chain. The pause inside addItem would let the
  // second run check too early without that chain; with it, the second check waits for the first
  // write and finds id1. The upper-case link reduces to the same DOI.
  it('creates one item when two imports of the same DOI run at once', async () => {
    const s = setup();
    const [first, second] = await Promise.all([s.run('10.1000/same'), s.run('https://doi.org/10.1000/SAME')]);
    expect([first.ok && first.results[0]?.status, second.ok && second.results[0]]).toEqual([
      'created',
      { kind: 'doi', value: '10.1000/same', status: 'skipped', itemId: 'id1' },
    ]);
    expect(s.library.items.size).toBe(1);
  });

  it('answers a failed write as the row error and goes on', async () => {
    const s = setup();
    // The thrown message becomes the row's error code, and the import itself still resolves with
    // ok set to true.
    s.library.addItem = async () => {
      throw new Error('LIBRARY_FOLDER_MISSING');
    };
    const result = await s.run('10.1000/a');
    expect(result.ok && result.results).toEqual([
      {
        kind: 'doi',
        value: '10.1000/a',
        status: 'failed',
        error: 'LIBRARY_FOLDER_MISSING',
        input: '10.1000/a',
      },
    ]);
  });
});
