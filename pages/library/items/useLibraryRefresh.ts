/*
 * Loads the library into the page's store and keeps the lists' selections in line with the rows
 * that result. A refresh takes a new number and runs the reader load for one item or the main load
 * for the whole listing; a load whose number is no longer the newest resolves to false. Trash
 * reads have a second counter, shared by the main load and a store subscription that reacts to
 * view changes. Saved rows take a shorter path: they are merged into the store without a request,
 * and selections are pruned only if a list shrank.
 */
import { useCallback, useEffect, useRef } from 'react';
import { errorCode } from '../../../src/shared/errors.ts';
import { log } from '../../../src/shared/log.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { itemPipelineState, splitLibraryRows } from '../../kit/items/itemPipelineState.ts';
import type { PageServices } from '../../kit/services/PageServicesContext.tsx';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { usePreferencesSync } from '../../kit/services/usePreferencesSync.ts';
import { firstScreenShape } from '../../kit/stores/firstScreen.ts';
import type { LibraryState } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow, ServerInfo, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import type { ActiveListState, ListState } from '../../kit/ui/useListState.ts';
import { sortGridItems } from '../cards/gridSort.ts';
import { isLibraryView } from '../pane/libraryPaneState.ts';
import { sameIdSet } from '../pane/reconcileVisibleSelection.ts';
import type { FullReadToken } from './libraryChangeQueue.ts';
import { mergeListRows, mergeSavedRows, pruneSelection } from './listRows.ts';
import { isServerInfo, putReaderRows, type RowsAnswer, readerRowsOf, rowsOf } from './readerRows.ts';

/**
 * Used only in the failure log; the reason does not change which load runs or how it behaves.
 */
export type RefreshReason =
  'automatic' | 'libraryConnectionRetry' | 'libraryConnectionAutoRetry' | 'readerRetry' | `restore:${string}`;

export interface RefreshOptions {
  /** Asked after every awaited call; false drops the load's result. */
  isCurrent?: () => boolean;
  /** The caller reports a failure itself: no toast. */
  localFailure?: boolean;
}

/** Resolves to the visible rows after a completed load, false when superseded, null after a failure. */
export type RefreshWithFeedback = (
  options: RefreshOptions,
  reason: RefreshReason,
) => Promise<readonly LibraryListRow[] | false | null>;

/**
 * The main load passes false and the trash read on a view change passes true. The returned token
 * has to go back to the matching end function.
 */
export type BeginFullRead = (shared?: boolean) => FullReadToken;
export type EndFullRead = (token: FullReadToken) => void;

export interface LibraryRefreshArgs {
  isReaderWindow: boolean;
  libraryList: ListState;
  duplicatesList: ListState;
  trashList: ActiveListState;
  /** Ids whose failed lookup the window already reported. */
  importFailureNotified: Set<string>;
  t: Translate;
}

export interface LibraryRefresh {
  refreshWithFeedback: RefreshWithFeedback;
  applySavedRows(rows: readonly LibraryListRow[], ids: ReadonlySet<string>): void;
  trackFullReads(begin: BeginFullRead, end: EndFullRead): () => void;
}

/**
 * The two callbacks are kept as a pair, so a read that captured the pair ends where it began even
 * if another pair is registered meanwhile.
 */
interface Tracker {
  begin: BeginFullRead;
  end: EndFullRead;
}

/**
 * Views that need the trash rows. Moving from one of them to the other does not read the trash
 * again.
 */
const trashViews = new Set(['trash', 'writing']);

/**
 * Only 'recent' and 'reading' have a sort of their own; 'trash', for example, falls through to the
 * shared `sortDescriptor`.
 */
export function sortOfView(state: {
  view: string;
  sortDescriptor: SortDescriptor;
  recentSortDescriptor: SortDescriptor;
  readingSortDescriptor: SortDescriptor;
}): SortDescriptor {
  if (state.view === 'recent') return state.recentSortDescriptor;
  return state.view === 'reading' ? state.readingSortDescriptor : state.sortDescriptor;
}

/** Whether the list is narrowed by more than its view. */
export function isNarrowed(state: LibraryState): boolean {
  // One condition is enough: with no tags and no clauses, a selected collection alone gives true.
  return (
    state.selectedTags.length > 0 ||
    state.advancedFilter.clauses.length > 0 ||
    state.selectedCollectionId !== null ||
    state.selectedSmartCollectionId !== null
  );
}

/** The first screen's rows arrive before the whole list only while the window has no rows at all. */
const stillWithoutRows = (state: LibraryState) =>
  !state.libraryLoaded && state.libraryError === null && state.items.length === 0;

