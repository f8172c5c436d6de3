/*
 * Runs the import actions against a fake bridge with real library, UI and toast stores, and checks
 * what reaches the host, what is tracked and which toasts remain. Each test builds its own world
 * through `setup`, overriding the host answers it cares about, then calls an action and compares
 * the recorded traffic. Selections and items are put into the library store before the action
 * runs, because the actions read them from there. Timers are faked throughout, so nothing depends
 * on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createToasts, toastWords } from '../../kit/services/toasts.ts';
import { createLibraryStore } from '../../kit/stores/libraryStore.ts';
import { createUiStore } from '../../kit/stores/uiStore.ts';
import { markDropHandled } from './droppedFiles.ts';
import { createImportActions, type FileDragEvent } from './importActions.ts';
import type { ImportEntry } from './importAvailability.ts';

/**
 * Echoes the key, followed by the variables as JSON, so an assertion can check both the chosen key
 * and its counts: `a` with `{ count: 2 }` gives `a {"count":2}`.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

/**
 * Builds fresh stores and recorders for one test, so no state carries over. `paths` is keyed by
 * the File objects themselves, so a test must put the same File into the map and the drop event.
 * Leaving out `isAvailable` makes every import road count as available.
 */
function setup(
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
  paths = new Map<unknown, string>(),
  isAvailable?: (entry: ImportEntry) => boolean,
) {
  // The caller's handlers are spread last and so replace a default answer for the same channel.
  const fake = createFakeBridge({
    paths,
    handlers: {
      'vyr:add-items-to-collection': () => ({ ok: true }),
      'vyr:list-collections': () => ({ collections: [], smartCollections: [], trashCount: 0 }),
      'vyr:get-collection-items': () => ({ itemIds: [] }),
      ...handlers,
    },
  });
  const libraryStore = createLibraryStore({
    bridge: fake.vyr,
    route: { isReaderWindow: false, readerItemId: null },
  });
  const uiStore = createUiStore({ bridge: fake.vyr, storage: null });
  const toasts = createToasts();
  const tracked: unknown[] = [];
  const autoPdf: string[][] = [];
  const presented: string[] = [];
  const actions = createImportActions({
    bridge: fake.vyr,
    libraryStore,
    uiStore,
    toasts,
    getT: () => t,
    enqueueAutoFindPdfs: (ids) => autoPdf.push([...ids]),
    presentCreatedItem: async (id) => {
      presented.push(id);
    },
    revealLibraryItem: () => true,
    // An event without tags is recorded as a bare string and one with tags as a pair, which is why
    // the expectations use two shapes.
    track: (event, tags) => tracked.push(tags ? [event, tags] : event),
    // Resolves at once in place of the default settling, so items that must be found afterwards
    // have to be in the store already.
    settleLibrary: async () => {},
    isAvailable,
  });
  // Gives one argument list per call, so a single call with a single argument reads
  // `[[argument]]`; an array argument adds a third level of brackets.
  const calls = (channel: string) =>
    fake.invoked.filter((call) => call.channel === channel).map((call) => call.args);
  // Reduces a toast to title, severity and action labels. A toast without an action list yields
  // `undefined` in the third place, which is not the same as an empty list.
  const shown = () =>
    toasts.store
      .getState()
      .toasts.map((toast) => [
        toastWords(toast.title, t),
        toast.severity,
        toast.actions?.map((a) => toastWords(a.label, t)),
      ]);
  return { fake, libraryStore, uiStore, actions, tracked, autoPdf, presented, calls, shown };
}

/**
 * The types name `Files` even for an empty list, which lets the drag-over test use `dropEvent([])`
 * as a file drag.
 */
function dropEvent(files: File[]): FileDragEvent {
  return {
    dataTransfer: { types: ['Files'], files },
    currentTarget: null,
    preventDefault: () => {},
  };
}

