/*
 * Exercises the library store on its own, with a fake bridge answering the collection requests.
 * The cases cover guarded navigation, the active item of each list, collection members,
 * overlapping refreshes, rows kept after they leave the library, and the reader window. Deferred
 * promises hold a guard or an answer open, so a test can look at the state in between or settle
 * two requests in reverse order.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from '../../../src/shared/async/index.ts';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createLibraryStore, type LibraryStore } from './libraryStore.ts';
import type { LibraryListRow } from './libraryTypes.ts';

/**
 * `search` is an address query from which the window route is read; an empty one gives a main
 * window.
 */
function makeStore(
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
  search = '',
): LibraryStore {
  const { vyr } = createFakeBridge({ handlers });
  const reader = new URLSearchParams(search);
  return createLibraryStore({
    bridge: vyr,
    route: { isReaderWindow: reader.get('view') === 'reader', readerItemId: reader.get('itemId') },
  });
}

const row = (id: string, extra: Partial<LibraryListRow> = {}): LibraryListRow => ({ id, ...extra });

describe('createLibraryStore', () => {
  it('applies every request at once when no guard is registered', async () => {
    const store = makeStore();
    const s = store.getState();
    const answers = [
      await s.requestNavigate('favorites'),
      await s.requestSelectItem('a'),
      await s.requestEnterReader('a'),
      await s.requestExitReader(),
    ];
    // Leaving the reader restores `favorites` and clears `viewBeforeReader`, but `readerItemId`
    // stays on the last item read.
    const { view, viewBeforeReader, readerItemId, libraryActiveId } = store.getState();
    expect({ answers, view, viewBeforeReader, readerItemId, libraryActiveId }).toEqual({
      answers: ['applied', 'applied', 'applied', 'applied'],
      view: 'favorites',
      viewBeforeReader: null,
      readerItemId: 'a',
      libraryActiveId: 'a',
    });
  });

  it('declines a navigation whose intent was replaced while its guard waited', async () => {
    const store = makeStore();
    const guards = [createDeferred<boolean>(), createDeferred<boolean>()];
    let asked = 0;
    // Each request takes the next guard promise, so the two navigations wait on separate answers.
    store.getState().registerNavigationGuard(() => guards[asked++]!.promise);
    const { runNavigationIntent, requestNavigate } = store.getState();
    const first = runNavigationIntent((intent) => requestNavigate('trash', intent));
    const second = runNavigationIntent((intent) => requestNavigate('recent', intent));
    // The first guard allows leaving, yet the second intent has already raised the count from 1 to
    // 2, so the first is no longer current and the view stays `library`.
    guards[0]!.resolve(true);
    expect(await first).toBe('declined');
    expect(store.getState().view).toBe('library');
    guards[1]!.resolve(true);
    expect([await second, store.getState().view]).toEqual(['applied', 'recent']);
  });

  it('changes nothing when the guard refuses or fails', async () => {
    const store = makeStore();
    // Kept to compare identity at the end: a single write to the store would replace the state
    // object. Registering a guard is no such write.
    const before = store.getState();
    store.getState().registerNavigationGuard(async () => false);
    // The visibility callback runs only after the guard allows the selection; if it ran here, the
    // request would reject instead of answering.
    const refused = await before.requestSelectItem('a', () => {
      throw new Error('visibility must not run');
    });
    store.getState().registerNavigationGuard(() => Promise.reject(new Error('boom')));
    const failed = await before.requestNavigate('trash');
    expect([refused, failed, store.getState() === before]).toEqual(['declined', 'declined', true]);
  });

  it('sets the active item of the list in front of the user', async () => {
    const store = makeStore();
    const s = store.getState();
    // `d1` and `d2` both land in the duplicates field, the second through `viewBeforeReader`
    // because the reader is open over that list. Once `reading` is shown, `r1` goes to the field
    // shared by the other lists and `d2` stays.
    await s.requestNavigate('duplicates');
    await s.requestSelectItem('d1');
    await s.requestEnterReader('d1');
    await s.requestSelectItem('d2');
    await s.requestExitReader();
    await s.requestNavigate('reading');
    await s.requestSelectItem('r1');
    const { duplicatesActiveId, libraryActiveId } = store.getState();
    expect({ duplicatesActiveId, libraryActiveId }).toEqual({
      duplicatesActiveId: 'd2',
      libraryActiveId: 'r1',
    });
  });

  it('shows no rows of a plain collection until its members are read, and none for a smart one', async () => {
    const members = createDeferred<unknown>();
    const asked: unknown[] = [];
    const store = makeStore({
      'vyr:get-collection-items': (input) => {
        asked.push(input);
        return members.promise;
      },
    });
    const selecting = store.getState().requestSelectCollection({ kind: 'collection', id: 'c1' });
    // Lets the selection itself be applied while the members answer is still open; null here means
    // not read yet, not an empty collection.
    await Promise.resolve();
    const whileReading = store.getState().selectedCollectionItemIds;
    members.resolve({ itemIds: ['a', 'b'] });
    await selecting;
    const read = [...(store.getState().selectedCollectionItemIds ?? [])];
    // The host reads the collection from a record, as every collection request names it.
    expect(asked).toEqual([{ collectionId: 'c1' }]);
    // A smart collection asks for no members, so the ids read for `c1` must be cleared rather than
    // left behind.
    await store.getState().requestSelectCollection({ kind: 'smart', id: 's1' });
    const { selectedCollectionId, selectedSmartCollectionId, selectedCollectionItemIds } = store.getState();
    expect({
      whileReading,
      read,
      selectedCollectionId,
      selectedSmartCollectionId,
      selectedCollectionItemIds,
    }).toEqual({
      whileReading: null,
      read: ['a', 'b'],
      selectedCollectionId: null,
      selectedSmartCollectionId: 's1',
      selectedCollectionItemIds: null,
    });
  });

  it('applies only the latest collection refresh and keeps the lists on a failure', async () => {
    const answers = [createDeferred<unknown>(), createDeferred<unknown>()];
    let call = 0;
    const store = makeStore({ 'vyr:list-collections': () => answers[call++]!.promise });
    const first = store.getState().refreshCollections();
    const second = store.getState().refreshCollections();
    // The newer request is answered first and applied; the older one then finds its ticket 1
    // behind the count of 2 and is dropped with false, although its read succeeded.
    answers[1]!.resolve({ collections: [{ id: 'new' }], smartCollections: [], trashCount: 2 });
    answers[0]!.resolve({ collections: [{ id: 'old' }], smartCollections: [] });
    const results = [await first, await second];
    // The answer arrives but carries an error, which counts as a failure: false by default, a
    // thrown error with `throwOnError`.
    const failing = makeStore({ 'vyr:list-collections': () => ({ collections: [], error: 'IO_ERROR' }) });
    const quiet = await failing.getState().refreshCollections();
    const thrown = await failing
      .getState()
      .refreshCollections({ throwOnError: true })
      .catch((error: Error) => error.message);
    expect({
      results,
      collections: store.getState().collections.map((c) => c.id),
      trashCount: store.getState().trashCount,
      quiet,
      thrown,
    }).toEqual({
      results: [false, true],
      collections: ['new'],
      trashCount: 2,
      quiet: false,
      thrown: 'IO_ERROR',
    });
  });

  it('updates the reading of a held row only, keeping the identity of the other arrays', () => {
    const store = makeStore();
    store.getState().setItems([row('a'), row('b')]);
    const before = store.getState();
    // No list holds `zz`, so nothing is written and the state object stays the same one.
    before.applyItemReading('zz', { page: 3 });
    const untouched = store.getState() === before;
    before.applyItemReading('a', { page: 3 });
    const after = store.getState();
    expect({
      untouched,
      rowA: after.items[0],
      sameB: after.items[1] === before.items[1],
      sameTrash: after.trashItems === before.trashItems,
    }).toEqual({ untouched: true, rowA: { id: 'a', reading: { page: 3 } }, sameB: true, sameTrash: true });
  });

  it('keeps the row of the detail item and of the reader item when they leave the library', async () => {
    const store = makeStore();
    const s = store.getState();
    s.setItems([row('a', { title: 'A' }), row('b'), row('c')]);
    await s.requestSelectItem('a');
    await s.requestEnterReader('b');
    // One update makes both rows leave: `a` is removed and `b` only gains `deletedAt`. The
    // retained copies are the rows from before the update, so `b` is kept without that mark.
    s.setItems((rows) =>
      rows.filter((r) => r.id !== 'a').map((r) => (r.id === 'b' ? { ...r, deletedAt: 'now' } : r)),
    );
    const retained = [store.getState().retainedDetailItem, store.getState().retainedReaderItem];
    // A release names the row it means; another id leaves the retained row alone.
    s.releaseRetainedDetailItem('other');
    const kept = store.getState().retainedDetailItem?.id;
    s.releaseRetainedDetailItem('a');
    s.releaseRetainedReaderItem('b');
    expect({
      retained,
      kept,
      after: [store.getState().retainedDetailItem, store.getState().retainedReaderItem],
    }).toEqual({
      retained: [row('a', { title: 'A' }), row('b')],
      kept: 'a',
      after: [null, null],
    });
  });

  it('starts a reader window in the reader on its item and never leaves it', async () => {
    // The route alone puts the store in the reader, and the exit is declined before a guard would
    // be asked.
    const store = makeStore({}, '?view=reader&itemId=item-7');
    const answer = await store.getState().requestExitReader();
    const { view, readerItemId } = store.getState();
    expect({ answer, view, readerItemId }).toEqual({
      answer: 'declined',
      view: 'reader',
      readerItemId: 'item-7',
    });
  });

  it('publishes a new snapshot revision on every full read outcome', () => {
    const store = makeStore();
    // The revision starts at 0 and rises by one for a failure as well as for a success, which also
    // clears the error.
    store.getState().setLibraryError('IO_ERROR');
    const failed = { ...store.getState() };
    store.getState().markLibraryLoaded();
    const { libraryLoaded, libraryError, librarySnapshotRevision } = store.getState();
    expect([
      failed.libraryError,
      failed.librarySnapshotRevision,
      libraryLoaded,
      libraryError,
      librarySnapshotRevision,
    ]).toEqual(['IO_ERROR', 1, true, null, 2]);
  });
});