/**
 * Asks for the rows at the top of the list as the last window showed it and draws them; the
 * whole listing is asked once they are in, so their small answer never waits in the same message
 * as the listing. The whole list then replaces them, keeping their objects, so they stay put.
 */
async function drawFirstScreen(
  services: Pick<PageServices, 'bridge' | 'libraryStore' | 'firstScreen'>,
  current: () => boolean,
): Promise<void> {
  const { bridge, libraryStore: store, firstScreen } = services;
  const state = store.getState();
  if (!firstScreen || !stillWithoutRows(state)) return;
  // The remembered ids are looked up by view, sort and narrowing together, so the rows asked for
  // fit the list about to be shown.
  const ids = firstScreen.read(firstScreenShape(state.view, sortOfView(state), isNarrowed(state)));
  if (ids.length === 0) return;
  let answer: RowsAnswer;
  try {
    answer = await bridge.getItems<RowsAnswer>(ids);
  } catch {
    // The whole listing reports what fails.
    return;
  }
  // The store is read afresh because rows or an error may have arrived during the request, and
  // these few rows must not replace them.
  if (!current() || !stillWithoutRows(store.getState())) return;
  const rows = splitLibraryRows(rowsOf(answer)).visible;
  if (rows.length > 0) store.getState().setItems(rows);
}

