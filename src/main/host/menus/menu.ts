import { buildMenu, type IpcEvent, type ShellMenu, type ShellMenus, type ShellWindow } from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { type AppMenuActions, appMenuTemplate, type HelpLink } from './appMenuTemplate.ts';

export const SET_VIEW_REQUEST = 'vyr:set-view';
export const POPUP_APP_MENU_REQUEST = 'vyr:popup-app-menu';

/** The actions the application menu calls. */
export interface MenuContext {
  /** Sends a menu command through the main-window queue. */
  sendToRenderer(channel: string): void;
  /** Shows the main window, then sends `vyr:menu-open-settings`. */
  onOpenSettings(): void;
  onCheckUpdates(): void;
  writerTogglesEnabled: boolean;
}

export interface AppMenuOptions {
  menus: ShellMenus;
  focusedWindow(): ShellWindow | undefined;
  platform: NodeJS.Platform;
  appName: string;
  developer: boolean;
  t(key: string): string;
  openHelp(link: HelpLink): void;
  helpAvailable?(link: HelpLink): boolean;
  log?: Logger;
}

export interface AppMenu {
  /** Builds the menu over `menuContext` and installs it as the application menu. */
  setupAppMenu(menuContext: Omit<MenuContext, 'writerTogglesEnabled'>): void;
  /** Enables or disables the writer's two toggles in the installed menu, in place. */
  setWriterMenuEnabled(enabled: boolean): void;
  /** Undo or redo in the focused window: the page's own history first, else the native one. */
  editFocusedWindow(kind: 'undo' | 'redo'): Promise<void>;
  /** `vyr:set-view`: remembers whether the writer shows and applies it to the menu. */
  setView(view: unknown): { ok: true };
  /** `vyr:popup-app-menu`: opens a top-level menu's submenu in the asking window. */
  popupAppMenu(event: IpcEvent, request: unknown): { ok: boolean };
  /** Installs the menu again in the current language, keeping the writer toggles. */
  rebuild(): void;
}

const WRITER_TOGGLES = ['toggle-preview', 'toggle-source'];

/** Builds the application menu over its context; `editFocusedWindow` serves the Undo and Redo entries. */
export function createAppMenu(
  menuContext: MenuContext,
  options: Omit<AppMenuOptions, 'menus' | 'focusedWindow' | 'log'>,
  editFocusedWindow: (kind: 'undo' | 'redo') => void,
): ShellMenu {
  const actions: AppMenuActions = {
    sendToRenderer: menuContext.sendToRenderer,
    onOpenSettings: menuContext.onOpenSettings,
    onCheckUpdates: menuContext.onCheckUpdates,
    editFocusedWindow,
    openHelp: options.openHelp,
    ...(options.helpAvailable ? { helpAvailable: options.helpAvailable } : {}),
  };
  return buildMenu(
    appMenuTemplate(actions, {
      platform: options.platform,
      appName: options.appName,
      developer: options.developer,
      writerTogglesEnabled: menuContext.writerTogglesEnabled,
      t: options.t,
    }),
  );
}

// Runs in the page: dispatches the cancellable event at the focused element and answers whether a
// handler cancelled it (the writer's editor keeps its own history).
const dispatchEditEvent = (kind: 'undo' | 'redo') =>
  `(() => { const target = document.activeElement; if (!target) return false; return !target.dispatchEvent(new Event('vyr:${kind}', { bubbles: true, cancelable: true })); })()`;

const pixel = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : 0;
};

/** The application menu of the host: built at start-up, rebuilt on a language change. */
export function createAppMenuHost(options: AppMenuOptions): AppMenu {
  const log = options.log ?? defaultLog;
  let writerTogglesEnabled = false;
  let context: Omit<MenuContext, 'writerTogglesEnabled'> | undefined;

  const editFocusedWindow = async (kind: 'undo' | 'redo') => {
    const window = options.focusedWindow();
    if (!window) return;
    let cancelled = false;
    try {
      cancelled = (await window.executeJavaScript<boolean>(dispatchEditEvent(kind))) === true;
    } catch {
      cancelled = false;
    }
    if (cancelled || window.isDestroyed() || !window.hasLivePage()) return;
    options.menus.runRole(kind, window);
  };
  const install = () => {
    if (!context) return;
    options.menus.setApplicationMenu(
      createAppMenu({ ...context, writerTogglesEnabled }, options, (kind) => {
        editFocusedWindow(kind).catch((error) => log.error('Edit command failed:', error));
      }),
    );
  };
  const setWriterMenuEnabled = (enabled: boolean) => {
    const menu = options.menus.getApplicationMenu();
    if (!menu) return;
    for (const id of WRITER_TOGGLES) {
      const item = menu.getMenuItemById(id);
      if (item) item.enabled = enabled;
    }
  };
  return {
    setupAppMenu(menuContext) {
      context = menuContext;
      install();
    },
    setWriterMenuEnabled,
    editFocusedWindow,
    setView(view) {
      writerTogglesEnabled = view === 'writing';
      setWriterMenuEnabled(writerTogglesEnabled);
      return { ok: true };
    },
    popupAppMenu(event, request) {
      const window = event.sender;
      const { id, x, y } = (request ?? {}) as { id?: unknown; x?: unknown; y?: unknown };
      const menu = options.menus.getApplicationMenu();
      const item = menu?.items.find((entry) => entry.id !== undefined && entry.id === id && entry.submenu);
      if (!window || window.isDestroyed() || !item?.submenu) return { ok: false };
      options.menus.popup(item.submenu, window, { x: pixel(x), y: pixel(y) });
      return { ok: true };
    },
    rebuild: install,
  };
}
