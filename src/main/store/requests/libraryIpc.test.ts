/*
 * Drives the library request handlers end to end by channel name, through an in-process messenger
 * with a real activity gate and a real export service. A test calls `setup`, which builds a fake
 * store, registers the handlers on it and returns `invoke` with the arrays that the callbacks
 * fill. Assertions then compare answers with what was reported, announced, logged or asked of the
 * save dialog. State lives inside one `setup` call, so tests don't affect each other. One test
 * swaps the fake for a real store, to check the secrets against what is actually stored.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeOf, type PartOf } from '../../../../test/fakeOf.ts';
import { createInProcessRequests } from '../../../../test/inProcessRequests.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestStore } from '../../../../test/testLibrary.ts';
import type { LibraryItem, LibraryListRow, Preferences } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import { createLibraryExport } from '../../exchange/libraryExport.ts';
import { createLibraryActivity } from '../../host/library/libraryActivity.ts';
import { registerLibraryIpcHandlers } from './libraryIpc.ts';
import type { LibraryIpcStore } from './libraryIpcStore.ts';

/**
 * The stored form, with both secrets in their `Enc` fields and an `ss:` prefix. The secrets test
 * searches answers for exactly these names and this prefix, so renaming them here would make it
 * pass without checking anything.
 */
const PREFERENCES = fakeOf<Preferences>({
  theme: 'dark',
  privacy: { usageAnalytics: false },
  ai: { provider: 'own', apiKeyEnc: 'ss:QUJD' },
  pdfToMd: { enabled: true, apiUrl: 'http://127.0.0.1:9/x', tokenEnc: 'ss:REVG' },
});

/**
 * Dates are fixed, so two calls with the same id are deeply equal and a test can rebuild the
 * expected item instead of sharing a reference. `extra` is spread last and can replace any field,
 * `csl` included.
 */
function item(id: string, extra: Partial<LibraryItem> = {}): LibraryItem {
  return {
    id,
    csl: { id, type: 'article-journal', title: `Paper ${id}` },
    createdAt: '2026-01-01',
    updatedAt: '2026-01-01',
    ...extra,
  };
}

/**
 * Drops the three heavy fields and puts a summary in their place, so a row never carries a note,
 * annotations or BibTeX.
 */
function row(id: string): LibraryListRow {
  const { note: _note, annotations: _annotations, bibtex: _bibtex, ...rest } = item(id);
  return { ...rest, summary: { hasNote: false, hasConflict: false, annotationCount: 0, hasBibtex: false } };
}

/**
 * Entries in `store` replace single members of the fake, for example to make one call throw. When
 * `real` is given it takes the fake's place completely, and `store` then has no effect.
 */
function setup(store: PartOf<LibraryIpcStore> = {}, real?: LibraryIpcStore) {
  const logged: string[] = [];
  const log: Logger = {
    info() {},
    warn() {},
    error: (...args) => void logged.push(args.map(String).join(' ')),
  };
  const activity = createLibraryActivity();
  const requests = createInProcessRequests({ activity, log });
  const reports: unknown[][] = [];
  const themes: unknown[] = [];
  const analytics: unknown[] = [];
  const dialogs: unknown[] = [];
  // Held per setup and replaced, not mutated, by `setPreferences`, so the shared constant stays as
  // it is for the next test.
  let preferences = PREFERENCES;
  // Two live items and one in the trash. The lookups by id still find `t` while the live lists
  // leave it out, which lets the export test tell a trashed item from an unknown one.
  const items = [item('a'), item('b'), item('t', { deletedAt: '2026-02-01' })];
  const saveAs = path.join(tempDir(), 'out.bib');
  const library = fakeOf<LibraryIpcStore>({
    // Makes a row for whatever ids are asked for, known or not, so 500 invented ids give 500 rows
    // and the test measures only the id limit.
    listRows: (scope: unknown) => (Array.isArray(scope) ? scope.map((id) => row(String(id))) : [row('a')]),
    writeRowsText: async (_scope: string, put: (rows: Uint8Array) => Promise<void> | undefined) =>
      put(Buffer.from('{"id":"a"}')),
    trashCount: () => 1,
    getItem: (id: string) => items.find((i) => i.id === id) ?? null,
    listItems: () => items.filter((i) => !i.deletedAt),
    // One item per page, so a whole-library export has to join two pages, and a mistake at the
    // page boundary would show in the written file.
    listItemPages: () => {
      const live = items.filter((i) => !i.deletedAt);
      return {
        count: live.length,
        pages: () => live.map((i) => [i]),
        citationKeyPages: () => [],
      };
    },
    // Answers in the order of `items`, not of `ids`, and leaves out unknown ids silently.
    getItemsByIds: (ids: string[]) => items.filter((i) => ids.includes(i.id)),
    getPreferences: () => preferences,
    setPreferences: async (patch: Partial<Preferences>) => {
      // The merge is shallow: a patch with `privacy` replaces that whole object, while keys
      // missing from the patch keep their value.
      preferences = { ...preferences, ...patch };
      return preferences;
    },
    getAiStatus: () => ({
      source: 'own',
      fallback: false,
      provider: 'own',
      protocol: 'openai',
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'small',
      models: {},
      hasApiKey: true,
      targetLang: 'en',
    }),
    getPdfToMdStatus: () => ({ enabled: true, apiUrl: 'http://127.0.0.1:9/x', hasToken: true }),
    canMigrateLibraryView: () => false,
    addItem: async ({ csl }: { csl: Record<string, unknown> }) => item('new', { csl }),
    ...store,
  });
  registerLibraryIpcHandlers({
    library: real ?? library,
    safeHandle: requests.messaging.libraryHandle,
    // Records the options and always accepts with the same path, so an empty `dialogs` proves that
    // a request ended before asking the user.
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return { canceled: false, filePath: saveAs };
    },
    reportImport: (...args) => void reports.push(args),
    onReadingRecorded() {},
    onThemeChanged: (theme) => void themes.push(theme),
    onUsageAnalyticsChanged: (enabled) => void analytics.push(enabled),
    loadExport: async () => createLibraryExport(),
    // A fixed date keeps the proposed file names predictable.
    localDateStamp: () => '2026-03-04',
    // Goes to the same list as the messenger's `log.error`, so `logged` shows failures from both
    // places in order.
    logError: (message, error) => logged.push(`${message} ${error}`),
  });
  return { ...requests, activity, reports, themes, analytics, dialogs, logged, saveAs };
}

