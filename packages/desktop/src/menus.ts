/*
 * Turns menu descriptions into built menus and keeps the state of the application menu, the trays,
 * the dock and the jump list. `buildMenu` settles each entry's keys once, from the entry or its
 * role; `menuAccelerators` then picks the keys to run and `popupEntriesOf` the texts to show. A
 * popup answers with an entry's place, which `itemAtPlace` walks back to the entry in the same
 * menu. Built entries are live objects: a change to `enabled` shows the next time either function
 * is called, not in lists already made.
 */
import type {
  JumpListTask,
  MenuItem,
  MenuItemOptions,
  MenuRole,
  PopupMenuEntry,
  ShellImage,
  ShellMenu,
  ShellTray,
} from './menuTypes.ts';
import type { ShellMenus, ShellWindow } from './shell.ts';

/**
 * The keys a role carries when its entry names none, as desktop shells give them. Only quitting and
 * zooming are the shell's to run; the others are shown, and the page's own keys do the work.
 */
export function roleAccelerator(
  role: MenuRole,
  platform: NodeJS.Platform,
): { accelerator: string; registered: boolean } | undefined {
  const mac = platform === 'darwin';
  const shown = (accelerator: string | undefined) =>
    accelerator === undefined ? undefined : { accelerator, registered: false };
  const run = (accelerator: string | undefined) =>
    accelerator === undefined ? undefined : { accelerator, registered: true };
  switch (role) {
    case 'quit':
      // Quit has no key on Windows: `run` passes the undefined on, the built entry gets no
      // accelerator, and `menuAccelerators` skips it.
      return run(platform === 'win32' ? undefined : 'CmdOrCtrl+Q');
    case 'zoomIn':
      // The key is spelled "Plus" because "+" separates the parts of an accelerator.
      return run('CmdOrCtrl+Plus');
    case 'zoomOut':
      return run('CmdOrCtrl+-');
    case 'resetZoom':
      return run('CmdOrCtrl+0');
    case 'undo':
      return shown('CmdOrCtrl+Z');
    case 'redo':
      return shown(mac ? 'Shift+CmdOrCtrl+Z' : 'Ctrl+Y');
    case 'cut':
      return shown('CmdOrCtrl+X');
    case 'copy':
      return shown('CmdOrCtrl+C');
    case 'paste':
      return shown('CmdOrCtrl+V');
    case 'selectAll':
      return shown('CmdOrCtrl+A');
    case 'close':
      return shown('CmdOrCtrl+W');
    case 'minimize':
      return shown('CmdOrCtrl+M');
    case 'togglefullscreen':
      return shown(mac ? 'Ctrl+Cmd+F' : 'F11');
    default:
      return undefined;
  }
}

