/*
 * These tests register the real import handlers against in-memory stubs and call them by channel
 * name, as a page would. `setup` builds the options, captures the handlers in two maps, and
 * returns arrays into which the stubs log receipts, notifications, wanted jobs and ordered calls.
 * Most tests run one request and compare its answer with those arrays, so both the reply and the
 * side effects are pinned. PDF files are really written into a temporary folder, because the
 * handlers run with their default signature check.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, ShellWindow } from '@vyr/desktop';
import { createI18n } from '@vyr/i18n';
import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../../../test/fakeOf.ts';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { codedError } from '../../../shared/errors.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import type { ResearchImportResult } from '../research/researchTypes.ts';
import { type ImportIpcOptions, observeFolderPdf, registerImportIpcHandlers } from './importIpc.ts';

/**
 * Only `id` matters to these tests; the cast covers the other library item fields, which stay
 * absent.
 */
const item = (id: string) => ({ id, csl: { id }, createdAt: '', updatedAt: '' }) as LibraryItem;

/**
 * Overrides are merged shallowly, so a test that replaces `imports` must supply both of its
 * methods. `picked` is what the open dialog returns, and leaving it empty makes the dialog answer
 * as canceled.
 */
function setup(overrides: Partial<ImportIpcOptions> = {}, picked: string[] = []) {
  const dir = tempDir();
  const gated = new Map<string, (...args: unknown[]) => unknown>();
  const control = new Map<string, (...args: unknown[]) => unknown>();
  const receipts: unknown[][] = [];
  const notices: { title: string; body: string; onClick: () => void }[] = [];
  const wanted: unknown[][] = [];
  // One shared log for window, job and exchange calls, so a test can assert their order across
  // different stubs.
  const calls: string[] = [];
  // Replaced during registration by the import port that the handlers pass to
  // `createWatchedFolders`; the initial function is only a placeholder.
  let importFile: (file: string) => Promise<string | undefined> = async () => undefined;
  const window = {
    focused: false,
    minimized: true,
    isDestroyed: () => false,
    // Reads the field at call time, so a test can change `t.window.focused` between two requests
    // and the handlers see the new state.
    isFocused: () => window.focused,
    isMinimized: () => window.minimized,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  };
  const options: ImportIpcOptions = {
    // Binds an empty event, so tests pass only the payload arguments.
    safeHandle: (channel, handler) => gated.set(channel, (...args) => handler({} as IpcEvent, ...args)),
    // Kept in a map of its own, which lets a test check exactly which channels bypass the gate.
    controlHandle: (channel, handler) => control.set(channel, (...args) => handler({} as IpcEvent, ...args)),
    library: { folderReady: true, folder: { syncedSource: async (file) => file.includes('synced') } },
    imports: {
      importPdfFromPath: async (file) => ({ item: item(path.basename(file)), extracted: null }),
      addItemsFromIdentifiers: async () => ({
        ok: true,
        created: 2,
        skipped: 1,
        results: [{ status: 'failed' }],
      }),
    },
    jobs: {
      wantMany: (...args) => wanted.push(args),
      online: () => calls.push('online'),
      deferStarts: () => {
        calls.push('defer');
        return () => calls.push('resume');
      },
    },
    reportImport: (...receipt) => receipts.push(receipt),
    broadcast: () => {},
    getMainWindow: () => fakeOf<ShellWindow>(window),
    attachmentsDir: () => path.join(dir, 'PDFs', '.incoming'),
    dialogs: {
      showOpenDialog: async () => ({ canceled: picked.length === 0, filePaths: picked }),
      showMessageBox: async () => ({ response: 0 }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    notify: (notice) => notices.push(notice),
    translate: createI18n('en').t,
    createWatchedFolders: (ports) => {
      importFile = ports.importFile;
      return {
        startFolderSync() {},
        stop: async () => {},
        getSource: (id) => (id === 'c1' ? { path: '/p', collectionId: 'c1', watch: true } : null),
        setWatch: (id, watch) => ({ ok: true, id, watch }),
        // The made-up collection id carries the number of item ids received, so `col-2` proves
        // that two items were handed over.
        adoptImportedFolder: async (_folder, itemIds) => ({
          ok: true,
          collectionId: `col-${itemIds.length}`,
        }),
        // `pdf` is declared further down, which works because this runs only when a folder is
        // imported, after `setup` has finished.
        collectPdfPaths: async () => [pdf('a.pdf'), pdf('b.pdf')],
      };
    },
    loadExchange: async () => ({
      importLibraryFromFiles: async () => {
        calls.push('import');
        return { created: 3, skipped: 1, failed: 0, itemIds: ['x', 'y'] };
      },
      detectZoteroDataDirs: () => ({ candidates: [] }),
      inspectZoteroDataDir: async (d) => (d.endsWith('zotero') ? { dataDir: d } : null),
      importZoteroDataDir: async () => ({
        ok: true,
        items: 5,
        autoMergedItems: 1,
        previouslyImported: 2,
        itemIds: ['z'],
        errors: [{}],
      }),
    }),
    ...overrides,
  };
  const pdf = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, makePdf({ pages: [[name]] }));
    return file;
  };
  registerImportIpcHandlers(options);
  const call = (channel: string, ...args: unknown[]) =>
    (gated.get(channel) ?? control.get(channel))!(...args);
  return {
    gated,
    control,
    call,
    receipts,
    notices,
    wanted,
    calls,
    window,
    pdf,
    dir,
    importFile: (f: string) => importFile(f),
  };
}

