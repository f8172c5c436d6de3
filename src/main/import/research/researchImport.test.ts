/*
 * Runs PDF and page-text imports end to end, over generated PDFs, a temporary folder, an in-memory
 * library and two fake HTTP servers for the account and the AI key. `setup` builds a fresh set for
 * each test, and both servers answer 500 until a test sets another route, so a success has to be
 * arranged. Tests judge the result by the stored items, the requests the servers saw, the queued
 * steps, the notices and what remains in the staging folder. Only the list of servers is shared,
 * and it is emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type AiRoutePlan, importIdentifierKeys } from '@vyr/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { codedError } from '../../../shared/errors.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { createPdfFingerprint } from '../../folder/pdf/pdfFingerprint.ts';
import { createIdentifierImport, type IdentifierImportLibrary } from '../identifiers/identifierImportRun.ts';
import type { PdfFingerprint } from '../jobs/itemJobs.ts';
import { createResearchImport, type ResearchImportOptions } from './researchImport.ts';
import type { ItemInput, ResearchLibrary, ResearchPatch } from './researchTypes.ts';

// `vi.waitFor` gives up after a second unless told; a busy machine takes longer.
const SETTLE = { timeout: 10_000 };

/**
 * Printed in `doiPdf` and given to the stored items, so that the two meet as duplicates.
 */
const DOI = '10.1234/vyr.5678';
const servers: FakeServer[] = [];
// `splice(0)` empties the list while handing the servers over, so the next test's cleanup does not
// close them a second time.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** A library store over a real folder: staged copies move into `PDFs` on commit. */
function fakeLibrary(root: string, aiBaseUrl?: string) {
  // The hash is kept beside the item's own fields so that `findPdfItem` can match by bytes.
  const items = new Map<string, LibraryItem & { sha?: string }>();
  const pdfs = path.join(root, 'PDFs');
  mkdirSync(pdfs, { recursive: true });
  // Each stamp is one second after the last: 00:00:00, 00:00:01 and so on. The commit detects
  // edits by comparing `updatedAt`, and a real clock could give two writes the same millisecond.
  let clock = 0;
  const stamp = () => new Date(Date.UTC(2024, 0, 1, 0, 0, clock++)).toISOString();
  const place = (
    item: LibraryItem & { sha?: string },
    pdfPath: string | undefined,
    ready?: PdfFingerprint,
  ) => {
    if (!pdfPath) return;
    // Only a staged copy, which has a `source`, is moved. A PDF used in place keeps its path, and
    // no file is touched.
    if (ready && pdfPath === ready.path && ready.source) {
      const dest = path.join(pdfs, `${item.id}.pdf`);
      renameSync(ready.path, dest);
      item.pdfPath = dest;
    } else item.pdfPath = pdfPath;
    item.sha = ready?.sha256;
  };
  const library = {
    folderReady: true,
    folder: {
      // A file under `PDFs` is fingerprinted where it lies. Any other gets a staging path with a
      // random name, so two imports of one file do not share a copy.
      async preparePdf(file: string, signal?: AbortSignal) {
        if (file.startsWith(`${pdfs}${path.sep}`)) return createPdfFingerprint(file, signal);
        mkdirSync(path.join(pdfs, '.incoming'), { recursive: true });
        return createPdfFingerprint(file, signal, path.join(pdfs, '.incoming', `${randomUUID()}.pdf`));
      },
    },
    items,
    getItem: (id: string) => items.get(id) ?? null,
    async addItem(input: ItemInput, ready?: PdfFingerprint) {
      const at = stamp();
      const item: LibraryItem & { sha?: string } = {
        ...input,
        csl: { ...input.csl, id: input.id },
        createdAt: at,
        updatedAt: at,
      };
      // The spread brought `pdfPath` along as the staging path; it is removed so that `place`
      // alone decides where the item points.
      delete item.pdfPath;
      place(item, input.pdfPath, ready);
      items.set(item.id, item);
      return item;
    },
    async updateItemWith(
      id: string,
      patch: (latest: LibraryItem) => ResearchPatch | null,
      ready?: PdfFingerprint,
    ) {
      const latest = items.get(id);
      // A `null` from the callback means no write: the stored item and its stamp stay as they
      // were.
      const change = latest ? patch(latest) : null;
      if (!latest || !change) return null;
      const { pdfPath, ...fields } = change;
      // Builds a new object and leaves the old one alone, so a caller holding an earlier read
      // still sees its old `updatedAt`.
      const item = { ...latest, ...fields, updatedAt: stamp() };
      place(item, pdfPath, ready);
      items.set(id, item);
      return item;
    },
    // Both lookups skip trashed items, so these can be neither identifier nor file duplicates.
    findByIdentifier: (key: string) =>
      [...items.values()].find((item) => !item.deletedAt && importIdentifierKeys(item.csl).includes(key)),
    findPdfItem: (sha: string) => [...items.values()].find((item) => !item.deletedAt && item.sha === sha),
    // Without an address there is no configuration, and the own-key route then runs the extractor
    // with no provider.
    getAiConfig: () =>
      aiBaseUrl ? { baseUrl: aiBaseUrl, apiKey: 'k', model: 'm', protocol: 'openai' } : null,
  } satisfies ResearchLibrary & Record<string, unknown>;
  return library;
}

