/*
 * Runs the capability table against a real library store, database and folder in temporary places,
 * with stubs where a test needs a service to answer in a set way. `realStore` builds the store and
 * `table` puts the capabilities on top of it. Most tests call `run` directly; one goes through a
 * running HTTP server to cover that route too. Servers and connections collect in two shared
 * lists, which are closed after each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecretCipher } from '@vyr/desktop';
import { createVyrdaleServer, type VyrdaleServer } from '@vyr/server';
import { afterEach, describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import type { Logger } from '../../shared/log.ts';
import { createLibraryExport } from '../exchange/libraryExport.ts';
import { createDbConnection, type DbConnection } from '../folder/db/db.ts';
import { createLibraryFolder } from '../folder/engine/libraryFolder.ts';
import { createLibraryActivity } from '../host/library/libraryActivity.ts';
import { createPdfMarkdown } from '../import/pdf/pdfToMarkdown.ts';
import { createLibraryStore, type LibraryStore, type MountedFolder } from '../store/core/library.ts';
import { mountIdentity } from '../sync/mountIdentity.ts';
import { type CapabilitiesOptions, createCapabilities } from './capabilities.ts';
import { failureAnswer } from './capabilityInput.ts';

/**
 * Turns text into bytes and back without encrypting, so the store needs no key storage of the
 * system.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (plain: string) => new TextEncoder().encode(plain),
  decrypt: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
} satisfies SecretCipher;
const quiet: Logger = { info() {}, warn() {}, error() {} };

const connections: DbConnection[] = [];
const servers: VyrdaleServer[] = [];
// Servers close before the databases, since a request still running may use the store. `splice(0)`
// empties each list as it is read, so nothing is closed a second time after the next test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const connection of connections.splice(0)) connection.closeDb();
});

async function realStore() {
  const base = tempDir();
  const paths = { userData: path.join(base, 'profile'), documents: path.join(base, 'Documents') };
  // The empty environment and the paths under the temporary folder keep the tests away from the
  // settings and library of the machine they run on.
  const connection = createDbConnection({ env: {}, shellPaths: () => paths });
  connections.push(connection);
  // Changes the real folder object in place, so its other members keep working. `scan` and `stop`
  // do nothing, which keeps background scanning out of the tests. `available` stays a getter and
  // looks for `library.json` on the disk at each access, so it follows the folder's real state.
  const createFolder = (source: Parameters<typeof createLibraryFolder>[0]): MountedFolder =>
    Object.defineProperties(createLibraryFolder(source, { mountIdentity }), {
      scan: { value: async () => {} },
      stop: { value: () => {} },
      available: { get: () => existsSync(path.join(source.root, '.vyr', 'library.json')) },
    }) as MountedFolder;
  const store = await createLibraryStore({
    paths,
    cipher,
    connection,
    mountIdentity,
    createFolder,
    // A fixed language keeps the result independent of the system's language.
    detectUiLang: () => 'en',
    log: quiet,
  });
  return { store, base, profile: paths.userData };
}

/**
 * Builds the capabilities over a fresh store. `overrides` is spread last and replaces the defaults
 * below; `partial` fixes the answer of `searchPartial`, and leaving it out keeps the store's own.
 */
async function table(overrides: Partial<CapabilitiesOptions> = {}, partial?: boolean) {
  const { store, base, profile } = await realStore();
  const activity = createLibraryActivity();
  const seen: unknown[] = [];
  // An object that inherits from the store: `searchItems` and perhaps `searchPartial` are replaced
  // on it, and everything else reaches the real store. The store itself stays unchanged, so tests
  // can use it directly without filling `seen`.
  const library = Object.assign(Object.create(store) as LibraryStore, {
    searchItems: (input: Parameters<LibraryStore['searchItems']>[0]) => {
      // Records the input as the capability passes it on, after its own rules were applied, and
      // then runs the real search.
      seen.push(input);
      return store.searchItems(input);
    },
    ...(partial === undefined ? {} : { searchPartial: () => partial }),
  });
  const capabilities = createCapabilities({
    activity,
    library: library as unknown as CapabilitiesOptions['library'],
    // A function and not a fixed path, so the root is read at each call.
    attachmentsDir: () => path.join(store.folder.root, 'PDFs'),
    profileDir: profile,
    onManuscriptsChanged: () => {},
    manuscripts: { list: async () => ({ ok: true, dir: '', manuscripts: [] }) },
    // The real exporter, so the export test can check the written file.
    exporter: async () => createLibraryExport() as never,
    ...overrides,
  });
  return { store, base, profile, activity, capabilities, seen };
}

