import { useLayoutEffect } from 'react';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { ListState } from '../../kit/ui/useListState.ts';
import { sortGridItems } from '../cards/gridSort.ts';
import { reconcileVisibleSelection, sameIdSet } from './reconcileVisibleSelection.ts';

export interface SelectionReconcileArgs {
  libraryList: ListState;
  duplicatesList: ListState;
  itemsById: ReadonlyMap<string, LibraryListRow>;
  visibleLibraryIds: Pick<ReadonlySet<string>, 'has'>;
  visibleLibraryItems: readonly LibraryListRow[];
  filteredDuplicateIds: Pick<ReadonlySet<string>, 'has'>;
  filteredDuplicateItems: readonly LibraryListRow[];
  /** `checking` while the groups of the present rows are being built: nothing is pruned meanwhile. */
  duplicateEmptyState?: 'checking' | 'clear' | 'filtered' | null;
  /** The visible rows are not yet drawn from the store's latest rows: nothing is pruned meanwhile. */
  rowsPending?: boolean;
  /** Whether a hidden active row may stay active; never by default. */
  keepsHiddenActive?: () => boolean;
}

const RECONCILED = new Set(['library', 'recent', 'reading', 'favorites']);

/** Keeps the selection and active row of the library and duplicates lists inside the visible rows. */
export function useSelectionReconcile(args: SelectionReconcileArgs): void {
  const { libraryStore: store } = usePageServices();
  const view = useLibraryStore((s) => s.view);
  const libraryActiveId = useLibraryStore((s) => s.libraryActiveId);
  const duplicatesActiveId = useLibraryStore((s) => s.duplicatesActiveId);
  const sort = useLibraryStore((s) =>
    s.view === 'recent'
      ? s.recentSortDescriptor
      : s.view === 'reading'
        ? s.readingSortDescriptor
        : s.sortDescriptor,
  );
  const { libraryList, duplicatesList, itemsById, visibleLibraryIds, visibleLibraryItems } = args;
  const { filteredDuplicateIds, filteredDuplicateItems, keepsHiddenActive } = args;
  const rowsPending = args.rowsPending === true;
  const duplicatesPending = args.duplicateEmptyState === 'checking' || rowsPending;

  useLayoutEffect(() => {
    if (!RECONCILED.has(view) || rowsPending) return;
    const answer = reconcileVisibleSelection(
      libraryList.query,
      libraryList.deferredQuery,
      libraryList.selectedIds,
      libraryActiveId,
      visibleLibraryIds,
      // The top row as the list shows it; nothing is made active where nothing was.
      libraryActiveId === null ? null : (sortGridItems(visibleLibraryItems, sort)[0]?.id ?? null),
    );
    if (!answer) return;
    if (!sameIdSet(answer.selectedIds, libraryList.selectedIds))
      libraryList.setSelectedIds(answer.selectedIds);
    if (answer.activeId === libraryActiveId) return;
    const hiddenButThere = libraryActiveId !== null && itemsById.has(libraryActiveId);
    if (hiddenButThere && keepsHiddenActive?.() === true) return;
    store.getState().reconcileActiveItem('library', answer.activeId);
  }, [
    view,
    rowsPending,
    libraryList,
    libraryActiveId,
    itemsById,
    visibleLibraryIds,
    visibleLibraryItems,
    sort,
    keepsHiddenActive,
    store,
  ]);

  useLayoutEffect(() => {
    // Rows that changed are regrouped at idle time; until then the old groups are simply not known.
    if (view !== 'duplicates' || duplicatesPending) return;
    const answer = reconcileVisibleSelection(
      duplicatesList.query,
      duplicatesList.deferredQuery,
      duplicatesList.selectedIds,
      duplicatesActiveId,
      filteredDuplicateIds,
      duplicatesActiveId === null ? null : (filteredDuplicateItems[0]?.id ?? null),
    );
    if (!answer) return;
    if (!sameIdSet(answer.selectedIds, duplicatesList.selectedIds))
      duplicatesList.setSelectedIds(answer.selectedIds);
    if (answer.activeId !== duplicatesActiveId)
      store.getState().reconcileActiveItem('duplicates', answer.activeId);
  }, [
    view,
    duplicatesPending,
    duplicatesList,
    duplicatesActiveId,
    filteredDuplicateIds,
    filteredDuplicateItems,
    store,
  ]);
}
