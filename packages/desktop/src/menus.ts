import type { PopupMenuEntry } from './popupMenu.ts';
import type { ShellWindow } from './shell.ts';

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

/** Builds a menu from its description. */
export function buildMenu(template: readonly MenuItemOptions[]): ShellMenu {
  const items: MenuItem[] = template.map((entry) => ({
    ...(entry.id !== undefined ? { id: entry.id } : {}),
    type: entry.type === 'separator' ? 'separator' : entry.submenu ? 'submenu' : 'normal',
    ...(entry.label !== undefined ? { label: entry.label } : {}),
    ...(entry.role !== undefined ? { role: entry.role } : {}),
    ...(entry.accelerator !== undefined ? { accelerator: entry.accelerator } : {}),
    registerAccelerator: entry.registerAccelerator !== false,
    enabled: entry.enabled !== false,
    ...(entry.click ? { click: entry.click } : {}),
    ...(entry.submenu ? { submenu: buildMenu(entry.submenu) } : {}),
  }));
  const getMenuItemById = (id: string): MenuItem | undefined => {
    for (const item of items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return undefined;
  };
  return { items, getMenuItemById };
}

/** Every entry of a menu with a registered accelerator, submenus included. */
export function menuAccelerators(menu: ShellMenu | null): MenuItem[] {
  const out: MenuItem[] = [];
  const walk = (m: ShellMenu) => {
    for (const item of m.items) {
      if (item.submenu) walk(item.submenu);
      else if (item.accelerator && item.registerAccelerator && item.enabled) out.push(item);
    }
  };
  if (menu) walk(menu);
  return out;
}

/** The menu as popup entries; each chosen id is the entry's place ("2.0" is the first of the third's submenu). */
export function popupEntriesOf(
  menu: ShellMenu,
  label: (item: MenuItem) => string,
  prefix = '',
): PopupMenuEntry[] {
  return menu.items.map((item, index) => {
    const place = `${prefix}${index}`;
    if (item.type === 'separator') return { type: 'separator' };
    return {
      id: place,
      label: label(item),
      enabled: item.enabled,
      ...(item.submenu ? { submenu: popupEntriesOf(item.submenu, label, `${place}.`) } : {}),
    };
  });
}

/** The entry at a place answered by a popup. */
export function itemAtPlace(menu: ShellMenu, place: string): MenuItem | undefined {
  let current: ShellMenu | undefined = menu;
  let item: MenuItem | undefined;
  for (const part of place.split('.')) {
    item = current?.items[Number(part)];
    current = item?.submenu;
  }
  return item;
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

/** Reads a PNG's size from its header; answers an empty image for bytes that are no PNG. */
export function imageFromPng(png: Uint8Array): ShellImage {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const valid = png.length >= 24 && signature.every((byte, i) => png[i] === byte);
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = valid ? view.getUint32(16) : 0;
  const height = valid ? view.getUint32(20) : 0;
  return makeImage(valid ? png : new Uint8Array(), width, height, false);
}

function makeImage(png: Uint8Array, width: number, height: number, template: boolean): ShellImage {
  return {
    png,
    width,
    height,
    template,
    isEmpty: () => png.length === 0 || width === 0 || height === 0,
    resize: (size) => makeImage(png, size.width, size.height, template),
    asTemplate: () => makeImage(png, width, height, true),
  };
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

/** The application menu, the tray, the dock menu and the jump list, as far as the system has them. */
export interface ShellMenus {
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
  /** Opens a menu in a window's page at a point of the page, leaving the page's focus where it is. */
  popup(menu: ShellMenu, window: ShellWindow, at: { x: number; y: number }): void;
  /** Runs a standard command in a window (the focused one when none is given). */
  runRole(role: MenuRole, window?: ShellWindow): void;
  createTray(image: ShellImage): ShellTray;
  /** Every tray made and not destroyed. */
  trays(): ShellTray[];
  /** The dock of macOS; absent elsewhere. */
  readonly dock?: { setMenu(menu: ShellMenu): void; getMenu(): ShellMenu | null };
  /** The Windows jump list's tasks; answers false where the system has no jump list. */
  setUserTasks(tasks: readonly JumpListTask[]): boolean;
}

export interface MenuModelOptions {
  platform: NodeJS.Platform;
  popup(menu: ShellMenu, window: ShellWindow, at: { x: number; y: number }): void;
  runRole(role: MenuRole, window?: ShellWindow): void;
}

/** The models both shells keep: an application menu, trays, and the dock and jump list where they exist. */
export function createMenuModel(options: MenuModelOptions): ShellMenus & {
  /** The tasks last set (Windows). */
  userTasks(): readonly JumpListTask[];
} {
  let applicationMenu: ShellMenu | null = null;
  let dockMenu: ShellMenu | null = null;
  let tasks: readonly JumpListTask[] = [];
  const trays = new Set<ShellTray>();
  const createTray = (image: ShellImage): ShellTray => {
    const clicks = new Set<() => void>();
    let toolTip = '';
    let contextMenu: ShellMenu | null = null;
    let destroyed = false;
    const tray: ShellTray = {
      image,
      get toolTip() {
        return toolTip;
      },
      get contextMenu() {
        return contextMenu;
      },
      setToolTip: (text) => {
        toolTip = text;
      },
      setContextMenu: (menu) => {
        contextMenu = menu;
      },
      onClick: (listener) => {
        clicks.add(listener);
        return () => void clicks.delete(listener);
      },
      click: () => {
        if (!destroyed) for (const listener of [...clicks]) listener();
      },
      destroy: () => {
        destroyed = true;
        trays.delete(tray);
      },
      isDestroyed: () => destroyed,
    };
    trays.add(tray);
    return tray;
  };
  return {
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    popup: options.popup,
    runRole: options.runRole,
    createTray,
    trays: () => [...trays],
    ...(options.platform === 'darwin'
      ? {
          dock: {
            setMenu: (menu: ShellMenu) => {
              dockMenu = menu;
            },
            getMenu: () => dockMenu,
          },
        }
      : {}),
    setUserTasks: (next) => {
      if (options.platform !== 'win32') return false;
      tasks = [...next];
      return true;
    },
    userTasks: () => tasks,
  };
}
