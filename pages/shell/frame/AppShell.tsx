import { lazy, type MouseEvent, Suspense } from 'react';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import { ItemDetailPane } from '../../detail/ItemDetailPane.tsx';
import {
  LibraryFolderMissingDialog,
  moveLibraryFolderAction,
} from '../../kit/errors/libraryFolderRecovery.tsx';
import { isFavoriteItem } from '../../kit/items/itemText.ts';
import { AdSlot } from '../../kit/promotions/AdSlot.tsx';
import {
  useLibraryStore,
  usePageServices,
  usePrefsStore,
  useUiStore,
  useWriterStore,
} from '../../kit/services/PageServicesContext.tsx';
import { useUsageAnalytics } from '../../kit/services/useUsageAnalytics.ts';
import type { SettingsRoute } from '../../kit/stores/uiStore.ts';
import type { ExportOptions } from '../../library/actions/libraryExportActions.ts';
import { useItemActions } from '../../library/actions/useItemActions.ts';
import { useLibraryExportActions } from '../../library/actions/useLibraryExportActions.ts';
import { LibraryFirstScreen, useLibraryFirstScreen } from '../../library/empty/LibraryFirstScreen.tsx';
import { ImportReportHost } from '../../library/import/ImportReportHost.tsx';
import { useDetailRow } from '../../library/items/useFullItem.ts';
import { DuplicatesMergeButton } from '../../library/merge/DuplicatesMergeButton.tsx';
import { useDuplicateMerge } from '../../library/merge/useDuplicateMerge.ts';
import { LibraryBrowser } from '../../library/pane/LibraryBrowser.tsx';
import { isLibraryView } from '../../library/pane/libraryPaneState.ts';
import { TrashDetailPane } from '../../library/trash/TrashDetailPane.tsx';
import { TrashPane } from '../../library/trash/TrashPane.tsx';
import { useTrashView } from '../../library/trash/useTrashView.ts';
import { useWordDialogContextItems } from '../../office/useWordDialogContextItems.ts';
import { PaperNotesEditor } from '../../writer/editor/PaperNotesEditor.tsx';
import { ManuscriptsRail } from '../../writer/rail/ManuscriptsRail.tsx';
import { useWriterListRefresh } from '../../writer/useWriterListRefresh.ts';
import { useCrashCapture } from '../crash/useCrashCapture.ts';
import { AppDialogsHost } from '../dialogs/AppDialogsHost.tsx';
import { LibraryHealthNotice } from '../health/LibraryHealthNotice.tsx';
import { AppMainLayout } from '../layout/AppMainLayout.tsx';
import { useDetailActions } from '../layout/useDetailActions.ts';
import { WriterViewSkeleton } from '../layout/WriterViewSkeleton.tsx';
import { ReaderHost } from '../reader/ReaderHost.tsx';
import { discardRecoveryDraft } from '../recovery/writerRecovery.ts';
import { copyToClipboard } from './copyToClipboard.ts';
import { useAppShell } from './useAppShell.ts';
import { WindowTitleBar } from './WindowTitleBar.tsx';

const WriterView = lazy(() => import('../../writer/WriterView.tsx'));
const NewManuscriptDialog = lazy(() => import('../../writer/dialogs/NewManuscriptDialog.tsx'));

// The actions of screens that have not joined the window yet.
const noop = () => undefined;

function focusMain(event: MouseEvent<HTMLAnchorElement>) {
  const main = document.getElementById('vyr-main');
  if (!main) return;
  event.preventDefault();
  main.tabIndex = -1;
  main.focus();
}

/**
 * The shell of the main and reader windows: the skip link, then the reader or the main layout. The
 * library browser, the reader host and the dialogs host fill the marked regions as they arrive.
 */
