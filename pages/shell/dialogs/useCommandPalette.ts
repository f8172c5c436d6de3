/*
 * Turns the current view and a few shell callbacks into the commands the palette lists, and opens
 * the palette from the menu or the keyboard. Availability picks the specs that apply, each gets
 * bound to an action, and the result is translated and given its icon. The openers only set state
 * in the ui store, and executed ids are reported back to that same store.
 */
import type { LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { SettingsRoute } from '../../kit/stores/uiStore.ts';
import {
  bindCommandPaletteActions,
  COMMAND_PALETTE_SPECS,
  type CommandPaletteId,
  commandPaletteAvailability,
  isPaletteOpenKey,
  type PaletteCommand,
  paletteBlockedByModal,
  selectCommandPaletteSpecs,
} from './commandPalette.ts';
import { COMMAND_PALETTE_ICONS } from './commandPaletteIcons.ts';

export interface CommandPaletteOptions {
  t: Translate;
  shouldShowEmptyGuide: boolean;
  detailPinned: boolean;
  toggleDetail(): void;
  openSettings(route?: SettingsRoute): void;
  /**
   * The results of both imports are dropped by the caller, so they may return a promise or
   * nothing.
   */
  onImportPdfs(): unknown;
  onImportFolder(): unknown;
}

/**
 * The main window's palette commands, and its openers: the View menu's command and Mod-K, both
 * attached while the palette is offered (outside the reader view).
 */
export function useCommandPalette(options: CommandPaletteOptions): {
  commandPaletteCommands: PaletteCommand<LucideIcon>[];
  handleCommandExecuted(id: string): void;
} {
  const { bridge, uiStore, libraryStore } = usePageServices();
  const view = useLibraryStore((state) => state.view);
  const { t, shouldShowEmptyGuide, detailPinned, toggleDetail, openSettings, onImportPdfs, onImportFolder } =
    options;
  // Worked out apart from the memo so that the effect below depends on a plain boolean: moving
  // between two views that both offer the palette does not re-attach its listeners.
  const { enabled } = commandPaletteAvailability(view, shouldShowEmptyGuide);

  const commandPaletteCommands = useMemo(() => {
    const availability = commandPaletteAvailability(view, shouldShowEmptyGuide);
    // Partial on purpose of its type: an id without an entry here has only the navigate callback
    // passed to `bindCommandPaletteActions` alongside. Store actions are read through `getState()`
    // when the command runs, not when the list is built.
    const actions: Partial<Record<CommandPaletteId, () => void>> = {
      'import-pdf': () => void onImportPdfs(),
      'import-folder': () => void onImportFolder(),
      'quick-add': () => uiStore.getState().openCreateItemDialog('identifier'),
      'export-library': () => uiStore.getState().openExportLibraryModal(),
      'toggle-detail': toggleDetail,
      'open-settings': () => openSettings('general'),
      'advanced-filter': () => uiStore.getState().setAdvancedFilterOpen(true),
      'writer-toggle-preview': () => window.dispatchEvent(new Event('vyr:writer-toggle-preview')),
      'writer-toggle-source': () => window.dispatchEvent(new Event('vyr:writer-toggle-source')),
    };
    const commands = selectCommandPaletteSpecs(COMMAND_PALETTE_SPECS, availability, view);
    // A spec with an `activeLabelKey` changes its words while the detail is pinned:
    // `toggle-detail` then reads as the hide label. `shortcut` is spread in only when the spec has
    // one, so otherwise the key is absent rather than undefined.
    return bindCommandPaletteActions(
      commands,
      (target) => libraryStore.getState().requestNavigate(target),
      actions,
    ).map(({ command, action }) => ({
      id: command.id,
      label: t(command.activeLabelKey && detailPinned ? command.activeLabelKey : command.labelKey),
      icon: COMMAND_PALETTE_ICONS[command.id],
      category: t(command.categoryKey),
      ...(command.shortcut ? { shortcut: command.shortcut } : {}),
      action,
    }));
  }, [
    view,
    shouldShowEmptyGuide,
    t,
    detailPinned,
    toggleDetail,
    openSettings,
    onImportPdfs,
    onImportFolder,
    uiStore,
    libraryStore,
  ]);

  useEffect(() => {
    if (!enabled) return;
    const open = () => uiStore.getState().openCommandPalette();
    // The modal check runs when the event arrives, because a modal may open or close without this
    // effect running again.
    const offMenu = bridge.onMenuCommandPalette(() => {
      if (!paletteBlockedByModal()) open();
    });
    const onKey = (event: KeyboardEvent) => {
      // Leaves before `preventDefault`, so a key that does not open the palette keeps its ordinary
      // effect.
      if (!isPaletteOpenKey(event) || paletteBlockedByModal()) return;
      event.preventDefault();
      open();
    };
    window.addEventListener('keydown', onKey);
    // Runs on unmount and also when `enabled` turns false, which is how entering the reader
    // silences both openers.
    return () => {
      offMenu();
      window.removeEventListener('keydown', onKey);
    };
  }, [enabled, bridge, uiStore]);

  const handleCommandExecuted = useCallback(
    (id: string) => uiStore.getState().recordRecentCommand(id),
    [uiStore],
  );
  return { commandPaletteCommands, handleCommandExecuted };
}