describe('import actions', () => {
  // Timeouts started during a test stay pending, so a toast cannot expire before `shown` reads it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The answer names `old` under `itemIds` and leaves `createdIds` empty, so the collection call
  // proves that a drop uses the former. The capital extension of `paper.PDF` also checks that the
  // name match ignores case.
  it('imports only the PDF of three dropped files and adds every imported item to the selected collection', async () => {
    const pdf = new File(['%PDF'], 'paper.PDF');
    const paths = new Map<unknown, string>([[pdf, '/drop/paper.PDF']]);
    const s = setup(
      { 'vyr:import-pdf-paths': () => ({ ok: true, okCount: 1, itemIds: ['old'], createdIds: [] }) },
      paths,
    );
    s.libraryStore.setState({ selectedCollectionId: 'c1' });
    await s.actions.handleDrop(dropEvent([new File([''], 'notes.txt'), pdf, new File([''], 'pic.png')]));
    expect([s.calls('vyr:import-pdf-paths'), s.calls('vyr:add-items-to-collection')]).toEqual([
      [[['/drop/paper.PDF']]],
      [[{ collectionId: 'c1', itemIds: ['old'] }]],
    ]);
  });

  // An ordinary collection is selected as well, so it is the smart selection that blocks the add.
  // The drop still reaches the host once: the import itself goes ahead.
  it('adds nothing to a collection while a smart collection is selected', async () => {
    const pdf = new File(['%PDF'], 'a.pdf');
    const s = setup(
      {
        'vyr:import-pdf-paths': () => ({ ok: true, itemIds: ['x'] }),
        'vyr:import-pdfs': () => ({ canceled: false, ok: 1, createdIds: ['y'] }),
      },
      new Map([[pdf, '/a.pdf']]),
    );
    s.libraryStore.setState({ selectedCollectionId: 'c1', selectedSmartCollectionId: 's1' });
    await s.actions.handleDrop(dropEvent([pdf]));
    await s.actions.onImportPdfs();
    expect([s.calls('vyr:import-pdf-paths').length, s.calls('vyr:add-items-to-collection')]).toEqual([1, []]);
  });

  // The three drops stop at different points: `a.txt` leaves no PDF, `b.pdf` carries the handled
  // mark, and `c.pdf` has no entry in the path map.
  it('does nothing for a drop without PDFs, one the writer handled, or files without paths', async () => {
    const s = setup();
    await s.actions.handleDrop(dropEvent([new File([''], 'a.txt')]));
    const handled = dropEvent([new File([''], 'b.pdf')]);
    markDropHandled(handled);
    await s.actions.handleDrop(handled);
    await s.actions.handleDrop(dropEvent([new File([''], 'c.pdf')]));
    expect([s.fake.invoked, s.shown()]).toEqual([[], []]);
  });

  it('adds only newly created items of picked PDFs and reports a failed pick', async () => {
    let fail = false;
    // The handler reads `fail` on each call, so one setup can answer first with a success and then
    // with an error.
    const s = setup({
      'vyr:import-pdfs': () =>
        fail ? { error: 'LIBRARY_FOLDER_MISSING' } : { ok: 1, createdIds: ['new'], itemIds: ['new', 'old'] },
    });
    s.libraryStore.setState({ selectedCollectionId: 'c1' });
    await s.actions.onImportPdfs();
    fail = true;
    await s.actions.onImportPdfs();
    // `old` is missing from the collection call because picked files add `createdIds` only. The
    // failed second pick contributes the tracked event and the single toast.
    expect([s.calls('vyr:add-items-to-collection'), s.tracked, s.shown().length]).toEqual([
      [[{ collectionId: 'c1', itemIds: ['new'] }]],
      [['import_failed', { import_error: 'LIBRARY_FOLDER_MISSING' }]],
      1,
    ]);
  });

  it('asks the host nothing for a road whose service is not built, and says so instead of a success', async () => {
    const s = setup(
      {
        'vyr:import-folder': () => ({ canceled: false, total: 0 }),
        'vyr:import-library-files': () => ({ canceled: false, created: 0 }),
      },
      undefined,
      (entry) => entry === 'pdfs',
    );
    // Three calls cover two import entries, since both bibliography actions ask about `library`;
    // each call raises its own notice.
    await s.actions.onImportFolder();
    await s.actions.onImportLibraryFiles();
    await s.actions.onImportLibraryFile('/tmp/refs.bib');
    expect([s.calls('vyr:import-folder'), s.calls('vyr:import-library-files'), s.shown()]).toEqual([
      [],
      [],
      [0, 1, 2].map(() => ['desktop.import.notAvailable', 'default', undefined]),
    ]);
  });

  // Two skipped files raise the scan summary, and a total of 0 with nothing unreadable and no stop
  // raises the empty-folder notice after it.
  it('tells of an empty folder and of passed-over files', async () => {
    const s = setup({
      'vyr:import-folder': () => ({ canceled: false, total: 0, skipped: 2, unreadable: 0, stopped: false }),
    });
    await s.actions.onImportFolder();
    expect(s.shown().map((toast) => toast[0])).toEqual([
      'desktop.import.scanSummary {"skipped":2,"unreadable":0}',
      'desktop.import.emptyFolder',
    ]);
  });

  // Only the skipped count is above 0, so its own text is used instead of the mixed summary. The
  // outer spaces are trimmed while the line break between identifiers survives, and the second
  // row, which has no `input`, comes back without that key.
  it('shows the skipped toast without action when every identifier was already in the library', async () => {
    const s = setup({
      'vyr:add-items-from-identifiers': () => ({
        ok: true,
        created: 0,
        skipped: 2,
        results: [
          { kind: 'doi', value: '10.1/a', status: 'skipped', itemId: 'a', input: '10.1/a' },
          { kind: 'doi', value: '10.1/b', status: 'skipped', itemId: 'b' },
        ],
      }),
    });
    const answer = await s.actions.onAddItemsFromIdentifiers(' 10.1/a\n10.1/b ', 'run-1');
    expect([answer, s.calls('vyr:add-items-from-identifiers'), s.shown(), s.tracked]).toEqual([
      {
        ok: true,
        created: 0,
        skipped: 2,
        results: [
          { kind: 'doi', value: '10.1/a', status: 'skipped', error: '', input: '10.1/a' },
          { kind: 'doi', value: '10.1/b', status: 'skipped', error: '' },
        ],
      },
      [[{ text: '10.1/a\n10.1/b', runId: 'run-1' }]],
      [['desktop.createItem.addByIdentifier.skipped {"count":2}', 'default', undefined]],
      ['import_identifier_start', 'import_identifier_success'],
    ]);
  });

  it('presents the first created item and summarises a mixed identifier import', async () => {
    const s = setup({
      'vyr:add-items-from-identifiers': () => ({
        ok: true,
        created: 1,
        skipped: 0,
        results: [
          { kind: 'doi', value: '10.1/a', status: 'created', itemId: 'a' },
          { kind: 'pmid', value: '123456', status: 'failed', error: 'NOT_FOUND' },
        ],
      }),
    });
    // The created id is presented only if the store holds a row with it, so the row must exist
    // before the action runs.
    s.libraryStore.setState({ items: [{ id: 'a' }] });
    await s.actions.onAddItemsFromIdentifiers('x');
    // One created and one failed make two kinds of result, which selects the summary; the failure
    // sets its severity, and the created item still supplies the button.
    expect([s.presented, s.shown()]).toEqual([
      ['a'],
      [
        [
          'desktop.createItem.addByIdentifier.summary {"created":1,"skipped":0,"failed":1}',
          'danger',
          ['desktop.trash.viewInLibrary'],
        ],
      ],
    ]);
  });

  // The first two codes have their own texts. The empty case sends no `error` field at all and
  // ends in the general wording.
  it.each([
    ['PASTE_LIMIT_EXCEEDED', 'desktop.import.pasteLimit'],
    ['NO_IDENTIFIERS', 'desktop.createItem.addByIdentifier.noIdentifiers'],
    ['', 'error.unknown'],
  ])('answers the text of a refused identifier import with %j', async (code, text) => {
    const s = setup({
      'vyr:add-items-from-identifiers': () => ({ ok: false, ...(code ? { error: code } : {}) }),
    });
    expect(await s.actions.onAddItemsFromIdentifiers('x')).toEqual({ ok: false, error: text });
  });

  it('counts a bibliography import that created and skipped nothing as failed, with the report', async () => {
    const s = setup({
      'vyr:import-library-files': () => ({
        canceled: false,
        created: 0,
        skipped: 0,
        failed: 1,
        errors: [{ path: '/r/a.bib', entry: 2, error: 'UNSUPPORTED_FORMAT' }],
        itemIds: [],
      }),
    });
    await s.actions.onImportLibraryFiles();
    // The entry number becomes part of the reported name, so entry 2 of `/r/a.bib` reads `a.bib ·
    // #2`. The unsupported format gets its own toast besides the summary.
    expect([s.tracked, s.shown(), s.libraryStore.getState().importReport?.failures]).toEqual([
      [['import_bib_failed', { import_error: 'UNSUPPORTED_FORMAT' }]],
      [
        ['desktop.importLibrary.unsupportedFormat', 'danger', undefined],
        [
          'desktop.importLibrary.summaryWithErrors {"created":0,"skipped":0,"failed":1}',
          'danger',
          ['desktop.import.seeFailures {"failed":1}'],
        ],
      ],
      [{ name: 'a.bib · #2', path: '/r/a.bib', error: 'UNSUPPORTED_FORMAT' }],
    ]);
  });

  // With no failures and no notices there is no report to build, so the stored report stays null.
  it('says a file without entries holds none, instead of "Added 0"', async () => {
    const s = setup({
      'vyr:import-library-files': () => ({
        canceled: false,
        created: 0,
        skipped: 0,
        failed: 0,
        errors: [],
        itemIds: [],
      }),
    });
    await s.actions.onImportLibraryFiles();
    expect(s.shown().map(([title]) => title)).toEqual(['desktop.importLibrary.noEntries']);
    expect(s.libraryStore.getState().importReport).toBeNull();
  });

  // The blank DOI trims to nothing and leaves no `DOI` key, while the title only loses its outer
  // spaces.
  it('creates a manual item with only the fields given and hands it to the open-access search', async () => {
    const s = setup({ 'vyr:create-item': () => ({ ok: true, item: { id: 'm1' } }) });
    s.libraryStore.setState({ items: [{ id: 'm1' }] });
    const answer = await s.actions.onCreateManualItem({
      title: ' Paper ',
      doi: ' ',
      url: 'https://x.example/p ',
    });
    expect([answer, s.calls('vyr:create-item'), s.autoPdf, s.presented]).toEqual([
      { ok: true },
      [[{ csl: { type: 'article-journal', title: 'Paper', URL: 'https://x.example/p' } }]],
      [['m1']],
      ['m1'],
    ]);
  });

  it('sets the drag-over flag only for file drags and clears it when the pointer leaves', () => {
    const s = setup();
    const flag = () => s.uiStore.getState().isDragOver;
    s.actions.handleDragOver({ ...dropEvent([]), dataTransfer: { types: ['text/plain'], files: [] } });
    const before = flag();
    s.actions.handleDragOver(dropEvent([]));
    const over = flag();
    // A null `relatedTarget` means the pointer entered no other element, so the flag is cleared
    // although a container is given.
    s.actions.handleDragLeave({ ...dropEvent([]), currentTarget: document.body, relatedTarget: null });
    expect([before, over, flag()]).toEqual([false, true, false]);
  });
});
