/*
 * Draws a reader window around a single item: the title strip and the reader sit in one container,
 * the dialogs beside it. useReaderWindowShell supplies the item id, the rows, the translator and
 * the actions; useDetailRow turns id and rows into the row, the full record and a possible retry,
 * which ReaderHost receives as its item, loading and error state. The container is keyed by the
 * item id, so another item remounts strip and reader while the dialogs host stays mounted.
 */
import { useState } from 'react';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import { useLibraryStore, usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { useUsageAnalytics } from '../../kit/services/useUsageAnalytics.ts';
import type { SettingsRoute } from '../../kit/stores/uiStore.ts';
import { useItemActions } from '../../library/actions/useItemActions.ts';
import { useDetailRow } from '../../library/items/useFullItem.ts';
import { useWordDialogContextItems } from '../../office/useWordDialogContextItems.ts';
import { useCrashCapture } from '../crash/useCrashCapture.ts';
import { AppDialogsHost } from '../dialogs/AppDialogsHost.tsx';
import { copyToClipboard } from '../frame/copyToClipboard.ts';
import { readerEarlyReads } from '../frame/readerEarlyReads.ts';
import { WindowTitleBar } from '../frame/WindowTitleBar.tsx';
import { ReaderHost } from './ReaderHost.tsx';
import { readerDialogComponents } from './readerDialogs.ts';
import { useReaderWindowShell } from './useReaderWindowShell.ts';

// The reader window offers none of the library's own dialogs, so their actions never run here.
const none = () => undefined;

/**
 * An early read may be unanswered or have failed, so a missing answer and one without an item both
 * give null, as does an explicit null item.
 */
const recordOf = (answer: unknown) => (answer as { item?: LibraryItem | null } | null)?.item ?? null;

/** The shell of a reader window: its title strip, the reader of its item and the dialogs it offers. */
export function ReaderWindowShell() {
  const shell = useReaderWindowShell();
  const services = usePageServices();
  useWordDialogContextItems(
    shell.selectedItemId,
    shell.libraryList.selectedIds,
    shell.duplicatesList.selectedIds,
  );
  // The record the window's early read brought, so the reader shows from the first render.
  const [known] = useState(() => recordOf(readerEarlyReads.answered(shell.readerItemId).item));
  // A row can be there before its full record. ReaderHost is then told the library is not loaded,
  // even if shell.libraryLoaded is true, so row 'a' with a null item does not count as ready.
  // Without a row, shell.libraryLoaded passes through unchanged. A retry from this hook becomes
  // the error 'READ_FAILED' unless the library has an error of its own.
  const reader = useDetailRow(shell.readerItemId, shell.itemsById, shell.t, known);
  const itemActions = useItemActions(null, shell.itemsById);
  const server = useLibraryStore((state) => state.server);
  const prefs = usePrefsStore((state) => state.prefs);
  useUsageAnalytics({
    surface: 'reader-window',
    bridge: services.bridge,
    prefsStore: services.prefsStore,
    libraryStore: services.libraryStore,
  });
  useCrashCapture(false);
  return (
    <div className="appRoot vyrAppShell" data-window="reader">
      <div
        className="appShell"
        key={shell.readerItemId ?? 'unavailable-reader'}
        data-reader-item={shell.readerItemId ?? ''}
      >
        <WindowTitleBar t={shell.t} />
        <ReaderHost
          isReaderWindow
          server={server}
          readerItem={reader.item}
          readerRow={reader.row}
          libraryLoaded={shell.libraryLoaded && (!reader.row || reader.item !== null)}
          libraryError={shell.libraryError || (reader.retry ? 'READ_FAILED' : null)}
          prefs={prefs}
          onBackToShell={none}
          onRetry={async () => {
            // A failed record read brings its own retry, which goes first; the library is
            // refreshed only when there is none. Just the refresh is awaited, so after a record
            // retry the returned promise settles without waiting for the read.
            if (reader.retry) reader.retry();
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
      <AppDialogsHost
        dialogs={readerDialogComponents}
        t={shell.t}
        itemsById={shell.itemsById}
        runMerge={none}
        onCreateManualItem={none}
        onAddItemsFromIdentifiers={none}
        exportLibraryFromDialog={none}
        copy={(text) =>
          copyToClipboard(text, {
            clipboard: globalThis.navigator?.clipboard,
            showToast: (message, severity) => shell.toasts.showToast(message, severity),
            t: shell.t,
          })
        }
        saveSettings={shell.saveSettings}
        savePreference={shell.savePreference}
        commandPaletteCommands={[]}
        handleCommandExecuted={none}
      />
    </div>
  );
}