/** The window's loads of the library: full, trash and reader loads, and saved rows from the change queue. */
export function useLibraryRefresh(args: LibraryRefreshArgs): LibraryRefresh {
  const services = usePageServices();
  const { bridge, libraryStore: store, toasts } = services;
  usePreferencesSync();
  // The callbacks read selections through this ref, so they see the latest render's arguments
  // without listing them as dependencies and changing identity.
  const latest = useRef(args);
  latest.current = args;
  // Number of the newest refresh. If load 4 starts while load 3 is waiting, load 3 finds 3 !== 4
  // at its next check and drops its result.
  const loadNumber = useRef(0);
  const trashLoadNumber = useRef(0);
  const tracker = useRef<Tracker | null>(null);
  const firstScreenAsked = useRef(false);

  // Works from the rows in the store, so it has to run after the new rows are set; run earlier, it
  // would prune against the old list.
  const pruneSelections = useCallback(() => {
    const { libraryList, duplicatesList, trashList } = latest.current;
    const state = store.getState();
    const itemIds = rowsById(state.items);
    const library = pruneSelection(
      libraryList.selectedIds,
      state.libraryActiveId,
      itemIds,
      // The row at the top of the list as it is sorted, so the list opens at its top.
      sortGridItems(state.items, sortOfView(state))[0]?.id ?? null,
    );
    // Written only when the ids differ, so an unchanged selection keeps its Set object.
    if (!sameIdSet(library.selectedIds, libraryList.selectedIds))
      libraryList.setSelectedIds(library.selectedIds);
    state.reconcileActiveItem('library', library.activeId);
    // No fallback row is passed here, unlike for the library and the trash, which offer their
    // first row.
    const duplicates = pruneSelection(duplicatesList.selectedIds, state.duplicatesActiveId, itemIds);
    if (!sameIdSet(duplicates.selectedIds, duplicatesList.selectedIds)) {
      duplicatesList.setSelectedIds(duplicates.selectedIds);
    }
    state.reconcileActiveItem('duplicates', duplicates.activeId);
    const trashIds = rowsById(state.trashItems);
    const trash = pruneSelection(
      trashList.selectedIds,
      trashList.activeId,
      trashIds,
      state.trashItems[0]?.id ?? null,
    );
    if (!sameIdSet(trash.selectedIds, trashList.selectedIds)) trashList.setSelectedIds(trash.selectedIds);
    if (trash.activeId !== trashList.activeId) trashList.setActiveId(trash.activeId);
  }, [store]);

  const adoptServer = useCallback(
    (before: ServerInfo | null, server: unknown) => {
      // A `vyr:server-info-changed` value that arrived during the load is newer than this answer.
      if (store.getState().server === before && isServerInfo(server)) store.getState().setServer(server);
    },
    [store],
  );

  const loadMain = useCallback(
    async (current: () => boolean): Promise<readonly LibraryListRow[] | false> => {
      // Kept so that `adoptServer` can tell by identity whether the store's server was replaced
      // while the requests ran.
      const serverBefore = store.getState().server;
      const reads = tracker.current;
      const token = reads?.begin(false);
      // Taking a ticket makes a trash read still waiting from a view change stale, so it cannot
      // write over this load's result.
      trashLoadNumber.current += 1;
      const trashTicket = trashLoadNumber.current;
      store.setState({ trashLoaded: false });
      try {
        // Once a window, before its first listing.
        if (!firstScreenAsked.current) {
          // Set before the await, so a second load that starts meanwhile does not ask for the
          // first screen again.
          firstScreenAsked.current = true;
          await drawFirstScreen(services, current);
        }
        const serverAnswer = bridge.getServerInfo();
        // Asked together: the listing is the long wait, and nothing in it depends on the server info.
        const [server, listAnswer] = await Promise.all([serverAnswer, bridge.listItems<RowsAnswer>()]);
        const rows = rowsOf(listAnswer);
        let trashAnswer: RowsAnswer | undefined;
        // The view is read after the listing has arrived. If the user entered a trash view during
        // the wait, the subscription took a newer ticket and reads the trash itself, so this load
        // leaves it alone.
        if (trashViews.has(store.getState().view) && trashTicket === trashLoadNumber.current) {
          trashAnswer = await bridge.listTrash<RowsAnswer>();
        }
        // Compared again because the number may have moved on while the trash was being read. Then
        // this load leaves the trash rows, count and loaded flag to the newer read.
        const trashCounts = trashTicket === trashLoadNumber.current;
        const trashRows = trashCounts && trashAnswer !== undefined ? rowsOf(trashAnswer) : null;
        if (!current()) return false;
        if (trashCounts) {
          const listed = typeof listAnswer.trashCount === 'number' ? listAnswer.trashCount : 0;
          // Three trash rows read give a count of 3 and a loaded trash. With no trash read, a
          // listed `trashCount` of 12 is used and the trash stays unloaded; a count that is not a
          // number becomes 0.
          store.setState({
            trashLoaded: trashRows !== null,
            trashCount: trashRows ? trashRows.length : listed,
          });
        }
        adoptServer(serverBefore, server);
        const split = splitLibraryRows(rows);
        const state = store.getState();
        state.setItems((items) => mergeListRows(items, split.visible));
        state.setPendingItems((items) => mergeListRows(items, split.pending));
        // Without a trash read the old rows are dropped, matching `trashLoaded: false`; entering a
        // trash view fetches them.
        if (trashCounts) state.setTrashItems((items) => (trashRows ? mergeListRows(items, trashRows) : []));
        // Reported failures that are over are forgotten; with none reported the rows are not walked.
        const notified = latest.current.importFailureNotified;
        if (notified.size > 0) {
          const failed = new Set(
            store
              .getState()
              .items.filter((row) => itemPipelineState(row) === 'failed')
              .map((row) => row.id),
          );
          // With a and b reported and only a still failed, b is removed, so a later failure of b
          // can be reported anew.
          for (const id of [...notified]) if (!failed.has(id)) notified.delete(id);
        }
        pruneSelections();
        // Runs before the library is marked loaded, so a collections failure is thrown into the
        // catch below while a first load still counts as unfinished.
        const applied = await store.getState().refreshCollections({ throwOnError: true, isCurrent: current });
        if (!applied || !current()) return false;
        store.getState().markLibraryLoaded();
        return store.getState().items;
      } catch (error) {
        // A first screen without its list would hide the failure behind rows that cannot be kept up.
        if (!store.getState().libraryLoaded && store.getState().items.length > 0)
          store.getState().setItems([]);
        // Passed on to `refreshWithFeedback`, which decides what the user sees.
        throw error;
      } finally {
        // Runs on success, on a superseded load and on an error alike, so a begun read is closed
        // on each way out.
        if (token) reads?.end(token);
      }
    },
    [bridge, store, services, adoptServer, pruneSelections],
  );

  const loadReader = useCallback(
    async (current: () => boolean): Promise<readonly LibraryListRow[] | false> => {
      const id = store.getState().readerItemId;
      // No open item counts as a completed load with no rows; false would tell the caller it was
      // superseded.
      if (id === null) return [];
      const serverBefore = store.getState().server;
      const [server, answer] = await Promise.all([bridge.getServerInfo(), bridge.getItems<RowsAnswer>([id])]);
      // The reader may have switched items during the requests, and the answer for the old id must
      // not be put under the new one.
      if (store.getState().readerItemId !== id) return false;
      const rows = readerRowsOf(answer, id);
      if (!current()) return false;
      adoptServer(serverBefore, server);
      putReaderRows(store, rows);
      const state = store.getState();
      const { libraryList, duplicatesList, trashList } = latest.current;
      const found = rows.length > 0;
      // A found item becomes the whole selection and the active row; a missing one leaves both
      // empty. The other two lists are cleared either way.
      libraryList.setSelectedIds(new Set(found ? [id] : []));
      state.reconcileActiveItem('library', found ? id : null);
      duplicatesList.setSelectedIds(new Set());
      state.reconcileActiveItem('duplicates', null);
      trashList.setSelectedIds(new Set());
      trashList.setActiveId(null);
      if (!current()) return false;
      store.getState().markLibraryLoaded();
      return rows;
    },
    [bridge, store, adoptServer],
  );

  const refreshWithFeedback = useCallback<RefreshWithFeedback>(
    async (options, reason) => {
      loadNumber.current += 1;
      const load = loadNumber.current;
      // Both must hold: no newer refresh has started here, and the caller's own check, if given,
      // still agrees.
      const current = () => load === loadNumber.current && (!options.isCurrent || options.isCurrent());
      const { isReaderWindow } = latest.current;
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below.
        return isReaderWindow ? await loadReader(current) : await loadMain(current);
      } catch (error) {
        // A superseded load fails silently, with no log entry, stored error or toast, since a
        // newer load now speaks for the list.
        if (!current()) return false;
        log.error('Failed to refresh library', reason, error);
        const state = store.getState();
        state.setLibraryError(errorCode(error) ?? 'UNKNOWN');
        // True in the reader view when there is no server, no item id, or the item is neither
        // listed nor retained. If the item is in `items` and the server is known, this is false
        // and the toast may appear.
        const readerShowsIt =
          state.view === 'reader' &&
          (state.server === null ||
            state.readerItemId === null ||
            !(
              state.items.some((row) => row.id === state.readerItemId) ||
              state.retainedReaderItem?.id === state.readerItemId
            ));
        // Needs a main window on a library view with nothing listed; a single pending row makes it
        // false, and the toast is shown.
        const unreachableShows =
          !isReaderWindow &&
          isLibraryView(state.view) &&
          state.items.length === 0 &&
          state.pendingItems.length === 0;
        if (!readerShowsIt && !unreachableShows && !options.localFailure) {
          toasts.showToast({ key: 'desktop.refreshFailed' }, 'danger');
        }
        return null;
      }
    },
    [store, toasts, loadMain, loadReader],
  );

  const applySavedRows = useCallback(
    (rows: readonly LibraryListRow[], ids: ReadonlySet<string>) => {
      const split = splitLibraryRows(rows);
      const before = store.getState();
      // Each list receives the full id set but only its own share of the rows, so the merge can
      // tell that a saved id no longer belongs to that list.
      before.setItems((items) => mergeSavedRows(items, ids, split.visible));
      before.setTrashItems((items) => mergeSavedRows(items, ids, split.trash));
      before.setPendingItems((items) => mergeSavedRows(items, ids, split.pending));
      const after = store.getState();
      // `before` still holds the old arrays. Going from 10 rows to 9 prunes the selections; a list
      // that only grew cannot have lost a selected row.
      if (after.items.length < before.items.length || after.trashItems.length < before.trashItems.length) {
        pruneSelections();
      }
    },
    [store, pruneSelections],
  );

  const trackFullReads = useCallback((begin: BeginFullRead, end: EndFullRead) => {
    const entry: Tracker = { begin, end };
    tracker.current = entry;
    return () => {
      // A late cleanup of an older registration must not remove the pair that replaced it.
      if (tracker.current === entry) tracker.current = null;
    };
  }, []);

  // Entering a view that shows the trash reads it; the newest trash read wins.
  useEffect(() => {
    if (args.isReaderWindow) return undefined;
    const unsubscribe = store.subscribe((state, previous) => {
      // Only a step from a view without trash into one with it goes on; other store changes end
      // here.
      if (state.view === previous.view || !trashViews.has(state.view) || trashViews.has(previous.view))
        return;
      trashLoadNumber.current += 1;
      const ticket = trashLoadNumber.current;
      store.setState({ trashLoaded: false });
      const reads = tracker.current;
      const token = reads?.begin(true);
      void (async () => {
        try {
          const rows = rowsOf(await bridge.listTrash<RowsAnswer>());
          // A newer read owns the trash now; the token is still ended in the finally block.
          if (ticket !== trashLoadNumber.current) return;
          store.getState().setTrashItems((items) => mergeListRows(items, rows));
          store.setState({ trashLoaded: true, trashCount: rows.length });
          pruneSelections();
        } catch (error) {
          if (ticket === trashLoadNumber.current)
            store.getState().setLibraryError(errorCode(error) ?? 'UNKNOWN');
        } finally {
          if (token) reads?.end(token);
        }
      })();
    });
    return () => {
      unsubscribe();
      // Makes a trash read in flight stale, so it writes neither rows nor an error after the
      // subscription is gone.
      trashLoadNumber.current += 1;
    };
  }, [args.isReaderWindow, bridge, store, pruneSelections]);

  useEffect(
    () => () => {
      // On unmount, a refresh still waiting finds its number outdated and resolves to false at its
      // next check.
      loadNumber.current += 1;
    },
    [],
  );

  return { refreshWithFeedback, applySavedRows, trackFullReads };
}