describe('libraryIpc', () => {
  // The limit is inclusive: 500 ids pass and 501 are refused. A bare string is refused too, not
  // treated as a list of one.
  it('answers up to 500 ids and refuses more or blank ones', async () => {
    const t = setup();
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`);
    const rows = (await t.invoke('vyr:get-items', ids(500))) as { items: unknown[] };
    expect(rows.items).toHaveLength(500);
    expect([
      await t.invoke('vyr:get-items', ids(501)),
      await t.invoke('vyr:get-items', [' ']),
      await t.invoke('vyr:get-items', 'a'),
    ]).toEqual([
      { items: [], error: 'TOO_MANY_IDS' },
      { items: [], error: 'INVALID_IDS' },
      { items: [], error: 'INVALID_IDS' },
    ]);
  });

  it('answers list failures as an empty list with the error, and LIBRARY_MOVING while paused', async () => {
    let reads = 0;
    const t = setup({
      writeRowsText: async () => {
        reads++;
        throw new Error('SQLITE_BUSY');
      },
    });
    expect(await t.invoke('vyr:list-items')).toEqual({ items: [], error: 'SQLITE_BUSY' });
    expect(t.logged).toEqual(['IPC list-items error: Error: SQLITE_BUSY']);
    // Once paused, the gate answers before the handler runs. `reads` staying at 1 shows that the
    // store was not touched a second time.
    await t.activity.pause('move');
    expect(await t.invoke('vyr:list-items')).toEqual({ ok: false, error: 'LIBRARY_MOVING' });
    expect(reads).toBe(1);
  });

  // Missing and blank ids are errors, while an unknown id is a plain null item without one. The
  // object form shows that spaces around the id are trimmed.
  it.each([
    [undefined, { item: null, error: 'Missing itemId' }],
    ['  ', { item: null, error: 'Missing itemId' }],
    [{ itemId: ' a ' }, { item: item('a') }],
    ['zz', { item: null }],
  ])('reads one item for %j', async (arg, answer) => {
    expect(await setup().invoke('vyr:get-item', arg)).toEqual(answer);
  });

  it('checks citation evidence ids', async () => {
    const t = setup({ citationEvidence: (ids: string[]) => ids.map((id) => ({ id })) });
    // One refusal is for 65 ids, the other for a list holding a number; an empty list is valid and
    // gives an empty answer.
    const many = Array.from({ length: 65 }, (_, i) => `x${i}`);
    expect([
      await t.invoke('vyr:citation-evidence', many),
      await t.invoke('vyr:citation-evidence', ['a', 3]),
      await t.invoke('vyr:citation-evidence', []),
      await t.invoke('vyr:citation-evidence', ['a']),
    ]).toEqual([{ ok: false, error: 'INVALID_IDS' }, { ok: false, error: 'INVALID_IDS' }, [], [{ id: 'a' }]]);
  });

  it('reports every manual creation, the failed ones too', async () => {
    const t = setup();
    const created = await t.invoke('vyr:create-item', { csl: { title: 'T' } });
    const missing = await t.invoke('vyr:create-item', {});
    const failing = setup({
      addItem: async () => {
        throw new Error('LIBRARY_FOLDER_MISSING');
      },
    });
    // An empty `csl` object passes the handler's own check, so this failure comes from the store
    // and covers the rethrow path.
    const failed = await failing.invoke('vyr:create-item', { csl: {} });
    expect([created, missing, failed, t.reports, failing.reports]).toEqual([
      { ok: true, item: item('new', { csl: { title: 'T' } }) },
      { ok: false, error: 'Missing CSL' },
      { ok: false, error: 'LIBRARY_FOLDER_MISSING' },
      [
        ['manual', 1, 0, 0],
        ['manual', 0, 0, 1],
      ],
      [['manual', 0, 0, 1]],
    ]);
  });

  it('never hands stored secrets to pages', async () => {
    const t = setup();
    const answer = await t.invoke('vyr:get-preferences');
    const text = JSON.stringify(answer);
    // Searching the serialized answer finds a secret at any depth, also under a key nobody
    // expected.
    expect([text.includes('apiKeyEnc'), text.includes('tokenEnc'), text.includes('ss:')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(answer).toMatchObject({ preferences: { ai: { hasApiKey: true }, pdfToMd: { hasToken: true } } });
  });

  it('keeps the secrets of a real store in the host and lists its items', async () => {
    // The store's own api still types its later members loosely; the requests use what exists.
    const store = (await openTestStore()).store as unknown as LibraryIpcStore;
    const t = setup({}, store);
    // Sends the secrets in plain form, so the search below has to cover both the values as typed
    // and the fields they are stored in.
    await t.invoke('vyr:set-preferences', { ai: { apiKey: 'sk-live-123' }, pdfToMd: { token: 'tok-456' } });
    const answer = await t.invoke('vyr:get-preferences');
    const text = JSON.stringify(answer);
    expect(
      ['apiKeyEnc', 'tokenEnc', 'ss:', 'sk-live-123', 'tok-456'].filter((s) => text.includes(s)),
    ).toEqual([]);
    expect(answer).toMatchObject({ preferences: { ai: { hasApiKey: true }, pdfToMd: { hasToken: true } } });
    expect([await t.invoke('vyr:list-items'), await t.invoke('vyr:get-items', ['nope'])]).toEqual([
      { items: [], trashCount: 0 },
      { items: [] },
    ]);
  });

  it('re-applies the theme on every change and announces analytics only when it changed', async () => {
    const t = setup();
    // No patch at all still announces the theme, which gives the first `dark`; analytics stays
    // false and is not announced. The second call changes false to true, so `analytics` holds one
    // entry against two themes.
    await t.invoke('vyr:set-preferences');
    await t.invoke('vyr:set-preferences', { privacy: { usageAnalytics: true } });
    expect([t.themes, t.analytics]).toEqual([['dark', 'dark'], [true]]);
  });

  it('exports BibTeX for a format outside the table, and refuses a trashed item before any dialog', async () => {
    const t = setup();
    // `t` is in the trash, so the whole request fails although `a` is live. Nothing is exported in
    // part.
    expect(await t.invoke('vyr:export-library', { format: 'docx', itemIds: ['a', 't'] })).toEqual({
      ok: false,
      error: 'NOT_FOUND',
    });
    expect(t.dialogs).toEqual([]);
    const answer = await t.invoke('vyr:export-library', { format: 'docx', itemIds: ['a'] });
    expect([answer, t.dialogs]).toEqual([
      {
        canceled: false,
        path: t.saveAs,
        itemsExported: 1,
        filesExported: 0,
        notesExported: 0,
        fileErrors: [],
      },
      [{ defaultPath: 'vyr-library-1-2026-03-04.bib', filters: [{ name: 'BibTeX', extensions: ['bib'] }] }],
    ]);
    expect(readFileSync(t.saveAs, 'utf8')).toMatch(/^@article\{.*\n[\s\S]*title = \{\{Paper a\}\}/);
    const bibtex = (await t.invoke('vyr:library-bibtex')) as { bibtex: string };
    // Counts entries by the `@` at the start of a line: `a` and `b`, but not the trashed `t`.
    expect(bibtex.bibtex.match(/^@/gm)).toHaveLength(2);
    // Without ids the whole library is read a page at a time and written as one list would be.
    const all = await t.invoke('vyr:export-library', { format: 'bibtex' });
    expect([all, t.dialogs.at(-1)]).toMatchObject([
      { canceled: false, itemsExported: 2 },
      { defaultPath: 'vyr-library-2-2026-03-04.bib' },
    ]);
    // The request trims its text while the file keeps the final line feed, hence the added one.
    // The dialog gave the same path as before, so this also shows that the earlier one-item file
    // was replaced.
    expect(readFileSync(t.saveAs, 'utf8')).toBe(`${bibtex.bibtex}\n`);
  });
});
