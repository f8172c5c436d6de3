/*
 * Creates and tracks one main window and at most one reader window per item id. Each new window is
 * recorded, registered with the shutdown port and given its state handlers before its page loads;
 * a failed load forgets the window and rethrows. Handlers compare their window with the tracked
 * one before clearing anything, so late events of a replaced window leave its successor alone.
 */
import type { CloseEvent, DesktopShell, ShellWindow, WindowOptions } from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { hasLivePage, type PageMessaging } from '../messaging/pageMessaging.ts';
import {
  getWindowBackgroundColor,
  isDarkWindowTheme,
  type ThemePreference,
  windowChromeOptions,
} from './windowChrome.ts';
import type { WindowKinds } from './windowKinds.ts';
import { attachWindowStateHandlers, readWindowState, type WindowStateStore } from './windowState.ts';

/** What the windows need of the shutdown coordinator. */
export interface WindowShutdownPort {
  /** A quit, relaunch or update teardown is under way or approved. */
  isBusy(): boolean;
  /**
   * `isReady` is a function because readiness changes with each load of the page.
   */
  register(window: ShellWindow, label: string, isReady: () => boolean): void;
  unregister(window: ShellWindow): void;
  handleWindowClose(window: ShellWindow, event: CloseEvent): void;
  /** The page holds back a reload until it was asked; `preventDefault` on the event lets it go. */
  handleWillPreventUnload(window: ShellWindow, event: CloseEvent): void;
  /**
   * Called when a page has loaded and also when it is gone.
   */
  pageReplaced(window: ShellWindow): void;
}

export interface AppWindowsOptions {
  shell: DesktopShell;
  kinds: WindowKinds;
  store: WindowStateStore;
  messaging: Pick<
    PageMessaging,
    'markMainWindowRendererNotReady' | 'flushPendingRendererMessages' | 'isMainRendererReady'
  >;
  getTheme: () => ThemePreference;
  /** The host's safe external opening; false or a failure means the address did not open. */
  safeOpenExternal: (url: string) => Promise<boolean>;
  prepareProfile?: () => Promise<void>;
  /**
   * True creates the main window without showing it.
   */
  openBehind?: () => boolean;
  shutdown?: WindowShutdownPort;
  crashCapture?: (window: ShellWindow, type: 'main' | 'reader', itemId?: string) => void;
  clearCitationTarget?: () => void;
  rememberContextItem?: (itemId: string) => void;
  /** The start page of the page bundle. */
  pageEntry?: string;
  log?: Logger;
}

export interface AppWindows {
  createMainWindowIfNeeded(): Promise<void>;
  ensureMainWindowVisible(): Promise<void>;
  openReaderWindow(itemId: string): Promise<void>;
  getMainWindow(): ShellWindow | undefined;
  getReaderWindow(itemId: string): ShellWindow | undefined;
  readerWindows(): ShellWindow[];
  /** The item a window is the reader window of, or none for any other window. */
  readerItemOf(window: unknown): string | undefined;
  /** Refuses the page's new-window requests and hands their address to safe external opening. */
  refuseNewWindows(window: ShellWindow): void;
  /** Forgets every window (quit cleanup). */
  clear(): void;
}

const MAIN_MIN = { width: 900, height: 640 };
const READER_MIN = { width: 1024, height: 720 };