describe('createCapabilities', () => {
  it('reads the input rules through POST /v1/tools on a running server', async () => {
    const { store, capabilities, seen } = await table();
    const token = 'capability-token-0123456789';
    const server = await createVyrdaleServer({
      version: '1',
      // Runs each operation at once, with no gate of its own around it.
      runLibraryOperation: async (op) => op(),
      library: { getCslItemsByIds: () => [] } satisfies Pick<LibraryStore, 'getCslItemsByIds'>,
      token,
      getToken: () => token,
      appOrigin: 'https://app.vyrdale.invalid',
      aiProvider: { getConfig: () => null, getRouting: () => ({ source: 'account', fallback: false }) },
      tools: capabilities,
      port: 0,
    });
    servers.push(server);
    // Posts to one tool with the token header and gives back the parsed body. Refusals are read
    // the same way, as the status code is not looked at.
    const call = async (name: string, body: unknown) =>
      (
        await fetch(`http://127.0.0.1:${server.port}/v1/tools/${name}`, {
          method: 'POST',
          headers: { 'x-vyr-token': token, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json() as Promise<Record<string, unknown>>;
    // No number gives the default 50, 0 is raised to 1, 10,000 is lowered to 500 and 12.9 is cut
    // to 12.
    for (const limit of ['x', 0, 10_000, 12.9]) await call('papers.list', { limit });
    expect(seen.map((input) => (input as { limit: number }).limit)).toEqual([50, 1, 500, 12]);

    // The item starts with one tag, to show that `tags.add` keeps what is there. The two spellings
    // of 'a' become one tag after trimming, and the empty one is dropped.
    const item = await store.addItem({ csl: { type: 'article-journal', title: 'Tagged' }, tags: ['old'] });
    expect(await call('tags.add', { id: item.id, tags: ['a', ' a ', ''] })).toMatchObject({
      ok: true,
      tags: ['old', 'a'],
    });
    // A bare string is refused and not read as a single tag, while the empty list in the next call
    // is valid and clears the tags.
    expect(await call('tags.set', { id: item.id, tags: 'a' })).toEqual({ ok: false, error: 'MISSING_TAGS' });
    expect(await call('tags.set', { id: item.id, tags: [] })).toMatchObject({ ok: true, tags: [] });
    // `toString` exists on every ordinary object, so a plain property lookup would find it. The
    // name must be answered as unknown.
    expect(await call('toString', {})).toEqual({ ok: false, error: 'UNKNOWN_TOOL', message: 'toString' });
  });

  it.each([true, false])(
    'says whether a search answered from a full-text index still being filled: %s',
    async (partial) => {
      const { capabilities } = await table({}, partial);
      const answers = await Promise.all([
        capabilities.run('papers.search', { query: 'anything' }),
        capabilities.run('papers.list', { query: 'anything' }),
        capabilities.run('papers.list', {}),
      ]);
      // The flag appears only for a query and only when true. A listing without a query does not
      // carry it even while the index is being filled, and a complete index leaves the field out
      // instead of answering false.
      expect(answers.map((answer) => (answer as { partial?: boolean }).partial)).toEqual(
        partial ? [true, true, undefined] : [undefined, undefined, undefined],
      );
    },
  );

  // An upper-case code before a colon becomes the error and the rest its message, line breaks
  // included. The mapping message has a colon too, but ordinary words before it, so it stays whole
  // under `INVALID`. A lone 'A' has no colon and is a message as well. An error with a `code`
  // property answers that code.
  it.each([
    [new Error('NOT_FOUND: x'), { ok: false, error: 'NOT_FOUND', message: 'x' }],
    [
      new Error('PAPER_TOO_LARGE: line one\nline two'),
      { ok: false, error: 'PAPER_TOO_LARGE', message: 'line one\nline two' },
    ],
    [
      new Error('Nested mappings are not allowed in compact mappings at line 2, column 5:\n\na: b: c\n    ^'),
      {
        ok: false,
        error: 'INVALID',
        message: 'Nested mappings are not allowed in compact mappings at line 2, column 5:\n\na: b: c\n    ^',
      },
    ],
    [new Error('A'), { ok: false, error: 'INVALID', message: 'A' }],
    [
      Object.assign(new Error('disk says no'), { code: 'EACCES' }),
      { ok: false, error: 'EACCES', message: 'disk says no' },
    ],
  ])('answers the thrown %s by the failure rule', (error, answer) => {
    expect(failureAnswer(error)).toEqual(answer);
  });

  it('refuses every one of the 31 capabilities while the gate is paused, and names no inherited one', async () => {
    const { capabilities, activity } = await table();
    // A fixed count, so adding or removing a capability has to be matched here.
    expect(Object.keys(capabilities.entries)).toHaveLength(31);
    // Inherited names must not count as capabilities, although `in` would find them on an ordinary
    // object.
    expect(capabilities.has('toString')).toBe(false);
    await activity.pause('move');
    // Empty input is enough for each of them: the gate answers before the input is looked at,
    // otherwise some would complain about a missing argument.
    const answers = await Promise.all(
      Object.keys(capabilities.entries).map((name) => capabilities.run(name, {})),
    );
    // As a set the answers shrink to one value, so a single capability that slipped past the gate
    // would show as a second one.
    expect(new Set(answers.map((answer) => answer.error))).toEqual(new Set(['LIBRARY_MOVING']));
    // Resumed with the name it was paused with; the call after it shows that the gate opens again.
    activity.resume('move');
    expect(await capabilities.run('library.path', {})).toMatchObject({ ok: true });
  });

  it('keeps a trashed paper out of papers.path, and refuses bad exports before writing', async () => {
    const { store, capabilities, profile } = await table();
    const item = await store.addItem({ csl: { type: 'book', title: 'Gone' } });
    await store.trashItems([item.id]);
    // The two lookups differ on purpose here: a trashed paper has no path to hand out, but its
    // record can still be read by id.
    expect(await capabilities.run('papers.path', { id: item.id })).toEqual({
      ok: false,
      error: 'PAPER_NOT_FOUND',
    });
    expect(await capabilities.run('papers.get', { id: item.id })).toMatchObject({
      ok: true,
      item: { id: item.id },
    });
    expect(await capabilities.run('export', { format: 'docx' })).toMatchObject({
      ok: false,
      error: 'UNKNOWN_FORMAT',
    });
    const root = store.folder.root;
    // Three places an export must not write to: the papers' folder, the library's internal folder
    // and the application's profile.
    for (const out of [
      path.join(root, 'Papers', 'x.bib'),
      path.join(root, '.vyr', 'x.bib'),
      path.join(profile, 'x.bib'),
    ]) {
      expect(await capabilities.run('export', { out })).toMatchObject({ ok: false, error: 'UNSAFE_PATH' });
    }
    // Outside both library and profile. The count of 1 shows that the trashed 'Gone' is left out,
    // and that `bibtex` is used when no format is given.
    const out = path.join(tempDir(), 'library.bib');
    await store.addItem({ csl: { type: 'book', title: 'Kept' } });
    expect(await capabilities.run('export', { out })).toMatchObject({ ok: true, format: 'bibtex', items: 1 });
    expect(readFileSync(out, 'utf8')).toContain('Kept');
  });

  it("checks a paper PDF's containment against the library mounted at the call", async () => {
    const { store, capabilities } = await table();
    const first = store.folder.root;
    const pdf = path.join(first, 'PDFs', 'a.pdf');
    mkdirSync(path.dirname(pdf), { recursive: true });
    // A regular file of 200 bytes inside the allowed folder: it passes the tests for place, kind
    // and size, and fails at the signature.
    writeFileSync(pdf, 'x'.repeat(200));
    const item = await store.addItem({ csl: { type: 'book', title: 'With PDF' }, pdfPath: pdf });
    // The signature test comes after the containment test: a refusal other than ACCESS_DENIED shows the root was read now.
    expect(await capabilities.run('papers.text', { id: item.id })).toEqual({ ok: false, error: 'NOT_A_PDF' });
  });

  it("converts a paper's PDF for pdf.markdown and never replaces an existing file with it", async () => {
    const convert = async () => ({ markdown: '# From the service', pageCount: 1, images: {} });
    // Conversion service with a stubbed `convert`, so the text is known in advance and the
    // configured address is not contacted by it.
    const { store, capabilities } = await table({
      pdfMarkdown: createPdfMarkdown({
        cacheDir: path.join(tempDir(), 'markdown-cache'),
        // The source PDF lies in a temporary folder outside the library, so the path test has to
        // let it through.
        isAllowedPath: async () => true,
        getConfig: () => ({ apiUrl: 'http://127.0.0.1:9/layout', token: 't' }),
        convert,
      }),
    });
    const source = path.join(tempDir(), 'p.pdf');
    // A real PDF this time, with one page, unlike the filler text of the containment test.
    writeFileSync(source, makePdf({ pages: [['x']] }));
    const item = await store.addItem({ csl: { type: 'book', title: 'With PDF' }, pdfPath: source });
    const bare = await store.addItem({ csl: { type: 'book', title: 'No PDF' } });
    const outside = tempDir();
    const existing = path.join(outside, 'taken.md');
    // Known content, so that the check at the end can tell whether the refused call wrote to it.
    writeFileSync(existing, 'mine');
    const fresh = path.join(outside, 'fresh.md');
    // The calls run one after another and their order matters. The second converts and fills the
    // cache, which is why it answers `cached: false` and the fourth `cached: true`. The third is
    // refused although its text is already at hand, and the last two entries read the files to
    // show that 'mine' survived and the new file was written.
    expect([
      await capabilities.run('pdf.markdown', { id: bare.id }),
      await capabilities.run('pdf.markdown', { id: item.id }),
      await capabilities.run('pdf.markdown', { id: item.id, out: existing }),
      await capabilities.run('pdf.markdown', { id: item.id, out: fresh }),
      readFileSync(existing, 'utf8'),
      readFileSync(fresh, 'utf8'),
    ]).toEqual([
      { ok: false, error: 'NO_PDF' },
      { ok: true, item: item.id, cached: false, markdown: '# From the service' },
      { ok: false, error: 'FILE_EXISTS' },
      { ok: true, item: item.id, path: fresh, cached: true },
      'mine',
      '# From the service',
    ]);
  });

  it('answers missing versions alike for papers and manuscripts, and keeps trashed papers out of the history', async () => {
    const { store, capabilities } = await table({
      manuscripts: {
        // The listed file name is what makes `Manuscripts/Draft--m1.md` a file of the library;
        // `Other.md` below is not listed and is refused.
        list: async () => ({
          ok: true,
          dir: '',
          manuscripts: [{ id: 'm1', fileName: 'Draft--m1.md' } as never],
        }),
        // Answers the bare code, so the message expected below must be added by the capability, in
        // the same words as for papers.
        readVersion: async () => ({ ok: false, error: 'NOT_FOUND' }),
      },
    });
    const live = await store.addItem({ csl: { type: 'book', title: 'Versioned' } });
    const gone = await store.addItem({ csl: { type: 'book', title: 'Trashed' } });
    await store.trashItems([gone.id]);
    // One expected object for both kinds of file, so the two answers cannot drift apart.
    const missing = { ok: false, error: 'NOT_FOUND', message: 'This file has no saved version v9.' };
    expect(await capabilities.run('history.read', { path: live.path, version: 'v9' })).toEqual(missing);
    expect(
      await capabilities.run('history.read', { path: 'Manuscripts/Draft--m1.md', version: 'v9' }),
    ).toEqual(missing);
    // Read again after the trashing, so the path is the one the item has now. The refusal then
    // comes from its being trashed and not from an outdated path.
    const trashedPath = store.getItem(gone.id)?.path;
    expect(await capabilities.run('history.read', { path: trashedPath, version: 'v9' })).toEqual({
      ok: false,
      error: 'FILE_NOT_IN_LIBRARY',
    });
    expect(await capabilities.run('history.list', { path: 'Manuscripts/Other.md' })).toEqual({
      ok: false,
      error: 'FILE_NOT_IN_LIBRARY',
    });
  });

  it('restores a trashed manuscript into its subfolder and never over an existing file', async () => {
    const { store, capabilities } = await table();
    const root = store.folder.root;
    // Trashed manuscripts keep their subfolder below this folder, which is how a restore knows
    // where a file belongs.
    const trash = path.join(root, '.vyr', 'trash', 'Manuscripts');
    mkdirSync(path.join(trash, 'thesis'), { recursive: true });
    writeFileSync(path.join(trash, 'thesis', 'Chapter.md'), '# Chapter');
    writeFileSync(path.join(trash, 'Taken.md'), '# Trashed');
    writeFileSync(path.join(trash, 'notes.txt'), 'x');
    mkdirSync(path.join(root, 'Manuscripts'), { recursive: true });
    // Takes the name that the trashed `Taken.md` would return to.
    writeFileSync(path.join(root, 'Manuscripts', 'Taken.md'), '# Current');
    // A path that climbs out of the trash, a file that is there but is not Markdown, and one that
    // does not exist. All get the same answer, so the caller does not learn which case it was.
    for (const bad of ['../x.md', 'notes.txt', 'absent.md']) {
      expect(await capabilities.run('trash.restore', { path: bad })).toEqual({
        ok: false,
        error: 'NOT_IN_TRASH',
      });
    }
    expect(await capabilities.run('trash.restore', { path: 'Taken.md' })).toEqual({
      ok: false,
      error: 'NAME_TAKEN',
    });
    // The refused restore moved and changed nothing: both files still hold their own text.
    expect([
      readFileSync(path.join(trash, 'Taken.md'), 'utf8'),
      readFileSync(path.join(root, 'Manuscripts', 'Taken.md'), 'utf8'),
    ]).toEqual(['# Trashed', '# Current']);
    const listed = await capabilities.run('trash.list', {});
    // `notes.txt` lies in the trash folder but is not listed. Titles are the file names without
    // `.md`, whatever the subfolder.
    expect((listed.items as { kind: string; title: string }[]).map((i) => [i.kind, i.title])).toEqual([
      ['manuscript', 'Taken'],
      ['manuscript', 'Chapter'],
    ]);
    // `Manuscripts` exists by now but `thesis` does not, so the restore has to create the
    // subfolder.
    const back = path.join(root, 'Manuscripts', 'thesis', 'Chapter.md');
    expect(await capabilities.run('trash.restore', { path: 'thesis/Chapter.md' })).toEqual({
      ok: true,
      path: back,
    });
    // Restoring moves the file: it is back with its text and gone from the trash.
    expect([readFileSync(back, 'utf8'), existsSync(path.join(trash, 'thesis', 'Chapter.md'))]).toEqual([
      '# Chapter',
      false,
    ]);
    // A paper that was not trashed is refused by id, with the same code as an unknown path.
    const paper = await store.addItem({ csl: { type: 'book', title: 'Live' } });
    expect(await capabilities.run('trash.restore', { id: paper.id })).toEqual({
      ok: false,
      error: 'NOT_IN_TRASH',
    });
  });

  it('checks a manuscript save’s base time and a template id before their services see them', async () => {
    // Both lists record what reaches the stubbed services, so an empty list proves that the check
    // came first.
    const saved: unknown[] = [];
    const installed: string[] = [];
    const { capabilities } = await table({
      manuscripts: {
        list: async () => ({ ok: true, dir: '', manuscripts: [] }),
        save: async (...args) => {
          saved.push(args);
          return { ok: true, id: 'm1', fileName: 'a.md', mtimeMs: 5 };
        },
      },
      templates: {
        refresh: async () => ({ templates: [] }),
        install: async (id) => {
          installed.push(id);
          return { ok: true, id };
        },
      },
    });
    // The base time must be a positive number; leaving it out is refused just like 0 and -1.
    for (const baseMtimeMs of [undefined, 0, -1]) {
      expect(await capabilities.run('manuscripts.write', { id: 'm1', markdown: 'x', baseMtimeMs })).toEqual({
        ok: false,
        error: 'MISSING_BASE_MTIME',
      });
    }
    expect(saved).toEqual([]);
    // An upper-case letter, a leading hyphen and a leading dot are each refused.
    for (const id of ['Abc', '-x', '.x']) {
      expect(await capabilities.run('templates.install', { id })).toEqual({
        ok: false,
        error: 'INVALID_TEMPLATE_ID',
      });
    }
    // Digits, hyphen, dot and underscore are allowed after the first character.
    expect(await capabilities.run('templates.install', { id: 'apa-7.1_x' })).toEqual({
      ok: true,
      id: 'apa-7.1_x',
    });
    // Only the valid id arrived; the three refused ones did not reach `install`.
    expect(installed).toEqual(['apa-7.1_x']);
  });
});