export function AppShell({ isReaderWindow }: { isReaderWindow: boolean }) {
  const shell = useAppShell(isReaderWindow);
  const exportActions = useLibraryExportActions(shell.t);
  useWordDialogContextItems(
    shell.selectedItemId,
    shell.libraryList.selectedIds,
    shell.duplicatesList.selectedIds,
  );
  const isDragOver = useUiStore((state) => state.isDragOver);
  const detail = useDetailRow(
    shell.view === 'reader' ? null : shell.selectedItemId,
    shell.itemsById,
    shell.t,
  );
  const detailActions = useDetailActions(detail.row?.id ?? null, shell.itemsById, shell.t, shell.pdf);
  const itemActions = useItemActions(null, shell.itemsById, shell.t, shell.isNarrowDetail);
  const reader = shell.view === 'reader';
  const readerDetail = useDetailRow(reader ? shell.readerItemId : null, shell.itemsById, shell.t);
  const server = useLibraryStore((state) => state.server);
  const libraryRows = useLibraryStore((state) => state.items);
  const prefs = usePrefsStore((state) => state.prefs);
  const services = usePageServices();
  const { writerStore, recoveryDrafts } = services;
  useUsageAnalytics({
    surface: isReaderWindow ? 'reader-window' : 'desktop',
    bridge: services.bridge,
    prefsStore: services.prefsStore,
    libraryStore: services.libraryStore,
  });
  const manuscripts = useWriterStore((state) => state.manuscripts);
  useWriterListRefresh(!isReaderWindow);
  useCrashCapture(!isReaderWindow);
  const trash = useTrashView({
    trashList: shell.trashList,
    refreshWithFeedback: shell.refreshWithFeedback,
    isNarrowDetail: shell.isNarrowDetail,
  });
  const trashRestore = trash.restore;
  const firstScreen = useLibraryFirstScreen({
    refreshWithFeedback: shell.refreshWithFeedback,
    shouldShowEmptyGuide: shell.shouldShowEmptyGuide,
  });
  const merge = useDuplicateMerge({
    t: shell.t,
    itemsById: shell.itemsById,
    activeDuplicateGroup: shell.libraryItems.activeDuplicateGroup,
    revealLibraryItem: shell.revealer.revealLibraryItem,
  });
  return (
    <div className="appRoot vyrAppShell" data-window={isReaderWindow ? 'reader' : 'main'}>
      {!isReaderWindow && <LibraryFolderMissingDialog t={shell.t} />}
      {!isReaderWindow && <LibraryHealthNotice t={shell.t} />}
      {!reader && (
        // biome-ignore lint/a11y/useValidAnchor: a real in-page link; the handler only moves focus without scrolling the address
        <a className="skipLink" href="#vyr-main" onClick={focusMain}>
          {shell.t('desktop.skipToContent')}
        </a>
      )}
      {reader ? (
        <div
          className="appShell"
          key={shell.readerItemId ?? 'unavailable-reader'}
          data-reader-item={shell.readerItemId ?? ''}
        >
          <WindowTitleBar t={shell.t} />
          <ReaderHost
            isReaderWindow={isReaderWindow}
            server={server}
            readerItem={readerDetail.item}
            readerRow={readerDetail.row}
            libraryLoaded={shell.libraryLoaded && (!readerDetail.row || readerDetail.item !== null)}
            libraryError={shell.libraryError || (readerDetail.retry ? 'READ_FAILED' : null)}
            prefs={prefs}
            onBackToShell={() => void shell.requestExitReader()}
            onRetry={async () => {
              if (readerDetail.retry) readerDetail.retry();
              else await shell.refreshWithFeedback({}, 'readerRetry');
            }}
            onOpenSettings={(route) => shell.openSettings(route as SettingsRoute | undefined)}
            ensureItemPdfAvailable={shell.pdf.ensureItemPdfAvailable}
            findPdfFor={shell.pdf.findPdfFor}
            openPdfItem={shell.pdf.openPdfItem}
            updateAnnotations={itemActions.updateAnnotations}
            t={shell.t}
          />
        </div>
      ) : (
        <div
          className={isDragOver ? 'appShell dragOver' : 'appShell'}
          data-narrow-detail={shell.isNarrowDetail ? 'true' : 'false'}
        >
          <WindowTitleBar t={shell.t} />
          <AppMainLayout
            t={shell.t}
            isDark={shell.isDark}
            windowWidth={shell.shellWidth}
            shouldShowEmptyGuide={shell.shouldShowEmptyGuide}
            tags={shell.libraryItems.allTags}
            tagCounts={shell.libraryItems.tagCounts}
            visibleCount={shell.visibleCount}
            selectedItemId={shell.selectedItemId}
            manuscripts={manuscripts}
            selectManuscript={(id) => void writerStore.getState().selectManuscript(id)}
            locateLibrary={() => void moveLibraryFolderAction(shell.t, 'locate', services)}
            NewManuscriptDialog={NewManuscriptDialog}
            renderManuscriptsRail={(rail) => (
              <ManuscriptsRail t={shell.t} onNew={rail.onNew} onOutlineJump={rail.onOutlineJump} />
            )}
            renderMain={({ view, paneState, openDetail, onNewManuscript }) =>
              view === 'trash' ? (
                <TrashPane
                  items={trash.items}
                  readLoaded={trash.readLoaded}
                  readError={trash.readError}
                  locale={trash.locale}
                  selectedIds={shell.trashList.selectedIds}
                  activeId={shell.trashList.activeId}
                  onSelectionChange={trash.selectionChange(openDetail)}
                  query={shell.trashList.query}
                  deferredQuery={shell.trashList.deferredQuery}
                  onQueryChange={shell.trashList.setQuery}
                  searchInputRef={trash.searchInputRef}
                  backgroundInert={false}
                  onDismissDrawer={noop}
                  restoreState={trashRestore.state}
                  restoreBlocked={trashRestore.blocked}
                  onRestore={(ids, scope) => void trashRestore.run(ids, scope)}
                  onRetryRestore={() => void trashRestore.retry()}
                  restoreFeedbackHidden={trash.restoreFeedbackHidden}
                  onRestoreAll={trash.restoreAll}
                  onDeletePermanently={trash.deletePermanently}
                  t={shell.t}
                />
              ) : isLibraryView(view) && firstScreen.screen ? (
                <LibraryFirstScreen
                  screen={firstScreen.screen}
                  connection={firstScreen.connection}
                  imports={shell.imports}
                  AdSlot={AdSlot}
                  t={shell.t}
                />
              ) : isLibraryView(view) && paneState !== 'error' ? (
                <LibraryBrowser
                  t={shell.t}
                  libraryList={shell.libraryList}
                  duplicatesList={shell.duplicatesList}
                  libraryItems={shell.libraryItems}
                  imports={shell.imports}
                  revealLibraryItem={shell.revealer.revealLibraryItem}
                  openPdfFor={(id, intent) => shell.pdf.openPdfFor(id, { navigationIntent: intent })}
                  isNarrowDetail={shell.isNarrowDetail}
                  {...(view === 'duplicates' &&
                  (shell.libraryItems.duplicateEmptyState === 'checking' ||
                    shell.libraryItems.filteredDuplicateGroups.length > 0)
                    ? {
                        tableToolbarActions: (
                          <DuplicatesMergeButton
                            checking={shell.libraryItems.duplicateEmptyState === 'checking'}
                            hasActiveGroup={shell.libraryItems.activeDuplicateGroup !== null}
                            onPress={merge.openMergeDialogForActiveGroup}
                            t={shell.t}
                          />
                        ),
                      }
                    : {})}
                />
              ) : (
                view === 'writing' && (
                  <Suspense fallback={<WriterViewSkeleton />}>
                    <WriterView
                      isDark={shell.isDark}
                      t={shell.t}
                      onNewManuscript={onNewManuscript}
                      openPdfFor={(id) => shell.pdf.openPdfFor(id)}
                    />
                  </Suspense>
                )
              )
            }
            renderDetail={(region) =>
              shell.view === 'trash' ? (
                <TrashDetailPane
                  item={trash.activeItem}
                  locale={trash.locale}
                  collapsed={region.collapsed}
                  forceVisible={region.forceVisible}
                  onDrawerClose={region.onClose}
                  restoreState={trash.detailRestoreState}
                  restoreBlocked={trashRestore.blocked}
                  onRestore={trash.restoreActive}
                  onRetryRestore={() => void trashRestore.retry()}
                  onDeletePermanently={() => {
                    if (trash.activeItem) trash.deletePermanently([trash.activeItem.id]);
                  }}
                  {...(trash.clearFiltersFromDetail ? { onClearFilters: trash.clearFiltersFromDetail } : {})}
                  t={shell.t}
                />
              ) : (
                <ItemDetailPane
                  item={detail.item}
                  NotesEditor={PaperNotesEditor}
                  row={detail.row}
                  retry={detail.retry}
                  allTags={shell.libraryItems.allTags}
                  onOpenPdf={detailActions.onOpenPdf}
                  onFindPdf={detailActions.onFindPdf}
                  onUploadPdf={detailActions.onUploadPdf}
                  pdfAction={detailActions.pdfAction}
                  findingPdf={detailActions.findingPdf}
                  uploadingPdf={detailActions.uploadingPdf}
                  onCopyCitation={detailActions.onCopyCitation}
                  onUpdateCsl={detailActions.onUpdateCsl}
                  onTagsChange={detailActions.onTagsChange}
                  onUpdateAnnotations={detailActions.onUpdateAnnotations}
                  locale={prefs.uiLang}
                  checkIsFavorite={isFavoriteItem}
                  onToggleFavorite={detailActions.onToggleFavorite}
                  pushToast={shell.toasts.showToast}
                  registerNavigationGuard={shell.registerNavigationGuard}
                  collapsed={region.collapsed}
                  forceVisible={region.forceVisible}
                  onDrawerClose={region.onClose}
                  items={libraryRows as unknown as LibraryItem[]}
                  onSelectItem={(id) => void shell.revealer.revealLibraryItem(id)}
                  onAddItemsFromIdentifiers={(text) => shell.imports.onAddItemsFromIdentifiers(text)}
                  t={shell.t}
                />
              )
            }
          />
        </div>
      )}
      {!isReaderWindow && <ImportReportHost imports={shell.imports} t={shell.t} />}
      <AppDialogsHost
        t={shell.t}
        discardRecoveryDraft={(key) => discardRecoveryDraft({ bridge: services.bridge, recoveryDrafts }, key)}
        itemsById={shell.itemsById}
        runMerge={merge.runMerge as (...args: unknown[]) => unknown}
        onCreateManualItem={(fields) =>
          shell.imports.onCreateManualItem(fields as { title: string; doi: string; url: string })
        }
        onAddItemsFromIdentifiers={(text, runId) =>
          shell.imports.onAddItemsFromIdentifiers(
            String(text ?? ''),
            typeof runId === 'string' ? runId : undefined,
          )
        }
        exportLibraryFromDialog={(options) => exportActions.exportLibraryFromDialog(options as ExportOptions)}
        copy={(text) =>
          copyToClipboard(text, {
            clipboard: globalThis.navigator?.clipboard,
            showToast: (message, severity) => shell.toasts.showToast(message, severity),
            t: shell.t,
          })
        }
        saveSettings={shell.saveSettings}
        savePreference={shell.savePreference}
        commandPaletteCommands={shell.commandPaletteCommands}
        handleCommandExecuted={shell.handleCommandExecuted}
      />
    </div>
  );
}