/** The main window and the reader windows: creation, page addresses, state and new-window refusal. */
export function createAppWindows(options: AppWindowsOptions): AppWindows {
  const { shell, kinds, messaging, shutdown } = options;
  const log = options.log ?? defaultLog;
  const entry = options.pageEntry ?? '/';
  const platform = shell.app.platform;
  let mainWindow: ShellWindow | undefined;
  // The creation under way, shared by all callers so that simultaneous requests make one window.
  let creating: Promise<void> | undefined;
  const readers = new Map<string, ShellWindow>();

  // Theme and system setting are read once per window, so the background and the title bar agree.
  const windowOptions = (state: ReturnType<typeof readWindowState>, show: boolean): WindowOptions => {
    const theme = options.getTheme();
    const systemDark = shell.theme.shouldUseDarkColors();
    return {
      x: state.x,
      y: state.y,
      width: state.width,
      height: state.height,
      minWidth: state.minWidth,
      minHeight: state.minHeight,
      show,
      backgroundColor: getWindowBackgroundColor(theme, systemDark),
      ...windowChromeOptions(isDarkWindowTheme(theme, systemDark), platform),
    };
  };

  const refuseNewWindows = (window: ShellWindow) => {
    window.setWindowOpenHandler((url) => {
      void options
        .safeOpenExternal(url)
        .catch(() => false)
        .then((opened) => {
          // Opening takes time, and the window may be destroyed before the answer comes.
          if (opened || window.isDestroyed()) return;
          try {
            window.send('vyr:link-failed');
          } catch {
            // The page went away meanwhile.
          }
        });
    });
  };

  // Closing a window and reloading its page go through the shutdown coordinator's flush; without
  // one, a reload goes on at once.
  const handOverTeardown = (window: ShellWindow) => {
    if (shutdown) {
      window.on('close', (event) => shutdown.handleWindowClose(window, event));
      window.on('will-prevent-unload', (event) => shutdown.handleWillPreventUnload(window, event));
    } else {
      window.on('will-prevent-unload', (event) => event.preventDefault());
    }
  };

  const createWindow = async () => {
    await options.prepareProfile?.();
    messaging.markMainWindowRendererNotReady();
    const state = readWindowState(options.store, shell.screen, 'main', MAIN_MIN.width, MAIN_MIN.height);
    // Tested after the profile is prepared, since a quit may have begun during that wait; the call
    // then ends without a window and without an error.
    if (shutdown?.isBusy()) return;
    const window = shell.createWindow(windowOptions(state, !options.openBehind?.()));
    // Kind and `mainWindow` are set before the page loads, so lookups made during loading already
    // find this window.
    kinds.set(window, { kind: 'main' });
    mainWindow = window;
    options.crashCapture?.(window, 'main');
    // A page that reloads or dies can no longer take messages, so they wait until the next page is
    // ready.
    const pageLeft = () => {
      if (mainWindow !== window) return;
      options.clearCitationTarget?.();
      messaging.markMainWindowRendererNotReady();
    };
    window.on('page-load-started', pageLeft);
    window.on('page-gone', () => {
      pageLeft();
      shutdown?.pageReplaced(window);
    });
    window.on('page-loaded', () => {
      shutdown?.pageReplaced(window);
      if (mainWindow === window) messaging.flushPendingRendererMessages();
    });
    // A window that has been replaced never counts as ready, even when the new main window's page
    // is.
    shutdown?.register(window, 'main', () => mainWindow === window && messaging.isMainRendererReady());
    handOverTeardown(window);
    if (state.isMaximized) window.maximize();
    attachWindowStateHandlers(window, 'main', {
      store: options.store,
      platform,
      onClosed: () => {
        // When a dead window is destroyed after its replacement exists, this test fails and the
        // new window's state stays.
        if (mainWindow === window) {
          messaging.markMainWindowRendererNotReady();
          mainWindow = undefined;
          options.clearCitationTarget?.();
        }
        shutdown?.unregister(window);
      },
    });
    try {
      await window.loadPage(entry);
    } catch (error) {
      // Forgotten before it is destroyed, so a later request creates a fresh window; the error
      // reaches every caller waiting on `creating`.
      if (mainWindow === window) {
        mainWindow = undefined;
        messaging.markMainWindowRendererNotReady();
      }
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    refuseNewWindows(window);
    messaging.flushPendingRendererMessages();
  };

  const createMainWindowIfNeeded = async () => {
    if (hasLivePage(mainWindow)) return;
    if (!creating) {
      // The old window, whose page is dead, is kept until its successor has loaded, so the app is
      // not left without a window in between.
      const previous = mainWindow;
      creating = createWindow()
        .then(() => {
          // If a shutdown stopped the creation, `mainWindow` is still the previous window and must
          // not be destroyed.
          if (previous && previous !== mainWindow && !previous.isDestroyed()) previous.destroy();
        })
        .finally(() => {
          // Cleared after a failure too, or every later call would get the same rejected promise.
          creating = undefined;
        });
    }
    await creating;
  };

  const focusExisting = (id: string): boolean => {
    const existing = readers.get(id);
    if (!existing) return false;
    // A window with a dead page is removed rather than focused; returning false lets the caller
    // open a new one.
    if (!hasLivePage(existing)) {
      if (!existing.isDestroyed()) existing.destroy();
      readers.delete(id);
      return false;
    }
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    return true;
  };

  const openReaderWindow = async (rawId: string) => {
    // ' a1 ' and 'a1' must lead to the same window, so the trimmed id is used for the map, the
    // kind and the address.
    const id = rawId.trim();
    if (focusExisting(id)) return;
    const state = readWindowState(options.store, shell.screen, 'reader', READER_MIN.width, READER_MIN.height);
    if (focusExisting(id)) return;
    if (shutdown?.isBusy()) return;
    const window = shell.createWindow(windowOptions(state, true));
    kinds.set(window, { kind: 'reader', itemId: id });
    // Entered before the page loads, so a second request for the item finds this window while it
    // is loading.
    readers.set(id, window);
    options.rememberContextItem?.(id);
    options.crashCapture?.(window, 'reader', id);
    if (state.isMaximized) window.maximize();
    attachWindowStateHandlers(window, 'reader', {
      store: options.store,
      platform,
      onClosed: () => {
        shutdown?.unregister(window);
        // The entry may already belong to a newer window for the same item.
        if (readers.get(id) === window) readers.delete(id);
      },
    });
    // Each reader keeps its own flag, while the main window's readiness comes from `messaging`.
    let pageReady = false;
    window.on('page-load-started', () => {
      pageReady = false;
    });
    window.on('page-loaded', () => {
      pageReady = true;
      shutdown?.pageReplaced(window);
    });
    window.on('page-gone', () => {
      pageReady = false;
      shutdown?.pageReplaced(window);
    });
    shutdown?.register(window, `reader:${id}`, () => pageReady);
    handOverTeardown(window);
    try {
      // The parameters are encoded here, so with the default entry the id 'a&b' gives
      // '/?view=reader&itemId=a%26b'.
      await window.loadPage(`${entry}?${new URLSearchParams({ view: 'reader', itemId: id })}`);
    } catch (error) {
      if (readers.get(id) === window) readers.delete(id);
      if (!window.isDestroyed()) window.close();
      throw error;
    }
    refuseNewWindows(window);
  };

  return {
    createMainWindowIfNeeded,
    async ensureMainWindowVisible() {
      await createMainWindowIfNeeded();
      const window = mainWindow;
      // Creation can end without a window during a shutdown, so there may be nothing to show.
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    openReaderWindow,
    getMainWindow: () => mainWindow,
    getReaderWindow: (id) => readers.get(id.trim()),
    // Returns a new array, so callers can close windows while walking through it.
    readerWindows: () => [...readers.values()],
    readerItemOf(window) {
      for (const [id, reader] of readers) if (reader === window) return id;
      return undefined;
    },
    refuseNewWindows,
    // Only drops the references; the windows themselves are not closed here.
    clear() {
      mainWindow = undefined;
      readers.clear();
      log.info('Windows forgotten');
    },
  };
}