/**
 * The default plan has no routes, which leaves local extraction without a key. `overrides` is
 * spread last and so replaces any port set here.
 */
async function setup(plan: AiRoutePlan = { routes: [] }, overrides: Partial<ResearchImportOptions> = {}) {
  const root = tempDir();
  const account = await startFakeServer({ 'POST /extract': { status: 500, body: { code: 'BROKEN' } } });
  const ai = await startFakeServer({ '*': { status: 500, body: { error: 'down' } } });
  servers.push(account, ai);
  const library = fakeLibrary(root, ai.url);
  const wanted: string[] = [];
  const notices: unknown[] = [];
  const service = createResearchImport({
    library,
    jobs: { want: (id, step) => wanted.push(`${id}:${step}`) },
    cloudAvailable: true,
    isCloudSignedIn: () => true,
    async cloudFetchAuthed(route, request) {
      // Goes through a real `fetch`, so aborts, delays and dropped connections reach the service
      // as they would from a network.
      const reply = await fetch(`${account.url}${route}`, {
        method: request.method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request.body),
        signal: request.signal,
      });
      // Read as text first so that a reply that is not JSON gives `json: null` and does not throw.
      const body = await reply.text();
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {}
      return { ok: reply.ok, status: reply.status, json, text: body };
    },
    getAiRoutes: () => plan,
    onCloudNotice: (notice) => notices.push(notice),
    onCloudExtracted: () => {},
    renderPdfPreviewImages: async () => [],
    logger: { info() {}, warn() {}, error() {} },
    ...overrides,
  });
  // A folder apart from the library, so files written here have to be staged before import.
  const outside = tempDir();
  const write = (name: string, bytes: Uint8Array | string) => {
    const file = path.join(outside, name);
    writeFileSync(file, bytes);
    return file;
  };
  // The staging folder appears with the first staged file; until then it counts as empty.
  const incoming = () => {
    const dir = path.join(root, 'PDFs', '.incoming');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { root, library, service, account, ai, wanted, notices, write, incoming };
}

/**
 * A page without text leaves extraction no title and no DOI to read.
 */
const blankPdf = () => makePdf({ pages: [[]] });
const doiPdf = (title = 'Recognised Rivers of Vyrdale') =>
  makePdf({
    pages: [[title, 'A. Writer and B. Reader', `https://doi.org/${DOI}`, 'Abstract text follows here.']],
  });

