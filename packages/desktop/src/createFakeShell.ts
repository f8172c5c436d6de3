import { createEmitter } from './emitter.ts';
import { createFakeWindow, type FakeWindow } from './fakeWindow.ts';
import { createMenuModel } from './menus.ts';
import type { JumpListTask, MenuRole, ShellMenu } from './menuTypes.ts';
import { readJsonTexts } from './pageBatch.ts';
import type {
  DesktopShell,
  Display,
  IpcEvent,
  MessageBoxOptions,
  ShellUtilityProcesses,
  ShellWindow,
  UtilityProcess,
  WindowOptions,
} from './shell.ts';
import { createShellApp } from './shellApp.ts';
import { createShellIpc } from './shellIpc.ts';
import type { InstanceLock } from './singleInstance.ts';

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
    const win = createFakeWindow({
      id: nextId++,
      window: windowOptions,
      workArea: () => (displays[primary] ?? DEFAULT_DISPLAY).workArea,
      focused: () => focused,
      setFocused: (next) => {
        focused = next;
      },
      closed: () => {
        if (live().length === 0) app.emitWindowAllClosed();
      },
      runScript: options.runScript,
    });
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
