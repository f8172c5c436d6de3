/*
 * Picks the rows, list state, active id and sort order that belong to the store's current view and
 * offers actions that work on them. Values for drawing come from store subscriptions, while the
 * actions read the store afresh when called. Selecting and opening both cancel a focus transfer
 * first and then ask the store, which may decline; what follows depends on its answer.
 */
import { useCallback } from 'react';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { activeIdKeyOf, type NavigationIntent } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import type { ListState } from '../../kit/ui/useListState.ts';

export interface VisibleListArgs {
  libraryList: ListState;
  duplicatesList: ListState;
  visibleLibraryItems: readonly LibraryListRow[];
  filteredDuplicateItems: readonly LibraryListRow[];
  openPdfFor(id: string, intent: NavigationIntent): unknown;
  revealLibraryItem(id: string): Promise<unknown>;
  emptyAdvancedFilter?: () => { clauses: [] };
  /** Cancels a detail-pane focus transfer in progress. */
  cancelFocusTransfer?: () => void;
}

/** The list of the current view: its rows, list state, active id and sort order, and actions on it. */
export function useVisibleListState(args: VisibleListArgs) {
  const { libraryStore: store } = usePageServices();
  const view = useLibraryStore((s) => s.view);
  const viewBeforeReader = useLibraryStore((s) => s.viewBeforeReader);
  const libraryActiveId = useLibraryStore((s) => s.libraryActiveId);
  const duplicatesActiveId = useLibraryStore((s) => s.duplicatesActiveId);
  const sortDescriptor = useLibraryStore((s) => s.sortDescriptor);
  const recentSort = useLibraryStore((s) => s.recentSortDescriptor);
  const readingSort = useLibraryStore((s) => s.readingSortDescriptor);
  const duplicates = view === 'duplicates';
  const visibleListItems = duplicates ? args.filteredDuplicateItems : args.visibleLibraryItems;
  const visibleListState = duplicates ? args.duplicatesList : args.libraryList;
  // Unlike the rows and list state, the active id also depends on `viewBeforeReader`, through the
  // key that `activeIdKeyOf` returns.
  const visibleActiveId =
    activeIdKeyOf(view, viewBeforeReader) === 'duplicatesActiveId' ? duplicatesActiveId : libraryActiveId;
  const visibleSortDescriptor =
    view === 'recent' ? recentSort : view === 'reading' ? readingSort : sortDescriptor;
  const { cancelFocusTransfer, openPdfFor, emptyAdvancedFilter } = args;

  const setVisibleSortDescriptor = useCallback(
    (sort: SortDescriptor) => {
      // The view is read at call time, so the callback keeps its identity across view changes and
      // still writes to the sort order of the view then shown.
      const state = store.getState();
      if (state.view === 'recent') state.setRecentSortDescriptor(sort);
      else if (state.view === 'reading') state.setReadingSortDescriptor(sort);
      else state.setSortDescriptor(sort);
    },
    [store],
  );

  const selectVisibleItems = useCallback(
    async (ids: ReadonlySet<string>, focusId: string | null) => {
      cancelFocusTransfer?.();
      // The selection change is handed over as a callback instead of being made here, which leaves
      // it to the store whether and when it is applied. The ids are copied into a new set, so
      // later changes to the caller's set do not reach the state.
      const answer = await store
        .getState()
        .requestSelectItem(focusId, () => visibleListState.setSelectedIds(new Set(ids)));
      return answer !== 'declined';
    },
    [store, visibleListState, cancelFocusTransfer],
  );

  const openVisiblePdf = useCallback(
    async (id: string) => {
      cancelFocusTransfer?.();
      // The item is selected first, under the same intent as the opening that follows.
      await store.getState().runNavigationIntent(async (intent) => {
        const answer = await store.getState().requestSelectItem(id, undefined, intent);
        // The await above leaves time for another navigation; an intent that is no longer current
        // must not open its PDF over the newer one.
        if (answer === 'declined' || !intent.isCurrent()) return;
        await openPdfFor(id, intent);
      });
    },
    [store, openPdfFor, cancelFocusTransfer],
  );

  // Resets the query of the visible list only, but the tags, advanced filter and collection in the
  // store. The sort order and the selected rows are left as they are.
  const clearVisibleFilters = useCallback(() => {
    visibleListState.setQuery('');
    const state = store.getState();
    state.setSelectedTags([]);
    state.applyAdvancedFilter(emptyAdvancedFilter ? emptyAdvancedFilter() : { clauses: [] });
    state.clearCollectionSelection();
  }, [store, visibleListState, emptyAdvancedFilter]);

  return {
    visibleListItems,
    visibleListState,
    visibleActiveId,
    visibleSortDescriptor,
    setVisibleSortDescriptor,
    selectVisibleItems,
    openVisiblePdf,
    clearVisibleFilters,
  };
}
