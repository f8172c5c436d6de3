// The data of the shell's menus, trays and popups, shared by the menu model, the popup and the shell.

/** The shell's standard commands, acting on the focused control or window. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'window';

/** One entry of a menu description; a separator carries only its type. */
export interface MenuItemOptions {
  id?: string;
  type?: 'normal' | 'separator';
  label?: string;
  role?: MenuRole;
  /** In the shell's form: "CmdOrCtrl+O", "Ctrl+Y", "Cmd+Shift+Z". */
  accelerator?: string;
  /** False leaves the key to the page (the entry only shows it). */
  registerAccelerator?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

/** An entry of a built menu; `enabled` may change in place. */
export interface MenuItem {
  readonly id?: string;
  readonly type: 'normal' | 'separator' | 'submenu';
  readonly label?: string;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly registerAccelerator: boolean;
  enabled: boolean;
  readonly click?: () => void;
  readonly submenu?: ShellMenu;
}

export interface ShellMenu {
  readonly items: readonly MenuItem[];
  /** The entry with that id anywhere in the menu, submenus included. */
  getMenuItemById(id: string): MenuItem | undefined;
}

/** A picture for the tray, as the shell keeps it: its PNG bytes and the size it is shown at. */
export interface ShellImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** macOS tints a template image for the menu bar. */
  readonly template: boolean;
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): ShellImage;
  asTemplate(): ShellImage;
}

export interface ShellTray {
  readonly image: ShellImage;
  readonly toolTip: string;
  readonly contextMenu: ShellMenu | null;
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  onClick(listener: () => void): () => void;
  /** The user clicks the icon. */
  click(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** One task of the Windows jump list. */
export interface JumpListTask {
  program: string;
  arguments: string;
  title: string;
  description: string;
  iconPath: string;
  iconIndex: number;
}

/** One entry of a popup menu; a separator carries only its type. */
export interface PopupMenuEntry {
  type?: 'normal' | 'separator' | 'checkbox';
  /** What the menu answers when the entry is chosen. */
  id?: string;
  label?: string;
  /** The keys shown at the entry's end, as the menu reads them ("Ctrl+Q"). */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: PopupMenuEntry[];
}

export interface PopupMenuHandlers {
  /** An entry was chosen; runs before `onClose`. */
  onChoose(id: string): void;
  /** The menu closed, with or without a choice. */
  onClose(): void;
}

export interface PopupMenuOptions {
  /**
   * The page's focus stays where it is (an application menu's Edit commands act on the focused
   * control); the menu is then used with the mouse and closed with Escape.
   */
  keepFocus?: boolean;
}
