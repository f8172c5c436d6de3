/*
 * Builds the application menu as plain data for one platform, without creating a menu itself.
 * Entries either carry a role, which leaves the behaviour to the shell, or a click that calls one
 * of the given actions. The menus are put together first and arranged at the end, with macOS as
 * the only platform that differs. Nothing here is updated later: a change of language or of the
 * writer toggles shows only in a newly built description.
 */
import type { MenuItemOptions } from '@vyr/desktop';

/**
 * Each value names a destination, not an address; `openHelp` receives the value and has to resolve
 * it.
 */
export type HelpLink = 'guide' | 'community' | 'reportIssue' | 'contactSupport';

/** What the application menu's entries do. */
export interface AppMenuActions {
  /** Sends a menu command to the main window's page through its queue. */
  sendToRenderer(channel: string): void;
  onOpenSettings(): void;
  onCheckUpdates(): void;
  /**
   * Called when the undo or redo entry is chosen; which window has the focus is left for the
   * implementation to find out.
   */
  editFocusedWindow(kind: 'undo' | 'redo'): void;
  openHelp(link: HelpLink): void;
  /** Whether a help link has its address in this build; one without is shown disabled, with a note. */
  helpAvailable?(link: HelpLink): boolean;
}

export interface AppMenuOptions {
  platform: NodeJS.Platform;
  appName: string;
  /** True when the application runs unpackaged: the reload and developer tools entries show. */
  developer: boolean;
  /**
   * Read once, while the menu is built. When false, the preview and source entries stay visible
   * but disabled.
   */
  writerTogglesEnabled: boolean;
  t(key: string): string;
}

/**
 * One object serves as every separator in the description, so changing it in one place would
 * change them all.
 */
const SEPARATOR: MenuItemOptions = { type: 'separator' };

