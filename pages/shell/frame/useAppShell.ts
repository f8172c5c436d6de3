/*
 * Builds the working state of the main window by calling the library, import, PDF, settings and
 * event hooks in one place and merging their results into a single object. Store values are read
 * first, list states and derived rows follow, and the action hooks take what was made before them.
 * Import and PDF actions are then handed to the event hub, so host events reach the same handlers
 * as the page. Saved rows go from the change subscription to the hub through a ref, because the
 * hub is created later in the same render.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { createTranslator, type Translate } from '../../kit/i18n/translator.ts';
import { itemDoi, itemPipelineState } from '../../kit/items/itemPipelineState.ts';
import { useNavigationGuardHost } from '../../kit/services/navigationGuards.ts';
import { useLibraryStore, usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { trackWithTags } from '../../kit/services/usageAnalytics.ts';
import { usePreferencesSync } from '../../kit/services/usePreferencesSync.ts';
import { activeIdKeyOf } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import { layoutLimits } from '../../kit/stores/uiStore.ts';
import { useActiveListState, useListState } from '../../kit/ui/useListState.ts';
import { useMediaQuery } from '../../kit/ui/useMediaQuery.ts';
import { useAutoPdfNotifier } from '../../library/actions/useAutoPdfNotifier.ts';
import { useItemRevealer } from '../../library/actions/useItemRevealer.ts';
import { usePdfActions } from '../../library/actions/usePdfActions.ts';
import { createImportProgressToast } from '../../library/import/importProgressToast.ts';
import { type ImportRun as LibraryImportRun, reduceImportProgress } from '../../library/import/importRun.ts';
import { useImportActions } from '../../library/import/useImportActions.ts';
import { useSkippedFilesNotice } from '../../library/import/useSkippedFilesNotice.ts';
import { useWindowPdfDrop } from '../../library/import/useWindowPdfDrop.ts';
import { useKeepFirstScreen } from '../../library/items/useKeepFirstScreen.ts';
import { useLibraryChangeSubscription } from '../../library/items/useLibraryChangeSubscription.ts';
import { useLibraryItems } from '../../library/items/useLibraryItems.ts';
import { type LibraryRefresh, useLibraryRefresh } from '../../library/items/useLibraryRefresh.ts';
import { useDetailPaneToggle } from '../../library/pane/useDetailPaneToggle.ts';
import { useSelectionReconcile } from '../../library/pane/useSelectionReconcile.ts';
import { useCommandPalette } from '../dialogs/useCommandPalette.ts';
import { useWindowWidth } from '../layout/useWindowWidth.ts';
import { setDocumentLanguage } from './documentLanguage.ts';
import { useMainWindowEvents } from './useMainWindowEvents.ts';
import { useSettingsActions } from './useSettingsActions.ts';

/**
 * The list's share of the threshold below. With the stated 998 px total, this 520 and the extra 18
 * leave 460 for the two layout minimums together.
 */
const LIST_MIN_WIDTH = 520;
/** Below this window width the detail pane becomes a drawer (998 px). */
export const NARROW_DETAIL_WIDTH = LIST_MIN_WIDTH + layoutLimits.navMin + layoutLimits.detailMin + 18;

/**
 * Views that may show the empty guide. Others, such as trash, writing or the reader, never show
 * it, even with no rows at all.
 */
const GUIDE_VIEWS = new Set(['library', 'recent', 'reading', 'favorites', 'duplicates']);

