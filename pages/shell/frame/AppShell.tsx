/*
 * Composes the main window: it calls the feature hooks, then hands their results to either the
 * reader or the main layout, with the import report and dialogs mounted beside both. `useAppShell`
 * is the source of most shared state, so its result feeds the hooks after it, such as selection,
 * item map and PDF actions. Those hooks run whichever view is shown, while the view decides which
 * branch is rendered. The layout branch waits behind a Suspense boundary, but the title bar and
 * dialogs sit outside it and stay up while the panes load.
 */
import { type MouseEvent, Suspense } from 'react';
import { LibraryFolderMissingDialog } from '../../kit/errors/libraryFolderRecovery.tsx';
import {
  useLibraryStore,
  usePageServices,
  usePrefsStore,
  useUiStore,
} from '../../kit/services/PageServicesContext.tsx';
import { useUsageAnalytics } from '../../kit/services/useUsageAnalytics.ts';
import type { SettingsRoute } from '../../kit/stores/uiStore.ts';
import type { ExportOptions } from '../../library/actions/libraryExportActions.ts';
import { useItemActions } from '../../library/actions/useItemActions.ts';
import { useLibraryExportActions } from '../../library/actions/useLibraryExportActions.ts';
import { useLibraryFirstScreen } from '../../library/empty/LibraryFirstScreen.tsx';
import { ImportReportHost } from '../../library/import/ImportReportHost.tsx';
import { useDetailRow } from '../../library/items/useFullItem.ts';
import { useDuplicateMerge } from '../../library/merge/useDuplicateMerge.ts';
import { useTrashView } from '../../library/trash/useTrashView.ts';
import { useWordDialogContextItems } from '../../office/useWordDialogContextItems.ts';
import { useWriterListRefresh } from '../../writer/useWriterListRefresh.ts';
import { useCrashCapture } from '../crash/useCrashCapture.ts';
import { AppDialogsHost } from '../dialogs/AppDialogsHost.tsx';
import { appDialogComponents } from '../dialogs/appDialogs.ts';
import { LibraryHealthNotice } from '../health/LibraryHealthNotice.tsx';
import { useDetailActions } from '../layout/useDetailActions.ts';
import { ReaderHost } from '../reader/ReaderHost.tsx';
import { discardRecoveryDraft } from '../recovery/writerRecovery.ts';
import { copyToClipboard } from './copyToClipboard.ts';
import { useAppShell } from './useAppShell.ts';
import { WindowTitleBar } from './WindowTitleBar.tsx';
import { mainWindowLayout } from './windowModules.ts';

// The main window's panes load as their own module; a reader window never asks for them.
const MainWindowLayout = mainWindowLayout.Component;

/**
 * When the main region is not in the document yet, this returns before `preventDefault` and the
 * link behaves as an ordinary in-page anchor.
 */
function focusMain(event: MouseEvent<HTMLAnchorElement>) {
  const main = document.getElementById('vyr-main');
  if (!main) return;
  event.preventDefault();
  // Has to come before `focus()`: an element that is not focusable by nature ignores the call
  // without a `tabIndex`. The value -1 keeps it out of the tab order.
  main.tabIndex = -1;
  main.focus();
}

/**
 * The shell of the main window: the skip link, then the reader or the main layout. The library
 * browser, the reader host and the dialogs host fill the marked regions as they arrive.
 */
export function AppShell() {
  const shell = useAppShell();
  const exportActions = useLibraryExportActions();
  useWordDialogContextItems(
    shell.selectedItemId,
    shell.libraryList.selectedIds,
    shell.duplicatesList.selectedIds,
  );
  const isDragOver = useUiStore((state) => state.isDragOver);
  // Reads the selected item for the detail pane, and gets null in the reader view. Its counterpart
  // `readerDetail` does the reverse, so at most one of the two has an id at a time. Both are
  // called on every render because hooks may not be conditional.
  const detail = useDetailRow(
    shell.view === 'reader' ? null : shell.selectedItemId,
    shell.itemsById,
    shell.t,
  );
  // Takes the id of the row that was found, not the selected id, so the actions have no target
  // while there is no row.
  const detailActions = useDetailActions(detail.row?.id ?? null, shell.itemsById, shell.pdf);
  // Bound to no item of its own; this component uses it only for `updateAnnotations`, which goes
  // to the reader.
  const itemActions = useItemActions(null, shell.itemsById, shell.isNarrowDetail);
  const reader = shell.view === 'reader';
  const readerDetail = useDetailRow(reader ? shell.readerItemId : null, shell.itemsById, shell.t);
  const server = useLibraryStore((state) => state.server);
  const prefs = usePrefsStore((state) => state.prefs);
  const services = usePageServices();
  const { recoveryDrafts } = services;
  useUsageAnalytics({
    surface: 'desktop',
    bridge: services.bridge,
    prefsStore: services.prefsStore,
    libraryStore: services.libraryStore,
  });
  useWriterListRefresh(true);
  useCrashCapture(true);
  const trash = useTrashView({
    trashList: shell.trashList,
    refreshWithFeedback: shell.refreshWithFeedback,
    isNarrowDetail: shell.isNarrowDetail,
  });
  const _trashRestore = trash.restore;
  const firstScreen = useLibraryFirstScreen({
    refreshWithFeedback: shell.refreshWithFeedback,
    shouldShowEmptyGuide: shell.shouldShowEmptyGuide,
  });
  // Called once here and used twice: the layout gets the whole result and the dialogs host gets
  // `runMerge`, so both work on the same merge state.
  const merge = useDuplicateMerge({
    t: shell.t,
    itemsById: shell.itemsById,
    activeDuplicateGroup: shell.libraryItems.activeDuplicateGroup,
    revealLibraryItem: shell.revealer.revealLibraryItem,
  });
  // The reader subtree is keyed by item id, so switching papers remounts it and no state of the
  // previous paper carries over. `libraryLoaded` is narrowed for the reader: a row that is listed
  // while its full item is still null counts as loading, whereas no row at all in a loaded library
  // passes as loaded, so the reader can tell a missing paper from a slow one. A library error
  // takes precedence over `READ_FAILED`, which is given only when the item read offers a retry.
  return (
    <div className="appRoot vyrAppShell" data-window="main">
      <LibraryFolderMissingDialog t={shell.t} />
      <LibraryHealthNotice t={shell.t} />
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
            isReaderWindow={false}
            server={server}
            readerItem={readerDetail.item}
            readerRow={readerDetail.row}
            libraryLoaded={shell.libraryLoaded && (!readerDetail.row || readerDetail.item !== null)}
            libraryError={shell.libraryError || (readerDetail.retry ? 'READ_FAILED' : null)}
            prefs={prefs}
            onBackToShell={() => void shell.requestExitReader()}
            onRetry={async () => {
              // Repeats just the failed item read when there is one; otherwise the trouble lies
              // with the library, and the whole list is refreshed.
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
          <Suspense fallback={null}>
            <MainWindowLayout
              shell={shell}
              trash={trash}
              firstScreen={firstScreen}
              merge={merge}
              detail={detail}
              detailActions={detailActions}
            />
          </Suspense>
        </div>
      )}
      <ImportReportHost imports={shell.imports} t={shell.t} />
      <AppDialogsHost
        dialogs={appDialogComponents}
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
            // The clipboard beside this is looked up at each copy and may be undefined, as
            // browsers leave it out of insecure contexts. Only the message and severity are passed
            // on to the shell's toasts.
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