describe('importIpc', () => {
  it('lets only the two cancel requests skip the activity gate', () => {
    const t = setup();
    expect([...t.control.keys()]).toEqual(['vyr:cancel-import', 'vyr:cancel-identifiers']);
    // Pins the number of gated channels, so a request added or moved to the other registrar makes
    // this test fail.
    expect(t.gated.size).toBe(13);
  });

  it('answers dropped paths with ok true even when every file failed', async () => {
    const t = setup({
      imports: {
        importPdfFromPath: async () => {
          throw codedError('PDF_UNAVAILABLE');
        },
        addItemsFromIdentifiers: async () => ({}),
      },
    });
    const answer = await t.call('vyr:import-pdf-paths', [t.pdf('a.pdf')]);
    expect(answer).toMatchObject({ ok: true, success: true, okCount: 0, failed: 1, total: 1 });
    // A call without an argument is treated as an empty list and gives a run with a total of 0,
    // not an error.
    expect(await t.call('vyr:import-pdf-paths')).toMatchObject({ ok: true, total: 0 });
  });

  it('notifies created items only while the main window is in the background, and the click brings it back', async () => {
    const t = setup();
    t.window.focused = true;
    await t.call('vyr:import-pdf-paths', [t.pdf('a.pdf')]);
    // The first import did create an item, so the empty list shows that focus alone held the
    // notification back.
    expect(t.notices).toEqual([]);
    t.window.focused = false;
    await t.call('vyr:import-pdf-paths', [t.pdf('a.pdf'), t.pdf('b.pdf')]);
    expect(t.notices.map(({ title, body }) => [title, body])).toEqual([
      ['Import complete', '2 items were added to the library.'],
    ]);
    t.notices[0]!.onClick();
    // The stub window starts minimized, hence `restore` first; the order matters because the
    // handler restores before it shows and focuses.
    expect(t.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('imports a folder whose PDFs are all in the library as a collection, without a notification', async () => {
    const t = setup(
      {
        imports: {
          importPdfFromPath: async (file) =>
            ({
              item: item(path.basename(file)),
              extracted: null,
              duplicate: true,
              pdfSkipped: true,
            }) as ResearchImportResult,
          addItemsFromIdentifiers: async () => ({}),
        },
      },
      ['/papers'],
    );
    // Both files are duplicates, so nothing is created, yet the run still counts as successful
    // enough to be adopted as a collection with two ids.
    const answer = await t.call('vyr:import-folder');
    expect(answer).toMatchObject({
      canceled: false,
      folder: '/papers',
      total: 2,
      duplicates: 2,
      created: 0,
      collectionId: 'col-2',
    });
    // The receipt reads source, created, duplicates, failed: 0 created, 2 duplicates, 0 failed.
    // With no created items there is no notification.
    expect([t.receipts, t.notices]).toEqual([[['folder', 0, 2, 0]], []]);
  });

  // The rows cover a step outside the accepted list, ids that are all dropped (a blank and a
  // number), and ids that are trimmed, where `' a '` becomes `'a'` and the empty one disappears.
  it.each([
    [{ itemIds: ['a'], step: 'pdf' }, { ok: false, error: 'INVALID_INPUT' }, []],
    [{ itemIds: [' ', 3], step: 'metadata' }, { ok: false, error: 'INVALID_INPUT' }, []],
    [{ itemIds: [' a ', ''], step: 'text' }, { ok: true }, [[['a'], 'text']]],
  ])('wants item jobs for %j with %j', async (input, answer, wanted) => {
    const t = setup();
    expect(await t.call('vyr:want-item-jobs', input)).toEqual(answer);
    expect(t.wanted).toEqual(wanted);
  });

  it('registers identifier requests for cancellation by id and publishes their receipt', async () => {
    let seen: AbortSignal | undefined;
    const t = setup({
      imports: {
        importPdfFromPath: async () => ({ item: item('x'), extracted: null }),
        addItemsFromIdentifiers: (_text, { signal }) => {
          seen = signal;
          // The promise settles only on abort, so the request stays open until the matching cancel
          // arrives; without it the test would hang at `await running`.
          return new Promise((resolve) => signal.addEventListener('abort', () => resolve({ ok: false })));
        },
      },
    });
    // Not awaited: the handler reaches the import call synchronously, so `seen` is already set
    // when the next line runs.
    const running = t.call('vyr:add-items-from-identifiers', { text: '10.1000/x', runId: 'r1' });
    // An unknown run id must leave the running request alone.
    await t.call('vyr:cancel-identifiers', 'other');
    expect(seen?.aborted).toBe(false);
    await t.call('vyr:cancel-identifiers', 'r1');
    await running;
    // The canceled request answered `ok: false`, which is counted as one failure.
    expect(t.receipts).toEqual([['identifier', 0, 0, 1]]);
    const ok = setup();
    await ok.call('vyr:add-items-from-identifiers', { text: 'x' });
    // The default stub reports 2 created, 1 skipped and one row with status `failed`, which gives
    // 2, 1, 1. No `runId` is needed for a request to work.
    expect(ok.receipts).toEqual([['identifier', 2, 1, 1]]);
  });

  it('hands bibliography and Zotero imports to the exchange with their receipts', async () => {
    const t = setup();
    expect(await t.call('vyr:import-library-file-path', '')).toEqual({ ok: false, error: 'Missing path' });
    expect(await t.call('vyr:import-library-file-path', '/a.bib')).toMatchObject({ ok: true, created: 3 });
    expect(await t.call('vyr:zotero-import', {})).toEqual({ ok: false, error: 'MISSING_DATA_DIR' });
    expect(await t.call('vyr:zotero-import', { dataDir: '/z' })).toMatchObject({ ok: true, items: 5 });
    // The Zotero stub has 5 items of which 1 was merged, so 4 are created; 2 previously imported
    // plus that 1 make 3 duplicates; its single error makes 1 failure.
    expect(t.receipts).toEqual([
      ['bibliography', 3, 1, 0],
      ['zotero', 4, 3, 1],
    ]);
    expect(t.wanted).toEqual([
      [['x', 'y'], 'metadata'],
      [['z'], 'metadata'],
    ]);
    // The item jobs start again once the bibliography's writes are done.
    expect(t.calls).toEqual(['defer', 'import', 'resume']);
  });

  it('answers folder sources and refuses a folder-sync change without a boolean', async () => {
    const t = setup();
    expect(await t.call('vyr:get-folder-source', { collectionId: ' c1 ' })).toEqual({
      ok: true,
      source: { path: '/p', collectionId: 'c1', watch: true },
    });
    // A blank id is answered as having no source, not as invalid input.
    expect(await t.call('vyr:get-folder-source', { collectionId: ' ' })).toEqual({ ok: true, source: null });
    expect(await t.call('vyr:set-folder-sync', { collectionId: 'c1', watch: 'yes' })).toEqual({
      ok: false,
      error: 'INVALID_INPUT',
    });
  });

  it('imports watched-folder files unless cloud sync wrote them', async () => {
    const t = setup();
    // The file is never written to disk, which shows that the sync check ends the import before
    // the file is read.
    expect(await t.importFile(path.join(t.dir, 'synced.pdf'))).toBeUndefined();
    const fake = path.join(t.dir, 'fake.pdf');
    // Has a PDF name but not PDF content, so the signature check must refuse it.
    writeFileSync(fake, 'x'.repeat(200));
    await expect(t.importFile(fake)).rejects.toThrow('NOT_A_PDF');
    expect(await t.importFile(t.pdf('w.pdf'))).toBe('w.pdf');
    // Only two receipts for three files: the synced one was passed over without being counted.
    expect(t.receipts).toEqual([
      ['watchedFolder', 0, 0, 1],
      ['watchedFolder', 1, 0, 0],
    ]);
  });

  // A duplicate, a new item and a passed-over file; the last must publish nothing.
  it.each([
    [async () => ({ duplicate: true }), [['folder', 0, 1, 0]]],
    [async () => ({ duplicate: false }), [['folder', 1, 0, 0]]],
    [async () => undefined, []],
  ])('observes one folder PDF import (%#)', async (operation, receipts) => {
    const seen: unknown[][] = [];
    await observeFolderPdf('folder', (...r) => seen.push(r), operation);
    expect(seen).toEqual(receipts);
  });
});
