import { createEmitter } from './emitter.ts';
import { createMenuModel } from './menus.ts';
import type { JumpListTask, MenuRole, ShellMenu } from './menuTypes.ts';
import { readJsonTexts } from './pageBatch.ts';
import type {
  DesktopShell,
  Display,
  IpcEvent,
  MessageBoxOptions,
  Rect,
  ShellUtilityProcesses,
  ShellWindow,
  TitleBarOverlay,
  UtilityProcess,
  WindowEvents,
  WindowOptions,
} from './shell.ts';
import { createShellApp } from './shellApp.ts';
import { createShellIpc } from './shellIpc.ts';
import type { InstanceLock } from './singleInstance.ts';

/** A window of the fake shell, with the controls a test needs to play the page and the user. */
export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every event sent to the page, in order (only while a page was connected). */
  readonly sent: { channel: string; payload: unknown }[];
  readonly loads: string[];
  readonly overlays: TitleBarOverlay[];
  readonly backgroundColors: string[];
  readonly openHandler: ((url: string) => void) | undefined;
  /** The level the window was kept on top at, or none. */
  readonly topLevel: 'normal' | 'floating' | undefined;
  /** Every placement step asked of the window, in order ("center", "show", "moveTop", "focus", "allWorkspaces"). */
  readonly steps: string[];
  /** The next `loadPage` fails with this error. */
  failNextLoad(error: Error): void;
  /** The page reloads: load starts, then finishes. */
  reload(): void;
  /** The user presses the reload key: the page holds back until the host agrees or overrides. */
  pressReload(): void;
  /** The page process dies. */
  crash(): void;
  /** The page asks to open a new window. */
  requestNewWindow(url: string): void;
  /** The user moves or resizes the window. */
  userSetBounds(bounds: Partial<Rect>): void;
  emit<E extends keyof WindowEvents>(event: E, payload: WindowEvents[E]): void;
}