/** The working state of the main window, composed in the shell's fixed order. */
export function useAppShell() {
  const services = usePageServices();
  const { toasts, bridge } = services;
  const items = useLibraryStore((state) => state.items);
  const pendingItems = useLibraryStore((state) => state.pendingItems);
  const trashItems = useLibraryStore((state) => state.trashItems);
  const view = useLibraryStore((state) => state.view);
  const viewBeforeReader = useLibraryStore((state) => state.viewBeforeReader);
  const readerItemId = useLibraryStore((state) => state.readerItemId);
  // The key depends on the current view, so a change of view makes this same subscription read
  // another field of the store.
  const selectedItemId = useLibraryStore((state) => state[activeIdKeyOf(state.view, state.viewBeforeReader)]);
  const libraryLoaded = useLibraryStore((state) => state.libraryLoaded);
  const libraryError = useLibraryStore((state) => state.libraryError);
  const retainedDetailItem = useLibraryStore((state) => state.retainedDetailItem);
  const retainedReaderItem = useLibraryStore((state) => state.retainedReaderItem);
  const requestExitReader = useLibraryStore((state) => state.requestExitReader);
  const requestEnterReader = useLibraryStore((state) => state.requestEnterReader);
  const openBehavior = usePrefsStore((state) => state.prefs.pdf.openBehavior);
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);
  const theme = usePrefsStore((state) => state.prefs.theme);

  // A retained detail row counts as data even when both lists are empty. Rows in the trash do not
  // count.
  const hasLibraryData = retainedDetailItem !== null || items.length > 0 || pendingItems.length > 0;
  // Waits for a finished load without an error, because until then empty lists only mean that
  // nothing has arrived yet.
  const shouldShowEmptyGuide = GUIDE_VIEWS.has(view) && !hasLibraryData && libraryLoaded && !libraryError;

  const libraryList = useListState();
  const duplicatesList = useListState();
  const trashList = useActiveListState();
  const duplicatesActiveId = useLibraryStore((state) => state.duplicatesActiveId);
  const libraryItems = useLibraryItems({
    query: libraryList.query,
    deferredQuery: libraryList.deferredQuery,
    duplicatesDeferredQuery: duplicatesList.deferredQuery,
    duplicatesActiveId,
    uiLang,
  });
  useKeepFirstScreen(libraryItems.visibleLibraryItems, libraryList.deferredQuery);
  // Selection, detail pane and bulk actions follow the rows the current view shows.
  useSelectionReconcile({ libraryList, duplicatesList, ...libraryItems });
  // Trash counts the store's rows directly; the other cases count the lists that useLibraryItems
  // derived.
  const visibleCount =
    view === 'trash'
      ? trashItems.length
      : view === 'duplicates'
        ? libraryItems.filteredDuplicateItems.length
        : libraryItems.visibleLibraryItems.length;
  // One set for the whole life of the window, shared by reference between the refresh hook and the
  // event hub. The hub adds an id when it announces a failed import and removes it once the row is
  // no longer failed, so a fresh set would let old failures be announced again.
  const importFailureNotifiedRef = useRef(new Set<string>());

  const shellWidth = useWindowWidth();
  // The comparison is strict: at 998 px the detail pane still stands beside the list, at 997 px it
  // is a drawer.
  const isNarrowDetail = shellWidth < NARROW_DETAIL_WIDTH;
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const isDark = theme === 'dark' || (theme === 'system' && systemPrefersDark);

  const t: Translate = useMemo(() => createTranslator(uiLang).t, [uiLang]);
  // Gives the import actions the current translator at call time, even from a callback made before
  // the language changed.
  const tRef = useRef(t);
  useLayoutEffect(() => {
    tRef.current = t;
  }, [t]);
  // A layout effect runs before the browser paints, so the document language changes together with
  // the translated text.
  useLayoutEffect(() => setDocumentLanguage(uiLang), [uiLang]);

  // The first full load, then the change queue following `vyr:library-changed`.
  const refresh = useLibraryRefresh({
    isReaderWindow: false,
    libraryList,
    duplicatesList,
    trashList,
    importFailureNotified: importFailureNotifiedRef.current,
    t,
  });
  // Saved rows also go to the event hub (made below): the notices of failed imports and of PDFs the
  // background jobs attached, and the end of a PDF upload's readiness.
  const noteSavedRowsRef = useRef<(rows: readonly LibraryListRow[]) => void>(() => {});
  const { applySavedRows: applyRows } = refresh;
  // Rows are applied first and the hub is told second, so its notices follow the update. The ref
  // is read at call time, which reaches the hub's current function without making this callback
  // change identity.
  const applySavedRows = useCallback<LibraryRefresh['applySavedRows']>(
    (rows, ids) => {
      applyRows(rows, ids);
      noteSavedRowsRef.current(rows);
    },
    [applyRows],
  );
  // The wrapper must come after the spread: refresh carries an applySavedRows of its own, and if
  // that one won, the hub would hear of no saved rows.
  useLibraryChangeSubscription({ isReaderWindow: false, readerItemId, ...refresh, applySavedRows });
  useSkippedFilesNotice(true, libraryLoaded);

  const { registerNavigationGuard } = useNavigationGuardHost();
  usePreferencesSync();

  const itemsById = useMemo(() => {
    if (pendingItems.length === 0) return rowsById(items);
    const map = new Map<string, LibraryListRow>();
    // Pending rows come last and win over a library row with the same id: items a and b with
    // pending b and c give a, the pending b, and c.
    for (const row of [...items, ...pendingItems]) map.set(row.id, row);
    return map;
  }, [items, pendingItems]);

  // The row the detail pane or the reader shows: the live row, else the one the store retains.
  const detailId = view === 'reader' ? readerItemId : selectedItemId;
  const live = detailId ? itemsById.get(detailId) : undefined;
  const retained = view === 'reader' ? retainedReaderItem : retainedDetailItem;
  // A live row marked as deleted is passed over. The retained row stands in only when it carries
  // the wanted id, so with detail id a and retained row b the result is null instead of a row from
  // an earlier selection.
  const detailRow = live && !live.deletedAt ? live : detailId && retained?.id === detailId ? retained : null;
  // Null also when the active id no longer matches a row in the trash.
  const selectedTrash = trashList.activeId
    ? (trashItems.find((row) => row.id === trashList.activeId) ?? null)
    : null;

  const settings = useSettingsActions({ systemPrefersDark });
  const revealer = useItemRevealer({ libraryList });
  const autoPdfNotifier = useAutoPdfNotifier(true);
  const pdf = usePdfActions({
    revealLibraryItem: revealer.revealLibraryItem,
    itemsById,
    pendingItems,
    trashById: libraryItems.trashById,
    selectedItem: detailRow,
    openBehavior,
    // Any answer but 'declined' counts as opened. A missing or zero page sends no options instead
    // of an initial page of 0.
    openInWindowReader: async (row, page, intent) =>
      (await requestEnterReader(row.id, page ? { initialPage: page } : undefined, intent)) !== 'declined',
    pushToast: toasts,
    t,
  });
  // Must follow the PDF actions and the revealer, since it takes functions from both.
  const imports = useImportActions({
    t,
    tRef,
    enqueueAutoFindPdfs: pdf.enqueueAutoFindPdfs,
    presentCreatedItem: revealer.presentCreatedItem,
    revealLibraryItem: revealer.revealLibraryItem,
    track: trackWithTags,
  });
  useWindowPdfDrop(imports, true);
  const detailToggle = useDetailPaneToggle(isNarrowDetail, shouldShowEmptyGuide);

  // Takes handlers from the hooks above, so it must come after them. The hub keeps the newest
  // options in a ref, so the closures made here on each render do not reattach its listeners.
  const { noteSavedRows } = useMainWindowEvents({
    track: trackWithTags,
    itemsById,
    libraryList,
    clearPdfUploadReady: pdf.clearPdfUploadReady,
    onImportLibraryFile: imports.onImportLibraryFile,
    importFailureNotifiedRef,
    onImportPdfs: imports.onImportPdfs,
    onImportFolder: imports.onImportFolder,
    // The hub hands back only runs this reducer made.
    reduceImportProgress: (run, event) => reduceImportProgress(run as LibraryImportRun | null, event),
    // Stop names its run, so a Stop pressed for a run that already ended cannot stop the next one.
    createImportProgressToast: (ports) =>
      createImportProgressToast({
        ...ports,
        toasts,
        // Stands after the spread of the ports, so it replaces the onCancel the hub passes in.
        onCancel: (runId) => {
          bridge.cancelImport({ runId }).catch(() => {});
        },
      }),
    autoPdfNotifier,
    // The dynamic import loads the citation module only when the hub asks for it, at the first
    // showing of the writing view. The wrapper binds the page services, so the hub can connect
    // with no arguments.
    loadReaderCitation: async () => {
      const { connectWriterToReaders } = await import('../../reader/readerCitation.ts');
      return { connectWriterToReaders: () => connectWriterToReaders(services) };
    },
    itemPipelineState,
    itemDoi,
    openSettings: settings.openSettings,
    toggleDetail: detailToggle.toggleDetail,
    openPdfFor: (id, options) => pdf.openPdfFor(id, options),
    revealLibraryItem: revealer.revealLibraryItem,
  });
  // Assigned during render, before the effects of this render run, so the subscription finds the
  // hub's function and not the initial no-op.
  noteSavedRowsRef.current = noteSavedRows;

  const palette = useCommandPalette({
    t,
    shouldShowEmptyGuide,
    detailPinned: detailToggle.detailPinned,
    toggleDetail: detailToggle.toggleDetail,
    openSettings: settings.openSettings,
    onImportPdfs: imports.onImportPdfs,
    onImportFolder: imports.onImportFolder,
  });

  // The order of the spreads matters: settings comes last and wins over an equal name above it,
  // while a palette name gives way to any later key.
  return {
    t,
    toasts,
    ...palette,
    view,
    viewBeforeReader,
    readerItemId,
    isDark,
    isNarrowDetail,
    shellWidth,
    shouldShowEmptyGuide,
    hasLibraryData,
    libraryList,
    duplicatesList,
    trashList,
    libraryItems,
    visibleCount,
    itemsById,
    detailRow,
    selectedTrash,
    selectedItemId,
    libraryLoaded,
    libraryError,
    requestExitReader,
    registerNavigationGuard,
    imports,
    revealer,
    pdf,
    refreshWithFeedback: refresh.refreshWithFeedback,
    ...settings,
  };
}
