/*
 * Drives the finder end to end against a local HTTP fake, with a real SQLite cache and the real
 * guarded fetcher. Tests route replies on the fake, run a search or an attach, then judge the
 * answer, the request paths the fake recorded and the files left in the `incoming` folder. The
 * fake is shared by the whole suite, while the folder, database, budget and context are rebuilt
 * before each test. The attach tests swap the library store for an in-memory one whose item can
 * change during a download.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { createPdfUrlCache, createPdfUrlCollectors } from '../cache/pdfUrlCacheService.ts';
import { createSafeFetcher } from '../net/safeFetch.ts';
import {
  type AttachLibrary,
  attachAvailablePdf,
  extractMetaRefreshUrl,
  extractPdfLinksFromHtml,
  findAndDownloadAvailablePdf,
  type PdfFinderContext,
} from './pdfFinder.ts';

/**
 * Opens with the `%PDF` header because `savePdf` checks the signature of the file it wrote; the
 * plain "hello" body further down fails that same check.
 */
const PDF = Buffer.from(`%PDF-1.4\n${'0'.repeat(200)}\nstartxref\n0\n%%EOF\n`);
const pdfReply = { headers: { 'content-type': 'application/pdf' }, body: PDF };

describe('the open-access PDF finder', () => {
  let server: FakeServer;
  let dir: string;
  let db: Database.Database;
  let budget: AbortController;
  let context: PdfFinderContext;

  beforeAll(async () => {
    server = await startFakeServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vyr-finder-'));
    db = new Database(join(dir, 'cache.sqlite'));
    db.exec(CACHE_SCHEMA_SQL);
    budget = new AbortController();
    const fetcher = createSafeFetcher({ allowedOrigins: [`127.0.0.1:${server.port}`] });
    // The providers share one base, so a test tells them apart by path alone, such as
    // `/api/works/` or `/api/v2/`.
    const providers = `${server.url}/api`;
    context = {
      fetcher,
      collectors: createPdfUrlCollectors(fetcher, {
        openAlex: providers,
        unpaywall: providers,
        crossref: providers,
        europePmc: providers,
        semanticScholar: providers,
      }),
      urlCache: createPdfUrlCache({ connection: () => db }),
      arxivWebBase: `${server.url}/arxiv`,
      doiResolverBase: `${server.url}/doi`,
      // The search budget is the only 45 s limit; a test ends it by aborting.
      timeout: (ms) => (ms === 45_000 ? budget.signal : AbortSignal.timeout(ms)),
    };
    // Emptied in place because the fake outlives a single test; otherwise `paths()` would also
    // list the requests of earlier tests.
    server.requests.length = 0;
    // A provider that is not routed answers 404, which yields no addresses and therefore no row in
    // `tried`.
    server.route('*', { status: 404 });
  });
  afterEach(async () => {
    // The database file lies inside `dir`, and an open file cannot be deleted on some platforms,
    // so closing comes first.
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const options = () => ({ attachmentsDir: join(dir, 'incoming'), installEmail: 'me@example.org' });
  // `savePdf` creates the folder only when it starts a file, so a missing folder counts as no
  // downloads.
  const downloads = async () => readdir(join(dir, 'incoming')).catch(() => [] as string[]);
  const paths = () => server.requests.map((request) => request.path);

  it('tries the arXiv PDF first and asks no provider when it is one', async () => {
    server.route('/arxiv/pdf/2101.00001.pdf', pdfReply);
    const found = await findAndDownloadAvailablePdf(
      { csl: { DOI: '10.1234/x', archive_location: 'arXiv:2101.00001' } },
      options(),
      context,
    );
    expect(found.ok && found.method).toBe('arxiv');
    // The item also has a DOI, so the single path proves that the provider lookups do not start
    // before the arXiv candidate has failed.
    expect(paths()).toEqual(['/arxiv/pdf/2101.00001.pdf']);
    expect(await downloads()).toHaveLength(1);
  });

  it('follows a landing page to its citation PDF and records both requests', async () => {
    server.route('/api/works/doi:10.1234%2Fland', {
      body: { best_oa_location: { pdf_url: `${server.url}/landing` } },
    });
    // The blanks around the content are trimmed before `/files/paper.pdf` is resolved against the
    // landing page.
    server.route('/landing', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<html><head><meta name="citation_pdf_url" content=" /files/paper.pdf "></head></html>',
    });
    server.route('/files/paper.pdf', pdfReply);
    const found = await findAndDownloadAvailablePdf({ csl: { DOI: '10.1234/land' } }, options(), context);
    expect(found.ok && found.sourceUrl).toBe(`${server.url}/files/paper.pdf`);
    // Each search has its own set of seen addresses, so the landing page and the PDF are fetched
    // again; only the provider lookup, keyed by the DOI, is spared.
    const again = await findAndDownloadAvailablePdf(
      { csl: { DOI: '10.1234/land', URL: 'x' } },
      options(),
      context,
    );
    expect(again.ok).toBe(true);
    // The second search reads the provider list from the cache.
    expect(paths().filter((path) => path === '/api/works/doi:10.1234%2Fland')).toHaveLength(1);
  });

  // A row keeps its own error, but only FILE_TOO_LARGE rises to the whole answer; NOT_A_PDF ends
  // as NO_PDF_FOUND.
  it.each([
    [
      'a PDF announced above the limit',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        // 314,572,800 announced bytes exceed the limit of 262,144,000. The body is never ended, so
        // the refusal has to come from the header alone.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '314572800' });
        res.write(PDF);
        return undefined;
      },
      'FILE_TOO_LARGE',
      'FILE_TOO_LARGE',
    ],
    [
      'a text body',
      { headers: { 'content-type': 'text/plain' }, body: 'hello' },
      'NOT_A_PDF',
      'NO_PDF_FOUND',
    ],
  ])('fails %s and leaves no file', async (_case, reply, rowError, answer) => {
    server.route('/own', reply as never);
    const found = await findAndDownloadAvailablePdf(
      { csl: { URL: `${server.url}/own` } },
      options(),
      context,
    );
    // Without a DOI or an arXiv id the item's own URL is the only candidate, hence exactly one
    // row.
    expect(found).toEqual({
      ok: false,
      error: answer,
      tried: [{ method: 'url', url: `${server.url}/own`, error: rowError }],
    });
    expect(await downloads()).toEqual([]);
  });

  it('answers TIMEOUT with the rows tried when the budget runs out', async () => {
    // Aborts while the last candidate's request is under way. Its row was pushed before the
    // request, so it is still listed, and the spent budget outranks NO_PDF_FOUND.
    server.route('/doi/10.1234%2Fslow', () => {
      budget.abort();
      return { status: 404 };
    });
    const found = await findAndDownloadAvailablePdf({ csl: { DOI: '10.1234/slow' } }, options(), context);
    expect(found.ok ? 'ok' : found.error).toBe('TIMEOUT');
    expect(found.ok ? [] : found.tried?.map((row) => row.method)).toEqual(['doi']);
  });

  it('refuses a local item address and goes on with the DOI resolver', async () => {
    server.route('/doi/10.1234%2Fown', pdfReply);
    // Port 9 is not the allowed origin, so this address gets a BLOCKED_URL row without ending the
    // search.
    const found = await findAndDownloadAvailablePdf(
      { csl: { DOI: '10.1234/own', URL: 'http://127.0.0.1:9/x' } },
      options(),
      context,
    );
    expect(found.ok && found.method).toBe('doi');
  });

  it('asks Unpaywall with the DOI percent-encoded but its slashes', async () => {
    await findAndDownloadAvailablePdf({ csl: { DOI: '10.1234/a#b?c' } }, options(), context);
    const unpaywall = server.requests.find((request) => request.path.startsWith('/api/v2/'));
    // Left unencoded, `#` would start a fragment and `?` a query, and the provider would be asked
    // for `10.1234/a` only.
    expect(unpaywall?.url.pathname).toBe('/api/v2/10.1234/a%23b%3Fc');
    expect(unpaywall?.url.searchParams.get('email')).toBe('me@example.org');
  });

  it('reads PDF links and meta refresh targets by attribute order', () => {
    const page = 'https://pub.example/a/b';
    // `/no.pdf` and `/wrong.pdf` are ignored because the value comes before the attribute that
    // qualifies it. `/yes.pdf#p1` equals the citation link once its fragment is dropped, and
    // `other.pdf` resolves beside `/a/b`.
    const html = `<meta content="/no.pdf" name="citation_pdf_url">
      <META NAME="Citation_PDF_URL" CONTENT="/yes.pdf">
      <link type="application/pdf" href="/yes.pdf#p1"><link href="/wrong.pdf" type="application/pdf">
      <link type="application/pdf" href="other.pdf">
      <meta http-equiv="Refresh" content="0; URL= /next">`;
    expect(extractPdfLinksFromHtml(html, page)).toEqual([
      'https://pub.example/yes.pdf',
      'https://pub.example/a/other.pdf',
    ]);
    expect(extractMetaRefreshUrl(html, page)).toBe('https://pub.example/next');
    // A refresh that only gives a delay has no `url=` part and so no target.
    expect(extractMetaRefreshUrl('<meta http-equiv="refresh" content="5">', page)).toBeUndefined();
  });

  describe('attach', () => {
    const libraryWith = (item: { id: string; csl: Record<string, unknown>; pdfPath?: string | null }) => {
      const state = { item: { ...item }, calls: 0 };
      const library: AttachLibrary = {
        getItem: () => state.item,
        async updateItemWith(_id, patch) {
          // The patch sees the item as it is now, not as it was when the search began, so a change
          // made during the download reaches the checks in `attachAvailablePdf`.
          state.calls += 1;
          const next = patch(state.item);
          if (!next) return null;
          state.item = { ...state.item, ...next };
          return state.item;
        },
      };
      return { state, library };
    };

    beforeEach(() => {
      server.route('/doi/10.1234%2Fatt', pdfReply);
    });

    it('attaches the download', async () => {
      const { library, state } = libraryWith({ id: 'a', csl: { DOI: '10.1234/att' } });
      const answer = await attachAvailablePdf(library, 'a', options(), context);
      expect(answer.ok && answer.method).toBe('doi');
      expect(state.item.pdfPath).toMatch(/incoming/);
    });

    it.each([
      ['the item gained a PDF meanwhile', 'DISK_CHANGED'],
      ['the caller aborted', 'CANCELED'],
    ])('refuses when %s and deletes the download', async (what, code) => {
      const { library, state } = libraryWith({ id: 'a', csl: { DOI: '10.1234/att' } });
      const caller = new AbortController();
      // The handler runs after the item was read and before the commit, the window in which a
      // change must be noticed.
      server.route('/doi/10.1234%2Fatt', async () => {
        if (code === 'CANCELED') caller.abort();
        else {
          // Lies outside `incoming`, so the empty listing below speaks only of the finder's
          // download.
          const own = join(dir, 'own.pdf');
          await writeFile(own, PDF);
          state.item = { ...state.item, pdfPath: own };
        }
        return pdfReply;
      });
      const answer = await attachAvailablePdf(library, 'a', { ...options(), signal: caller.signal }, context);
      expect(answer.ok ? 'ok' : answer.error, what).toBe(code === 'CANCELED' ? 'CANCELED' : code);
      expect(await downloads()).toEqual([]);
    });

    it('answers ALREADY_HAS_PDF for a present file and IN_TRASH for a trashed item', async () => {
      // The file must really exist: a recorded path whose file is missing lets the search go on.
      const own = join(dir, 'has.pdf');
      await writeFile(own, PDF);
      const { library } = libraryWith({ id: 'a', csl: { DOI: '10.1234/att' }, pdfPath: own });
      expect((await attachAvailablePdf(library, 'a', options(), context)).ok).toBe(false);
      const trashed = libraryWith({ id: 'b', csl: {}, deletedAt: 'now' } as never);
      expect(await attachAvailablePdf(trashed.library, 'b', options(), context)).toEqual({
        ok: false,
        error: 'IN_TRASH',
      });
    });
  });
});
