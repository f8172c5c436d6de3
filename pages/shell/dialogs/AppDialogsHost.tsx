/*
 * Connects the window's dialogs to the stores and to the actions of the page. The interface state
 * decides which dialogs are mounted, the hook supplies that state together with the handlers that
 * need more than one step, and the props supply the work that belongs to the page, such as
 * merging, exporting or saving. Most dialogs exist only while open, so their local state is gone
 * after closing, whereas merge, confirmation and sign-in stay mounted and decide for themselves
 * what to show.
 */
import { Suspense } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { AppDialogComponents, CommandPaletteDialogProps } from './appDialogs.ts';
import { useAppDialogsHost } from './useAppDialogsHost.ts';

/**
 * What the page has to supply. The host calls none of the page actions during rendering; it passes
 * them to the dialogs, or to its hook, which receives the whole props object.
 */
export interface AppDialogsHostProps {
  t: Translate;
  itemsById: ReadonlyMap<string, LibraryListRow>;
  runMerge(...args: unknown[]): unknown;
  onCreateManualItem(...args: unknown[]): unknown;
  onAddItemsFromIdentifiers(...args: unknown[]): unknown;
  exportLibraryFromDialog(...args: unknown[]): unknown;
  copy(text: string): unknown;
  saveSettings(): unknown;
  savePreference(patch: Record<string, unknown>): unknown;
  /**
   * Typed through the palette's own props, so the list cannot drift from what that dialog accepts.
   */
  commandPaletteCommands: CommandPaletteDialogProps['commands'];
  /**
   * Reaches the palette as onCommandExecuted, which is called with the command's id after its
   * action has returned.
   */
  handleCommandExecuted(id: string): void;
  /** Forgets a restored recovery draft of a form; the writer recovery clears it from its file. */
  discardRecoveryDraft?(key: 'itemForm'): void;
  /** The dialogs this window offers: a place without its dialog stays empty. */
  dialogs: Partial<AppDialogComponents>;
}

/**
 * Mounts every modal dialog of the window from the interface store's flags, in a fixed order. A
 * dialog still loading holds back only its own place.
 */
export function AppDialogsHost(props: AppDialogsHostProps) {
  const { t } = props;
  // A place needs its component here as well as its flag. With the flag set and no component,
  // nothing is rendered and no error is raised.
  const d = props.dialogs;
  // Simple closes come straight from the store actions in ui. The handlers taken from host do
  // more: closing the add-item dialog also discards the restored draft, and viewing imported items
  // leaves the migration dialog open when navigation is refused.
  const host = useAppDialogsHost(props);
  const { ui, prefs } = host;
  // Each conditional dialog sits in its own Suspense, since a shared one would hide dialogs
  // already open while another loads. The order of the places is the order in the DOM, so moving
  // one changes its position among the others. The crash dialog is keyed by the report id: another
  // report gets a new instance with fresh state, while the same id only updates the props.
  return (
    <>
      {d.MergeDuplicatesDialog && (
        <d.MergeDuplicatesDialog t={t} itemsById={props.itemsById} runMerge={props.runMerge} />
      )}
      {d.ConfirmActionDialog && <d.ConfirmActionDialog t={t} />}
      <Suspense fallback={null}>
        {ui.createItemOpen && d.CreateItemDialog && (
          <d.CreateItemDialog
            initialTab={ui.createItemTab}
            initialIdentifierText={ui.createItemInitialIdentifierText}
            initialManualTitle={ui.createItemInitialManualTitle}
            initialManualUrl={ui.createItemInitialManualUrl}
            pendingImport={ui.createItemPendingImport}
            onUsePendingImport={ui.clearCreateItemPendingImport}
            onClose={host.closeCreateItem}
            recovery={host.itemFormRecovery}
            onCreateManualItem={props.onCreateManualItem}
            onAddItemsFromIdentifiers={props.onAddItemsFromIdentifiers}
            t={t}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {ui.advancedFilterOpen && d.AdvancedFilterDialog && (
          <d.AdvancedFilterDialog
            state={host.advancedFilter}
            onClose={host.closeAdvancedFilter}
            onApply={host.applyAdvancedFilter}
            t={t}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {ui.exportLibraryOpen && d.ExportLibraryDialog && (
          <d.ExportLibraryDialog
            onClose={ui.closeExportLibraryModal}
            onExport={props.exportLibraryFromDialog}
            t={t}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {ui.zoteroMigrationOpen && d.ZoteroMigrationDialog && (
          <d.ZoteroMigrationDialog
            onClose={ui.closeZoteroMigrationModal}
            onViewImported={host.viewImported}
            t={t}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {ui.settingsOpen && d.SettingsDialog && (
          <d.SettingsDialog
            uiLang={prefs.prefs.uiLang}
            initialRoute={ui.settingsRoute}
            onClose={ui.closeSettingsModal}
            draftPrefs={prefs.draftPrefs}
            setDraftPrefs={prefs.setDraftPrefs}
            pdfToMdTokenDraft={prefs.pdfToMdTokenDraft}
            setPdfToMdTokenDraft={prefs.setPdfToMdTokenDraft}
            pdfToMdTokenAction={prefs.pdfToMdTokenAction}
            setPdfToMdTokenAction={prefs.setPdfToMdTokenAction}
            serverUrl={host.serverUrl}
            serverToken={host.serverToken}
            onCopy={props.copy}
            onSave={props.saveSettings}
            onSavePreference={props.savePreference}
            t={t}
          />
        )}
      </Suspense>
      {d.LoginModalHost && <d.LoginModalHost t={t} />}
      <Suspense fallback={null}>
        {ui.commandPaletteOpen && d.CommandPaletteDialog && (
          <d.CommandPaletteDialog
            onClose={ui.closeCommandPalette}
            commands={props.commandPaletteCommands}
            recentCommands={ui.recentCommands}
            onCommandExecuted={props.handleCommandExecuted}
            t={t}
          />
        )}
      </Suspense>
      {ui.crashDialogOpen && d.CrashReportDialog && (
        <d.CrashReportDialog key={host.crashReportId} report={ui.crashReport} t={t} />
      )}
    </>
  );
}