/** The application menu's description for one platform; every label is translated with `t`. */
export function appMenuTemplate(actions: AppMenuActions, options: AppMenuOptions): MenuItemOptions[] {
  const { t, platform } = options;
  // The only platform test: Windows and Linux get the same menu.
  const mac = platform === 'darwin';
  // Returns a click handler for the channel and sends nothing by itself, so
  // `send('vyr:menu-import-pdf')` can stand directly in an entry.
  const send = (channel: string) => () => actions.sendToRenderer(channel);
  // Held in a constant because its place depends on the platform: the application menu on macOS,
  // the File menu elsewhere. It appears once in either case.
  const settings: MenuItemOptions = {
    label: t('main.menu.settings'),
    accelerator: 'CmdOrCtrl+,',
    click: () => actions.onOpenSettings(),
  };
  // Built on every platform but used only on macOS, where hiding, services and quitting belong to
  // the menu named after the application.
  const appMenu: MenuItemOptions = {
    label: options.appName,
    submenu: [
      { role: 'about' },
      SEPARATOR,
      settings,
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit' },
    ],
  };
  // On macOS this menu ends with Close, since Settings and Quit are in the application menu.
  // Elsewhere it ends with those two, and Close moves to the Window menu.
  const file: MenuItemOptions = {
    id: 'file',
    label: t('main.menu.file'),
    submenu: [
      { label: t('main.menu.importPdf'), accelerator: 'CmdOrCtrl+O', click: send('vyr:menu-import-pdf') },
      { label: t('main.menu.importFolder'), click: send('vyr:menu-import-folder') },
      SEPARATOR,
      { label: t('main.menu.exportLibrary'), click: send('vyr:menu-export-library') },
      SEPARATOR,
      ...(mac
        ? [{ label: t('main.menu.close'), role: 'close' } as const]
        : [settings, SEPARATOR, { label: t('main.menu.quit'), role: 'quit' } as const]),
    ],
  };
  // The page's own undo keys stay with the page; the entries only show them.
  const edit: MenuItemOptions = {
    id: 'edit',
    label: t('main.menu.edit'),
    submenu: [
      {
        id: 'undo',
        label: t('main.menu.undo'),
        accelerator: 'CmdOrCtrl+Z',
        registerAccelerator: false,
        // Reached by choosing the entry, not by the keys shown beside it, which the page handles
        // itself.
        click: () => actions.editFocusedWindow('undo'),
      },
      {
        id: 'redo',
        label: t('main.menu.redo'),
        accelerator: mac ? 'Cmd+Shift+Z' : 'Ctrl+Y',
        registerAccelerator: false,
        click: () => actions.editFocusedWindow('redo'),
      },
      SEPARATOR,
      { label: t('main.contextMenu.cut'), role: 'cut' },
      { label: t('main.contextMenu.copy'), role: 'copy' },
      { label: t('main.contextMenu.paste'), role: 'paste' },
      ...(mac ? [{ role: 'pasteAndMatchStyle' } as const] : []),
      { label: t('main.menu.delete'), role: 'delete' },
      ...(mac ? [] : [SEPARATOR]),
      { label: t('main.contextMenu.selectAll'), role: 'selectAll' },
    ],
  };
  // The developer block brings its own closing separator, so a packaged application does not end
  // up with two in a row. The toggle entries have ids, so they can be found without relying on
  // their translated labels.
  const view: MenuItemOptions = {
    id: 'view',
    label: t('main.menu.view'),
    submenu: [
      {
        label: t('desktop.commandPalette.title'),
        accelerator: 'CmdOrCtrl+K',
        click: send('vyr:menu-command-palette'),
      },
      { label: t('main.menu.toggleDetail'), click: send('vyr:menu-toggle-detail') },
      {
        id: 'toggle-preview',
        label: t('main.menu.togglePreview'),
        enabled: options.writerTogglesEnabled,
        click: send('vyr:menu-toggle-preview'),
      },
      {
        id: 'toggle-source',
        label: t('main.menu.toggleSource'),
        enabled: options.writerTogglesEnabled,
        click: send('vyr:menu-toggle-source'),
      },
      SEPARATOR,
      ...(options.developer
        ? [
            { role: 'reload' } as const,
            { role: 'forceReload' } as const,
            { role: 'toggleDevTools' } as const,
            SEPARATOR,
          ]
        : []),
      { label: t('main.menu.zoomReset'), role: 'resetZoom' },
      { label: t('main.menu.zoomIn'), role: 'zoomIn' },
      { label: t('main.menu.zoomOut'), role: 'zoomOut' },
      SEPARATOR,
      { label: t('main.menu.toggleFullScreen'), role: 'togglefullscreen' },
    ],
  };
  // Off macOS this menu holds just Minimize and Close; macOS adds the window roles its users
  // expect and leaves Close to the File menu.
  const windowMenu: MenuItemOptions = {
    id: 'window',
    label: t('main.menu.window'),
    submenu: [
      { label: t('main.menu.minimize'), role: 'minimize' },
      ...(mac
        ? [
            { label: t('main.menu.zoomWindow'), role: 'zoom' } as const,
            SEPARATOR,
            { role: 'front' } as const,
            SEPARATOR,
            { role: 'window' } as const,
          ]
        : [{ label: t('main.menu.close'), role: 'close' } as const]),
    ],
  };
  // Only an explicit false disables the entry. If `helpAvailable` is not given, the optional call
  // yields undefined and the link counts as available. The note is joined to the label without a
  // blank, so any spacing has to come from its translation, and a disabled entry gets no click.
  const helpEntry = (link: HelpLink, key: string): MenuItemOptions =>
    actions.helpAvailable?.(link) === false
      ? { label: `${t(key)}${t('main.menu.help.unset')}`, enabled: false }
      : { label: t(key), click: () => actions.openHelp(link) };
  const help: MenuItemOptions = {
    id: 'help',
    label: t('main.menu.help'),
    submenu: [
      helpEntry('guide', 'main.menu.help.guide'),
      helpEntry('community', 'main.menu.help.community'),
      helpEntry('reportIssue', 'main.menu.help.reportIssue'),
      helpEntry('contactSupport', 'main.menu.help.contactSupport'),
      SEPARATOR,
      { label: t('main.menu.checkUpdates'), click: () => actions.onCheckUpdates() },
    ],
  };
  // macOS shows the first menu as the application's own, so `appMenu` has to lead there. This
  // gives six menus on macOS and five elsewhere.
  return [...(mac ? [appMenu] : []), file, edit, view, windowMenu, help];
}