describe('researchImport', () => {
  it('answers a "file" duplicate without asking the account when a live item links the bytes', async () => {
    const t = await setup({ routes: ['account'] });
    const file = t.write('paper.pdf', blankPdf());
    const first = await t.service.importPdfFromPath(file);
    // The first import does ask the account, so its requests are counted before the second starts;
    // an equal count afterwards shows that the second asked nothing.
    const asked = t.account.requests.length;
    const again = await t.service.importPdfFromPath(file);
    expect(t.account.requests.length).toBe(asked);
    // `toEqual` checks the whole answer, including `attached` and `sha256`, which
    // `importPdfFromPath` adds to what `sameFile` returns.
    expect(again).toEqual({
      item: first.item,
      extracted: null,
      duplicate: true,
      duplicateKey: 'file',
      pdfSkipped: true,
      attached: false,
      sha256: first.sha256,
    });
    expect(t.incoming()).toEqual([]);
  });

  it('gives one item for two imports of one new PDF started together', async () => {
    const t = await setup();
    const file = t.write('same.pdf', blankPdf());
    // Both may pass the early file check before either is stored. The check inside the serial
    // commit is what makes the later one a duplicate.
    const results = await Promise.all([t.service.importPdfFromPath(file), t.service.importPdfFromPath(file)]);
    expect(t.library.items.size).toBe(1);
    // Either import may win, so the two outcomes are sorted before comparing.
    expect(results.map((r) => r.duplicateKey ?? 'new').sort()).toEqual(['file', 'new']);
    expect(t.incoming()).toEqual([]);
  });

  it('keeps the PDF under a fallback record when every route fails', async () => {
    const t = await setup({ routes: ['account', 'own'] });
    const file = t.write('Field Notes.pdf', blankPdf());
    const { item, extracted } = await t.service.importPdfFromPath(file);
    expect(t.account.requests.length).toBe(1);
    expect(extracted).toMatchObject({ ok: false, error: 'PDF_EXTRACT_FAILED' });
    // An exact match: the title is the file name without `.pdf`, and the fallback adds no other
    // field.
    expect(item.csl).toEqual({ id: item.id, type: 'article-journal', title: 'Field Notes' });
    expect(item.pdfPath && existsSync(item.pdfPath)).toBe(true);
    expect(t.incoming()).toEqual([]);
  });

  it('imports the DOI printed on the first page and wants its BibTeX and metadata', async () => {
    const t = await setup();
    const file = t.write('rivers.pdf', doiPdf());
    const { item, extracted } = await t.service.importPdfFromPath(file);
    expect(item.csl.DOI).toBe(DOI);
    expect(extracted?.ok).not.toBe(false);
    expect(item.pipeline).toMatchObject({ status: 'running', source: { kind: 'doi', value: DOI } });
    // The order matters to this assertion: `wantSteps` asks for BibTeX first.
    expect(t.wanted).toEqual([`${item.id}:bibtex`, `${item.id}:metadata`]);
  });

  it('falls back to the own key only after a refusal the account did not bill', async () => {
    const quota = await setup({ routes: ['account', 'own'] });
    // A quota refusal costs nothing, so the own key may still be tried.
    quota.account.route('POST /extract', {
      status: 429,
      body: { code: 'QUOTA_EXCEEDED', credits: 0, cost: 2 },
    });
    await quota.service.importPdfFromPath(quota.write('a.pdf', blankPdf()));
    expect(quota.ai.requests.length).toBeGreaterThan(0);
    expect(quota.notices).toEqual([{ kind: 'quotaExceeded', credits: 0, cost: 2 }]);

    const dropped = await setup({ routes: ['account', 'own'] });
    // A dropped connection leaves open whether the account billed the request, so the own key must
    // stay unused and the fallback record is stored.
    dropped.account.route('POST /extract', { destroy: true });
    const { extracted } = await dropped.service.importPdfFromPath(dropped.write('b.pdf', blankPdf()));
    expect(dropped.ai.requests.length).toBe(0);
    expect(extracted?.error).toBe('PDF_EXTRACT_FAILED');
  });

  it('raises the sign-in notice once however many imports follow', async () => {
    const t = await setup({ routes: [], unavailable: 'AI_SIGN_IN_REQUIRED' });
    await t.service.importPdfFromPath(t.write('a.pdf', blankPdf()));
    // Two blank pages give other bytes than one. The same file would end as a "file" duplicate
    // before the route plan was read again.
    await t.service.importPdfFromPath(t.write('b.pdf', makePdf({ pages: [[], []] })));
    expect(t.notices).toEqual([{ kind: 'signInRequired' }]);
  });

  it('attaches the PDF to an item of the same DOI that has none, keeping its values', async () => {
    const t = await setup();
    // The title matches the PDF's and the item has no file, so this is a fill and not a distinct
    // document. `note` exists only here and shows that the item's values survive.
    const existing = await t.library.addItem({
      id: 'old',
      csl: { DOI, title: 'Recognised Rivers of Vyrdale', note: 'mine' },
    });
    const result = await t.service.importPdfFromPath(t.write('x.pdf', doiPdf()));
    expect(result).toMatchObject({ duplicate: true, attached: true, duplicateKey: `doi:${DOI}` });
    expect(result.item.id).toBe(existing.id);
    expect(result.item.csl).toMatchObject({
      id: 'old',
      DOI,
      note: 'mine',
      title: 'Recognised Rivers of Vyrdale',
    });
    expect(result.item.pdfPath && existsSync(result.item.pdfPath)).toBe(true);
    expect(t.library.items.size).toBe(1);
  });

  it('attaches the PDF to the untouched placeholder of its pasted DOI, the PDF giving the title', async () => {
    const t = await setup();
    // The resolvers answer nothing and the probe throws, so the pasted DOI is stored with no
    // metadata beyond its placeholder.
    const identifiers = createIdentifierImport({
      resolvers: {
        resolveArxiv: async () => undefined,
        resolvePmids: async () => new Map(),
        resolveIsbn: async () => undefined,
        resolveAdsBibcode: async () => undefined,
      },
      probeFetch: async () => {
        throw new Error('offline');
      },
      commitChain: t.service.commitChain,
    });
    const pasted = await identifiers.addItemsFromIdentifiers({
      text: DOI,
      library: t.library as unknown as IdentifierImportLibrary,
      jobs: { want() {}, retry() {} },
    });
    const result = await t.service.importPdfFromPath(t.write('x.pdf', doiPdf()));
    expect(t.library.items.size).toBe(1);
    // `pasted.ok &&` narrows the result type; a failed paste gives `false`, which does not equal
    // the id and fails the test.
    expect(pasted.ok && pasted.results[0]?.itemId).toBe(result.item.id);
    expect(result).toMatchObject({ duplicate: true, attached: true });
    expect(result.item.csl).toMatchObject({ DOI, title: 'Recognised Rivers of Vyrdale' });
    expect(result.item.pdfPath && existsSync(result.item.pdfPath)).toBe(true);
  });

  it('gives one item per paper when pastes of DOIs race imports of their PDFs', async () => {
    const t = await setup();
    // Waits 0 to 14 ms, so the paste and the PDF of one paper arrive in either order.
    const pause = () => new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 15)));
    const identifiers = createIdentifierImport({
      resolvers: {
        resolveArxiv: async () => undefined,
        resolvePmids: async () => new Map(),
        resolveIsbn: async () => undefined,
        resolveAdsBibcode: async () => undefined,
      },
      // The pause sits inside the probe too, which widens the gap between a paste starting and its
      // item being stored.
      probeFetch: async () => {
        await pause();
        return new Response(null, { status: 302 });
      },
      commitChain: t.service.commitChain,
    });
    // Each of the 40 papers gives two promises, one paste and one PDF, so `flat()` yields 80
    // imports that must end as 40 items.
    const races = Array.from({ length: 40 }, (_, i) => {
      const doi = `10.1234/race.${i}`;
      const pdf = t.write(
        `race-${i}.pdf`,
        makePdf({ pages: [[`Racing Paper Number ${i}`, 'A. Writer', `https://doi.org/${doi}`]] }),
      );
      return [
        pause().then(() =>
          identifiers.addItemsFromIdentifiers({
            text: doi,
            library: t.library as unknown as IdentifierImportLibrary,
            jobs: { want() {}, retry() {} },
          }),
        ),
        pause().then(() => t.service.importPdfFromPath(pdf)),
      ];
    });
    await Promise.all(races.flat());
    const items = [...t.library.items.values()];
    expect(items).toHaveLength(40);
    // Together with the length check, this rules out one paper stored twice while another is lost.
    expect(new Set(items.map((item) => item.csl.DOI)).size).toBe(40);
    // Holds for both orders: a PDF that comes second is attached to the pasted item, and a paste
    // that comes second must not add another item.
    expect(items.every((item) => item.pdfPath && existsSync(item.pdfPath))).toBe(true);
  });

  it('makes a distinct document a new item without the identifiers it shares', async () => {
    const t = await setup();
    const theirs = t.write('theirs.pdf', makePdf({ pages: [['Some other work entirely']] }));
    // Same DOI, another title and a PDF of its own: the page title given below differs from this
    // one, which makes the import distinct.
    const old = await t.library.addItem({
      id: 'old',
      csl: { DOI, title: 'Another Title', URL: `https://doi.org/${DOI}` },
      pdfPath: theirs,
    });
    const { item, duplicate } = await t.service.importPdfFromPath(t.write('x.pdf', doiPdf()), {
      meta: { title: 'Recognised Rivers of Vyrdale' },
    });
    expect(duplicate).toBeUndefined();
    expect(item.id).not.toBe(old.id);
    expect(item.csl.DOI).toBeUndefined();
    // The URL has to go along with the DOI, since it holds the same DOI and would tie the two
    // items together again.
    expect(item.csl.URL).toBeUndefined();
    expect(item.csl.title).toBe('Recognised Rivers of Vyrdale');
    // BibTeX is formatted again after the identifiers are removed, from the title the new item
    // ends up with.
    expect(item.bibtex).toContain('Recognised Rivers of Vyrdale');
  });

  it('counts a trashed duplicate as none', async () => {
    const t = await setup();
    await t.library.addItem({ id: 'gone', csl: { DOI, title: 'Recognised Rivers of Vyrdale' } });
    // Set straight on the stored object, since the test needs only the trashed state and not the
    // way there.
    t.library.items.get('gone')!.deletedAt = '2024-02-01T00:00:00.000Z';
    const { item, duplicate } = await t.service.importPdfFromPath(t.write('x.pdf', doiPdf()));
    expect([item.id === 'gone', duplicate]).toEqual([false, undefined]);
  });

  it.each([
    ['a file that is no PDF', 'NOT_A_PDF'],
    ['an import cancelled before it starts', 'CANCELED'],
    ['a closed library folder', 'LIBRARY_FOLDER_MISSING'],
  ])('fails on %s and leaves no staging copy', async (_case, code) => {
    const t = await setup();
    const file =
      code === 'NOT_A_PDF'
        ? t.write('fake.pdf', 'not a pdf at all '.repeat(20))
        : t.write('a.pdf', blankPdf());
    const controller = new AbortController();
    // The coded error is the abort reason, and the service rethrows that reason, so the code can
    // be matched in the message.
    if (code === 'CANCELED') controller.abort(codedError('CANCELED'));
    // Changed after the service was built, which works because the flag is read at the start of
    // each import.
    if (code === 'LIBRARY_FOLDER_MISSING') (t.library as { folderReady: boolean }).folderReady = false;
    await expect(t.service.importPdfFromPath(file, { signal: controller.signal })).rejects.toThrow(code);
    expect([t.library.items.size, t.incoming()]).toEqual([0, []]);
  });

  it('stops a cancelled recognition and removes its staging copy', async () => {
    const t = await setup({ routes: ['account'] });
    const controller = new AbortController();
    // Aborting from inside the handler guarantees that the request is under way. The 5 second
    // delay keeps the reply from arriving first.
    t.account.route('POST /extract', () => {
      controller.abort(codedError('CANCELED'));
      return { delayMs: 5_000, body: {} };
    });
    const file = t.write('slow.pdf', blankPdf());
    await expect(t.service.importPdfFromPath(file, { signal: controller.signal })).rejects.toThrow(
      'CANCELED',
    );
    // A cancelled import rejects without waiting for its copy to be removed, so the folder is
    // polled until it is empty.
    await vi.waitFor(() => expect(t.incoming()).toEqual([]), SETTLE);
    expect(t.library.items.size).toBe(0);
  });

  it('gives page texts a deadline on every route', async () => {
    // `set` only collects the callbacks, and the test fires each deadline by hand without waiting
    // 90 or 30 seconds.
    const fires: (() => void)[] = [];
    const timers = { set: (fire: () => void) => fires.push(fire), clear() {} };
    const extractor = await import('@vyr/extractor');
    // Local extraction never settles here, so nothing but its deadline can end it.
    const t = await setup(
      { routes: ['account'] },
      { timers, loadExtractor: async () => ({ ...extractor, extractFromText: () => new Promise(() => {}) }) },
    );
    t.account.route('POST /extract', () => {
      // The first timer belongs to the account route; firing it during the request moves the
      // import on to local extraction.
      fires[0]!();
      return { delayMs: 5_000, body: {} };
    });
    const answer = t.service.importText({ text: 'x', title: 'Slow page' });
    // A second timer means that the account route has given up and the local one has started.
    await vi.waitFor(() => expect(fires.length).toBe(2), SETTLE);
    fires[1]!();
    const { extracted } = await answer;
    expect(extracted).toMatchObject({ error: 'TEXT_EXTRACT_FAILED', message: 'EXTRACT_TIMEOUT' });
  });

  it('drops an account answer on a page whose head names another DOI', async () => {
    const t = await setup({ routes: ['account'] });
    // The answer names `10.9999/other` while the head of the page names `10.1234/vyr.5678`, so the
    // answer is refused and local extraction supplies the record.
    t.account.route('POST /extract', { body: { csl: { title: 'Wrong', DOI: '10.9999/other' } } });
    const text = `Recognised Rivers of Vyrdale\ndoi: ${DOI}\nBody of the page.`;
    const { item } = await t.service.importText({
      text,
      title: 'Rivers page',
      sourceUrl: 'https://example.org/rivers',
    });
    expect(item.csl.DOI).toBe(DOI);
    expect(item.csl.URL).toBe('https://example.org/rivers');
  });

  it('enters a page under the webpage fallback when nothing recognises it', async () => {
    const extractor = await import('@vyr/extractor');
    const t = await setup(
      { routes: ['account'] },
      {
        loadExtractor: async () => ({
          ...extractor,
          // With the account answering 500 and this rejection, both routes have failed and only
          // the fallback record is left.
          extractFromText: () => Promise.reject(new Error('NOTHING')),
        }),
      },
    );
    const { item, extracted } = await t.service.importText({
      text: 'x',
      title: ' My Page ',
      sourceUrl: 'https://e.org/p',
    });
    expect(extracted).toMatchObject({ ok: false, error: 'TEXT_EXTRACT_FAILED', message: 'NOTHING' });
    // The title is stored trimmed, and the page's address becomes the URL.
    expect(item.csl).toEqual({ id: item.id, type: 'webpage', title: 'My Page', URL: 'https://e.org/p' });
  });
});