/** How an accelerator reads in a menu: "Ctrl+Shift+Z" elsewhere, "⇧⌘Z" on macOS. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  const mac = platform === 'darwin';
  const names: Record<string, string> = mac
    ? {
        cmdorctrl: '⌘',
        commandorcontrol: '⌘',
        cmd: '⌘',
        command: '⌘',
        ctrl: '⌃',
        control: '⌃',
        shift: '⇧',
        alt: '⌥',
        option: '⌥',
        plus: '+',
      }
    : {
        cmdorctrl: 'Ctrl',
        commandorcontrol: 'Ctrl',
        ctrl: 'Ctrl',
        control: 'Ctrl',
        cmd: 'Super',
        command: 'Super',
        shift: 'Shift',
        alt: 'Alt',
        option: 'Alt',
        plus: '+',
      };
  // Parts keep the order they were written in: on macOS "Shift+CmdOrCtrl+Z" gives "⇧⌘Z", elsewhere
  // "CmdOrCtrl+Plus" gives "Ctrl++". Single letters are raised to capitals; longer names outside
  // the table, such as "F11", stay as written.
  const parts = accelerator
    .split('+')
    .map((part) => names[part.toLowerCase()] ?? (part.length === 1 ? part.toUpperCase() : part));
  return parts.join(mac ? '' : '+');
}

/** Builds a menu from its description; role entries without keys get their role's keys. */
export function buildMenu(
  template: readonly MenuItemOptions[],
  platform: NodeJS.Platform = process.platform,
): ShellMenu {
  const items: MenuItem[] = template.map((entry) => {
    // An entry with its own accelerator takes nothing from its role, not even whether the key is
    // registered. So a copy entry that names a key registers it unless it says otherwise, while
    // one without keys shows "CmdOrCtrl+C" and leaves it to the page.
    const byRole =
      entry.accelerator === undefined && entry.role !== undefined
        ? roleAccelerator(entry.role, platform)
        : undefined;
    const accelerator = entry.accelerator ?? byRole?.accelerator;
    return {
      ...(entry.id !== undefined ? { id: entry.id } : {}),
      type: entry.type === 'separator' ? 'separator' : entry.submenu ? 'submenu' : 'normal',
      ...(entry.label !== undefined ? { label: entry.label } : {}),
      ...(entry.role !== undefined ? { role: entry.role } : {}),
      ...(accelerator !== undefined ? { accelerator } : {}),
      registerAccelerator: entry.registerAccelerator ?? byRole?.registered ?? true,
      enabled: entry.enabled !== false,
      ...(entry.click ? { click: entry.click } : {}),
      ...(entry.submenu ? { submenu: buildMenu(entry.submenu, platform) } : {}),
    } satisfies MenuItem;
  });
  // Looks depth first, an entry before its submenu, so of two entries with the same id the first
  // in that order wins. It returns the entry itself, which is how callers change `enabled`.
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
      // An entry that opens a submenu is only walked through; an accelerator of its own is not
      // listed.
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
  platform: NodeJS.Platform = process.platform,
): PopupMenuEntry[] {
  return menu.items.map((item, index) => {
    // The index counts separators too, because `itemAtPlace` uses it directly on `items`. Leaving
    // them out of the count would make a choice answer with the wrong entry.
    const place = `${prefix}${index}`;
    if (item.type === 'separator') return { type: 'separator' };
    return {
      id: place,
      label: label(item),
      ...(item.accelerator ? { accelerator: acceleratorLabel(item.accelerator, platform) } : {}),
      enabled: item.enabled,
      ...(item.submenu ? { submenu: popupEntriesOf(item.submenu, label, `${place}.`, platform) } : {}),
    };
  });
}

/** The entry at a place answered by a popup. */
export function itemAtPlace(menu: ShellMenu, place: string): MenuItem | undefined {
  let current: ShellMenu | undefined = menu;
  let item: MenuItem | undefined;
  // For "0.3.0" this takes entry 0, then entry 3 of its submenu, then entry 0 of that one's. Once
  // a step finds no entry or no submenu, `current` is undefined and any further step gives
  // undefined.
  for (const part of place.split('.')) {
    item = current?.items[Number(part)];
    current = item?.submenu;
  }
  return item;
}

/** Reads a PNG's size from its header; answers an empty image for bytes that are no PNG. */
export function imageFromPng(png: Uint8Array): ShellImage {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes reach to the end of the height field. The reads below depend on this check, since
  // `getUint32` throws past the end of the data.
  const valid = png.length >= 24 && signature.every((byte, i) => png[i] === byte);
  // The array may be a window into a larger buffer, as Node's Buffers often are, so the view has
  // to start at its offset.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // `getUint32` reads big-endian by default, which is how PNG stores its numbers.
  const width = valid ? view.getUint32(16) : 0;
  const height = valid ? view.getUint32(20) : 0;
  return makeImage(valid ? png : new Uint8Array(), width, height, false);
}

/**
 * The one maker of images. `resize` and `asTemplate` return a new image over the same bytes and
 * leave the old one as it was; resizing changes only the size it is shown at and scales no pixels.
 */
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

/**
 * What a shell supplies to the model: `popup` and `runRole` are handed on unchanged, and
 * `platform` decides whether a dock exists and whether tasks are accepted.
 */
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
    // A set, so a listener added twice runs once per click and a single removal takes it off.
    const clicks = new Set<() => void>();
    let toolTip = '';
    let contextMenu: ShellMenu | null = null;
    let destroyed = false;
    const tray: ShellTray = {
      image,
      // Getters, so that the tray shows the current values; plain properties would stay at what
      // they were on creation.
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
        // Runs over a copy, so a listener that adds or removes listeners does not alter the round
        // in progress.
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
    // A copy, so a caller can destroy trays while going through the list.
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
      // Elsewhere than on Windows the answer is false and the kept tasks stay as they were.
      if (options.platform !== 'win32') return false;
      tasks = [...next];
      return true;
    },
    userTasks: () => tasks,
  };
}