export interface FakeShell extends DesktopShell {
  readonly windows: FakeWindow[];
  /** A request from a window's page; answers what the host handler answers. */
  invoke(window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way send from a window's page. */
  sendFromPage(window: ShellWindow, channel: string, payload?: unknown): void;
  setDisplays(displays: Display[], primaryIndex?: number): void;
  setDark(dark: boolean): void;
  readonly opened: { external: string[]; paths: string[]; revealed: string[] };
  readonly exitCodes: number[];
  readonly relaunches: string[][];
  /** The menus opened in pages, the roles run and the jump list set, in order. */
  readonly menuLog: {
    popups: { menu: ShellMenu; window: ShellWindow; x: number; y: number }[];
    roles: { role: MenuRole; window: ShellWindow | undefined }[];
    userTasks(): readonly JumpListTask[];
  };
  /** Makes a window the focused one, as the user would. */
  focus(window: ShellWindow | undefined): void;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  displays?: Display[];
  userData?: string;
  /** How `openExternal` answers; by default it succeeds. */
  openExternal?: (url: string) => Promise<void>;
  messageBox?: (options: MessageBoxOptions) => number;
  openDialog?: () => string[] | undefined;
  saveDialog?: () => string | undefined;
  /** Sees every window as it is made, before the host uses it. */
  onWindowCreated?: (window: FakeWindow) => void;
  /** The single-instance lock the process took; without one the lock always counts as held. */
  instanceLock?: InstanceLock;
  /** Runs after an exit code is recorded (a host process on the fake shell really ends). */
  onExit?: (code: number) => void;
  /** The application version the shell reports. */
  version?: string;
  /** What a page's script answers (`executeJavaScript`); undefined by default. */
  runScript?: (window: ShellWindow, expression: string) => unknown;
  /** Real utility processes (a typesetting worker); by default children that never answer. */
  utility?: ShellUtilityProcesses;
}

// What every fake window's capture answers: a 1×1 white PNG.
const FAKE_CAPTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAsTj2FAAAAABJRU5ErkJggg==',
  'base64',
);

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/** The shell for unit tests: windows, channels and dialogs in memory, with no browser. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const ipc = createShellIpc();
  const windows: FakeWindow[] = [];
  const themeEvents = createEmitter<{ updated: undefined }>();
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let primary = 0;
  let dark = false;
  let focused: FakeWindow | undefined;
  let nextId = 1;
  let clipboard = '';
  const opened = { external: [] as string[], paths: [] as string[], revealed: [] as string[] };
  const exitCodes: number[] = [];
  const relaunches: string[][] = [];
  const userData = options.userData ?? '/tmp/vyr-fake-profile';

  const live = () => windows.filter((w) => !w.isDestroyed());

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    const events = createEmitter<WindowEvents>();
    const id = nextId++;
    let bounds: Rect = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    let visible = windowOptions.show !== false;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    let pageAlive = false;
    let connected = false;
    let address = '';
    let loadFailure: Error | undefined;
    let openHandler: ((url: string) => void) | undefined;
    let readyShown = false;
    let topLevel: 'normal' | 'floating' | undefined;

    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      pageAlive = false;
      connected = false;
      if (focused === win) focused = undefined;
      events.emit('closed', undefined);
      if (live().length === 0) app.emitWindowAllClosed();
    };

    const win: FakeWindow = {
      id,
      options: windowOptions,
      sent: [],
      loads: [],
      overlays: [],
      backgroundColors: [],
      get openHandler() {
        return openHandler;
      },
      get topLevel() {
        return topLevel;
      },
      steps: [],
      async loadPage(pathAndQuery) {
        win.loads.push(pathAndQuery);
        connected = false;
        events.emit('page-load-started', undefined);
        await Promise.resolve();
        if (destroyed) throw new Error('WINDOW_DESTROYED');
        if (loadFailure) {
          const failure = loadFailure;
          loadFailure = undefined;
          throw failure;
        }
        address = pathAndQuery;
        pageAlive = true;
        connected = true;
        events.emit('page-loaded', undefined);
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show', undefined);
        }
      },
      url: () => address,
      show() {
        win.steps.push('show');
        visible = true;
      },
      hide() {
        visible = false;
      },
      focus() {
        win.steps.push('focus');
        if (focused && focused !== win) focused.emit('blur', undefined);
        focused = win;
        events.emit('focus', undefined);
      },
      restore() {
        minimized = false;
      },
      minimize() {
        minimized = true;
      },
      maximize() {
        maximized = true;
        events.emit('maximize', undefined);
      },
      unmaximize() {
        maximized = false;
        events.emit('unmaximize', undefined);
      },
      isVisible: () => visible,
      isFocused: () => focused === win,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFullScreen: () => false,
      getBounds: () => (maximized ? { ...(displays[primary] ?? DEFAULT_DISPLAY).workArea } : { ...bounds }),
      getNormalBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...bounds, ...next };
      },
      setTitle() {},
      setBackgroundColor(color) {
        win.backgroundColors.push(color);
      },
      setTitleBarOverlay(overlay) {
        win.overlays.push(overlay);
      },
      setWindowButtonVisibility() {},
      setAlwaysOnTop(flag, level = 'normal') {
        topLevel = flag ? level : undefined;
      },
      isAlwaysOnTop: () => topLevel !== undefined,
      setVisibleOnAllWorkspaces() {
        win.steps.push('allWorkspaces');
      },
      center() {
        win.steps.push('center');
        const area = (displays[primary] ?? DEFAULT_DISPLAY).workArea;
        bounds = {
          ...bounds,
          x: area.x + Math.round((area.width - bounds.width) / 2),
          y: area.y + Math.round((area.height - bounds.height) / 2),
        };
      },
      moveTop() {
        win.steps.push('moveTop');
      },
      close() {
        if (destroyed) return;
        let prevented = false;
        events.emit('close', {
          preventDefault: () => {
            prevented = true;
          },
        });
        if (!prevented) destroy();
      },
      async reloadPage() {
        if (destroyed) throw new Error('WINDOW_DESTROYED');
        win.reload();
      },
      destroy,
      isDestroyed: () => destroyed,
      hasLivePage: () => !destroyed && pageAlive,
      send(channel, payload) {
        if (destroyed || !connected) throw new Error('PAGE_NOT_READY');
        win.sent.push({ channel, payload });
      },
      async executeJavaScript(expression) {
        return options.runScript?.(win, expression) as never;
      },
      async capturePage() {
        return Uint8Array.from(FAKE_CAPTURE);
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      on: events.on,
      emit: events.emit,
      failNextLoad(error) {
        loadFailure = error;
      },
      reload() {
        connected = false;
        events.emit('page-load-started', undefined);
        pageAlive = true;
        connected = true;
        events.emit('page-loaded', undefined);
      },
      pressReload() {
        let overridden = false;
        events.emit('will-prevent-unload', {
          preventDefault: () => {
            overridden = true;
          },
        });
        if (overridden) win.reload();
      },
      crash() {
        pageAlive = false;
        connected = false;
        events.emit('page-gone', undefined);
      },
      requestNewWindow(url) {
        openHandler?.(url);
      },
      userSetBounds(next) {
        bounds = { ...bounds, ...next };
        events.emit('resize', undefined);
        events.emit('move', undefined);
      },
    };
    windows.push(win);
    options.onWindowCreated?.(win);
    return win;
  }

  const app = createShellApp({
    name: 'Vyrdale',
    version: options.version ?? '0.0.0-test',
    platform: options.platform ?? 'linux',
    paths: { userData, documents: '/tmp/vyr-fake-documents', home: '/tmp', temp: '/tmp' },
    ready: Promise.resolve(),
    closeAll: async (quitting) => {
      // As the real shell: a quit closes each window as its own button would, then destroys it.
      for (const w of live()) {
        if (quitting) w.close();
        w.destroy();
      }
    },
    exitProcess: (code) => {
      exitCodes.push(code);
      options.onExit?.(code);
    },
    startInstance: (args) => {
      relaunches.push(args);
    },
    instanceLock: options.instanceLock,
  });

  const event = (window: ShellWindow): IpcEvent => ({ sender: window });
  const popups: FakeShell['menuLog']['popups'] = [];
  const roles: FakeShell['menuLog']['roles'] = [];
  const menus = createMenuModel({
    platform: options.platform ?? 'linux',
    popup: (menu, window, at) => void popups.push({ menu, window, x: at.x, y: at.y }),
    runRole: (role, window) => void roles.push({ role, window }),
  });

  return {
    app,
    ipc,
    windows,
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...(displays[primary] ?? DEFAULT_DISPLAY) }),
    },
    dialogs: {
      showMessageBox: async (_w, o) => ({ response: options.messageBox?.(o) ?? o.cancelId ?? 0 }),
      showOpenDialog: async () => {
        const filePaths = options.openDialog?.();
        return { canceled: !filePaths?.length, filePaths: filePaths ?? [] };
      },
      showSaveDialog: async () => {
        const filePath = options.saveDialog?.();
        return filePath ? { canceled: false, filePath } : { canceled: true };
      },
    },
    external: {
      async openExternal(url) {
        await (options.openExternal ?? (async () => undefined))(url);
        opened.external.push(url);
      },
      async openPath(path) {
        opened.paths.push(path);
        return '';
      },
      showItemInFolder(path) {
        opened.revealed.push(path);
      },
    },
    clipboard: {
      readText: () => clipboard,
      writeText: (text) => {
        clipboard = text;
      },
    },
    theme: { shouldUseDarkColors: () => dark, onUpdated: (l) => themeEvents.on('updated', l) },
    menus,
    menuLog: { popups, roles, userTasks: menus.userTasks },
    focus(window) {
      focused = window as FakeWindow | undefined;
    },
    utility: options.utility ?? {
      fork(): UtilityProcess {
        const messages = createEmitter<{ message: unknown; exit: number | null }>();
        let alive = true;
        return {
          pid: undefined,
          postMessage: (message) => messages.emit('message', message),
          onMessage: (l) => messages.on('message', l),
          onExit: (l) => messages.on('exit', l),
          kill: () => {
            if (!alive) return false;
            alive = false;
            messages.emit('exit', null);
            return true;
          },
        };
      },
    },
    createWindow,
    allWindows: live,
    focusedWindow: () => (focused && !focused.isDestroyed() ? focused : undefined),
    async dispose() {
      for (const w of live()) w.destroy();
    },
    // Answers reach the test as a page would read them.
    invoke: async (window, channel, ...args) =>
      readJsonTexts(await ipc.dispatchInvoke(event(window), channel, args)),
    sendFromPage: (window, channel, payload) => ipc.dispatchSend(event(window), channel, payload),
    setDisplays(next, primaryIndex = 0) {
      displays = next;
      primary = primaryIndex;
    },
    setDark(next) {
      dark = next;
      themeEvents.emit('updated', undefined);
    },
    opened,
    exitCodes,
    relaunches,
  };
}
