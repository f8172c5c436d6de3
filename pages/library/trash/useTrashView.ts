/*
 * Joins the trash rows, the list's selection state and the restore hook into one object for the
 * trash view. Restores start directly through `useTrashRestore`, while permanent deletion only
 * places a confirmation request in the UI store. The restore state's scope then decides whether
 * its feedback belongs to the detail pane or to the list.
 */
import { useCallback, useRef } from 'react';
import {
  useLibraryStore,
  usePageServices,
  usePrefsStore,
  useUiStore,
} from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { ActiveListState } from '../../kit/ui/useListState.ts';
import type { RefreshWithFeedback } from '../items/useLibraryRefresh.ts';
import { TRASH_SEARCH_ID } from './TrashPane.tsx';
import { useTrashRestore } from './useTrashRestore.ts';

export interface TrashViewArgs {
  trashList: ActiveListState;
  refreshWithFeedback: RefreshWithFeedback;
  isNarrowDetail: boolean;
}

/** The main window's wiring of the trash view: its rows, the restore controller and the confirmation. */
export function useTrashView({ trashList, refreshWithFeedback, isNarrowDetail }: TrashViewArgs) {
  const { uiStore } = usePageServices();
  const items = useLibraryStore((s) => s.trashItems);
  const readLoaded = useLibraryStore((s) => s.trashLoaded);
  const readError = useLibraryStore((s) => s.libraryError);
  const locale = usePrefsStore((s) => s.prefs.uiLang);
  const detailVisible = useUiStore((s) => s.layoutPrefs.detailVisible);
  const drawerOpen = useUiStore((s) => s.detailDrawerOpen);
  const restore = useTrashRestore(refreshWithFeedback);
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const { setSelectedIds, setActiveId } = trashList;

  // Null when the active id no longer matches a trash row, for example after that row was
  // restored.
  const activeItem: LibraryListRow | null = trashList.activeId
    ? (items.find((row) => row.id === trashList.activeId) ?? null)
    : null;
  const detailOpen = isNarrowDetail ? drawerOpen : detailVisible;

  // Takes the detail opener first and returns the actual handler. The handler returns true in
  // every case, and a null `active` opens nothing even with `reveal`.
  const selectionChange = useCallback(
    (openDetail: (id?: string) => void) => (ids: Set<string>, active: string | null, reveal: boolean) => {
      setSelectedIds(ids);
      setActiveId(active);
      if (reveal && active) openDetail(active);
      return true;
    },
    [setSelectedIds, setActiveId],
  );

  const deletePermanently = useCallback(
    (ids: readonly string[]) => {
      // Nothing can be queued for deletion while a restore is blocking. The frozen copy fixes the
      // ids to those present when the question was asked.
      if (restore.blocked || ids.length === 0) return;
      uiStore.getState().setConfirmAction({ kind: 'deleteForever', itemIds: Object.freeze([...ids]) });
    },
    [restore.blocked, uiStore],
  );

  const clearFiltersFromDetail = useCallback(() => {
    trashList.setQuery('');
    // The drawer is closed before focus is requested, and the focus call waits for the next
    // animation frame so the page can update first.
    if (uiStore.getState().detailDrawerOpen) uiStore.getState().setDetailDrawerOpen(false);
    requestAnimationFrame(() => document.getElementById(TRASH_SEARCH_ID)?.focus());
  }, [trashList, uiStore]);

  const state = restore.state;
  const detailScope = state?.intent.scope === 'detail';
  return {
    items,
    readLoaded,
    readError,
    locale,
    activeItem,
    searchInputRef,
    restore,
    selectionChange,
    deletePermanently,
    // Passes every trash row, not just those matching the current search. The promise is dropped
    // because the outcome arrives through `restore.state`.
    restoreAll: () =>
      void restore.run(
        items.map((row) => row.id),
        'all',
      ),
    restoreActive: () => {
      if (activeItem) void restore.run([activeItem.id], 'detail');
    },
    restoreFeedbackHidden: detailScope && detailOpen && items.length > 0,
    detailRestoreState: detailScope ? state : null,
    clearFiltersFromDetail: trashList.query.trim() !== '' ? clearFiltersFromDetail : undefined,
  };
}
