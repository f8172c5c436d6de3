/*
 * Gathers store state, the visible list's state and the item, import and export actions into one
 * props object for the list pane. The view in front decides the total count and whether duplicate
 * group positions are included. User actions flow back out through callbacks, which write to the
 * UI store or hand ids to the matching service.
 */
import { type ReactNode, useCallback, useMemo } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { isFavoriteItem } from '../../kit/items/itemText.ts';
import { moveItemsToTrashWithUndo } from '../../kit/services/moveItemsToTrashWithUndo.ts';
import { useLibraryStore, usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import type { NavigationIntent } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import type { ListState } from '../../kit/ui/useListState.ts';
import { useItemActions } from '../actions/useItemActions.ts';
import { useLibraryExportActions } from '../actions/useLibraryExportActions.ts';
import type { ImportActions } from '../import/importActions.ts';
import { useOfflineLookupNotice } from '../import/useOfflineLookupNotice.ts';
import { duplicateGroupPositions } from '../items/duplicateGroupOrder.ts';
import { settleLibrary } from '../items/librarySettle.ts';
import type { LibraryItems } from '../items/useLibraryItems.ts';
import type { LibraryListPaneProps } from './LibraryListPane.tsx';
import { useVisibleListState } from './useVisibleListState.ts';

export interface LibraryBrowserArgs {
  t: Translate;
  libraryList: ListState;
  duplicatesList: ListState;
  libraryItems: LibraryItems;
  imports: Pick<ImportActions, 'onImportPdfs' | 'onImportFolder' | 'onImportLibraryFiles'>;
  revealLibraryItem(id: string): Promise<unknown>;
  /** Opens an item's PDF (Enter, double click) through the window's PDF actions. */
  openPdfFor(id: string, intent: NavigationIntent): unknown;
  /** The window is too narrow to pin the detail pane: editing opens it as a drawer. */
  isNarrowDetail?: boolean;
  /** Controls of the table's toolbar for the view in front (the duplicates view's merge button). */
  tableToolbarActions?: ReactNode;
}

// Actions whose screens have not joined the window yet.
const noop = () => undefined;

/**
 * The list pane's props for the view in front: its rows, selection, sort, query and view mode, the
 * import actions, and moving to the trash with an undo toast once the lists have settled.
 */
export function useLibraryBrowser(args: LibraryBrowserArgs): Omit<LibraryListPaneProps, 'renderTable'> {
  const { bridge, draftGuards, toasts, uiStore } = usePageServices();
  const { t, libraryItems, imports } = args;
  const items = useLibraryStore((s) => s.items);
  const pendingItems = useLibraryStore((s) => s.pendingItems);
  const view = useLibraryStore((s) => s.view);
  const libraryLoaded = useLibraryStore((s) => s.libraryLoaded);
  // The selector yields a boolean, so going from one clause to two leaves this value the same.
  const hasAdvancedFilter = useLibraryStore((s) => s.advancedFilter.clauses.length > 0);
  const hasTagFilter = useLibraryStore((s) => s.selectedTags.length > 0);
  const viewMode = useUiStore((s) => s.libraryViewMode);
  useOfflineLookupNotice(pendingItems, toasts);
  // Both lists go in together, and what comes back already belongs to the view in front. The code
  // below therefore reads rows, selection, query and sort from this one result without asking
  // again which list is meant.
  const visible = useVisibleListState({
    libraryList: args.libraryList,
    duplicatesList: args.duplicatesList,
    visibleLibraryItems: libraryItems.visibleLibraryItems,
    filteredDuplicateItems: libraryItems.filteredDuplicateItems,
    openPdfFor: args.openPdfFor,
    revealLibraryItem: args.revealLibraryItem,
  });
  const { selectVisibleItems, visibleActiveId } = visible;
  // The trash callback depends on this map to find titles, so it is renewed whenever rowsById
  // hands back a different one.
  const itemsById = rowsById(items);
  // An absent isNarrowDetail counts as false here, so only an explicit true makes editing use the
  // drawer.
  const itemActions = useItemActions(null, itemsById, args.isNarrowDetail === true);

  // Passes on the ids and the active id only, so a third argument such as a reveal flag is
  // dropped. The result of selectVisibleItems is returned, which lets the caller learn whether the
  // change was applied.
  const onSelectionChange = useCallback(
    (ids: Set<string>, active: string | null) => selectVisibleItems(ids, active),
    [selectVisibleItems],
  );
  // The active id is captured as the item on show, so it has to be a dependency. With an older
  // callback, the move would be told about a row that is no longer active.
  const onMoveToTrash = useCallback(
    (ids: readonly string[]) =>
      void moveItemsToTrashWithUndo(ids, {
        bridge,
        draftGuards,
        toasts,
        shownItemId: visibleActiveId,
        settle: settleLibrary,
        // The title is typed as unknown, so it is checked before use. An id without a row, a row
        // without a title and a title that is not a string all give undefined.
        titleOf: (id) => {
          const title = (itemsById.get(id)?.csl as { title?: unknown } | undefined)?.title;
          return typeof title === 'string' ? title : undefined;
        },
      }),
    [bridge, draftGuards, toasts, visibleActiveId, itemsById],
  );
  const exports = useLibraryExportActions();
  // The store is read when the callback runs, not during render. The callback thus depends on the
  // store object alone and keeps its identity while the view mode changes.
  const onViewModeChange = useCallback(
    (mode: LibraryListPaneProps['viewMode']) => uiStore.getState().setLibraryViewMode(mode),
    [uiStore],
  );
  const onOpenCreateItemDialog = useCallback(() => uiStore.getState().openCreateItemDialog(), [uiStore]);
  const onOpenAdvancedFilter = useCallback(() => uiStore.getState().setAdvancedFilterOpen(true), [uiStore]);
  const onOpenZoteroMigration = useCallback(() => uiStore.getState().openZoteroMigrationModal(), [uiStore]);
  const allItems = useMemo<readonly LibraryListRow[]>(() => items, [items]);
  const duplicateGroups = libraryItems.filteredDuplicateGroups;
  // Outside the duplicates view this is undefined, and the returned object then leaves the key out
  // altogether instead of carrying an undefined value.
  const duplicateGroupOf = useMemo(
    () => (view === 'duplicates' ? duplicateGroupPositions(duplicateGroups) : undefined),
    [view, duplicateGroups],
  );

  // The total ignores the query outside the duplicates view: with 200 items in the store it stays
  // 200 however few rows match. In the duplicates view it counts the filtered duplicates. Before
  // the first rows arrive, isLoading and isLibraryEmpty are both true, so emptiness alone does not
  // mean that loading has finished. A single pending item makes both false.
  return {
    items: visible.visibleListItems,
    allItems,
    totalCount: view === 'duplicates' ? libraryItems.filteredDuplicateItems.length : items.length,
    // The first screen's rows are drawn while the whole list is on its way; only its count waits.
    isLoading: !libraryLoaded && items.length === 0 && pendingItems.length === 0,
    isCounting: !libraryLoaded,
    isLibraryEmpty: items.length === 0 && pendingItems.length === 0,
    duplicateEmptyState: libraryItems.duplicateEmptyState,
    pendingCount: libraryItems.pendingBibtexCountForEmptyState,
    selectedIds: visible.visibleListState.selectedIds,
    activeId: visibleActiveId,
    onSelectionChange,
    sortDescriptor: visible.visibleSortDescriptor,
    onSortChange: visible.setVisibleSortDescriptor,
    query: visible.visibleListState.query,
    shownQuery: visible.visibleListState.deferredQuery,
    onQueryChange: visible.visibleListState.setQuery,
    viewMode,
    onViewModeChange,
    backgroundInert: false,
    onDismissDrawer: noop,
    // Here and in the callbacks below, void discards what the action returns, so the pane gets
    // undefined and cannot wait for the outcome.
    onOpenPdf: (id) => void visible.openVisiblePdf(id),
    onCopyCitation: (ids) => void exports.copyCitation(ids),
    onCopyBibliography: (ids) => void exports.copyBibliography(ids),
    onCopyBibtex: (ids) => void exports.copyBibtex(ids),
    onExportCsv: (ids) => void exports.exportCsv(ids),
    onExportBibtex: (ids) => void exports.exportBibtexFile(ids),
    onExportRis: (ids) => void exports.exportRisFile(ids),
    onExportBibliography: (ids) => void exports.exportBibliographyFile(ids),
    ...(args.tableToolbarActions ? { tableToolbarActions: args.tableToolbarActions } : {}),
    ...(duplicateGroupOf ? { duplicateGroupOf } : {}),
    onMoveToTrash,
    // Editing goes through itemActions, which was given the narrow-window flag above, so the pane
    // passes just the id and need not know how the detail pane opens.
    onEditItem: (id) => void itemActions.editItem(id),
    onToggleFavorite: (ids, flag) => void itemActions.toggleFavorite(ids, flag),
    checkIsFavorite: isFavoriteItem,
    onOpenAdvancedFilter,
    hasActiveAdvancedFilter: hasAdvancedFilter,
    hasActiveTagFilter: hasTagFilter,
    onClearAllFilters: visible.clearVisibleFilters,
    onOpenExportLibraryDialog: exports.onOpenExportLibraryDialog,
    // The import callbacks are wrapped so that they take no arguments, and whatever the pane
    // passes, such as a click event, does not reach the import actions.
    onImportLibrary: () => void imports.onImportLibraryFiles(),
    onImportPdfs: () => void imports.onImportPdfs(),
    onImportFolder: () => void imports.onImportFolder(),
    onOpenZoteroMigration,
    onOpenCreateItemDialog,
    t,
  };
}
