import type { JumpListTask, MenuRole, ShellImage, ShellMenu, ShellTray } from './menuTypes.ts';

/** A rectangle in the display coordinates of the shell. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once unless false. */
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: { x: number; y: number };
  /** False draws no native frame: the page is the whole window. */
  frame?: boolean;
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
}

/** A right-click the page left alone: what lies under the pointer and what the field there allows. */
export interface TextContextMenuParams {
  /** The pointer in page coordinates. */
  x: number;
  y: number;
  /** The selected text in plain form, or empty when nothing (or only white space) is selected. */
  selectionText: string;
  /** The click was in a text field or an editable element. */
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** A `close` that listeners may stop (the shutdown coordinator asks the page first). */
export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: CloseEvent;
  closed: undefined;
  focus: undefined;
  blur: undefined;
  resize: undefined;
  move: undefined;
  maximize: undefined;
  unmaximize: undefined;
  'ready-to-show': undefined;
  'enter-full-screen': undefined;
  'leave-full-screen': undefined;
  /** The main frame starts loading another document (reloads included). */
  'page-load-started': undefined;
  /** The main frame finished loading its document. */
  'page-loaded': undefined;
  /** The page process crashed or was closed under the window. */
  'page-gone': undefined;
  /**
   * A frame inside the page asked to navigate (the navigation itself never happens): its name, the
   * address, and whether the user started it (a link click or a form) rather than a script.
   */
  'frame-navigation': { frameName: string; url: string; userInitiated: boolean };
  /** A right-click that no page handler cancelled; the browser's own menu never shows. */
  'context-menu': TextContextMenuParams;
  /**
   * The page was asked to unload (its reload key) and holds it back until the host agrees;
   * `preventDefault` overrides the objection and the page reloads at once.
   */
  'will-prevent-unload': CloseEvent;
}

/** One application window with its page. */
export interface ShellWindow {
  readonly id: number;
  /** Loads an address of the application origin (a path with query); fails with the loading failure. */
  loadPage(pathAndQuery: string): Promise<void>;
  /** The page's current address. */
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rect;
  /** The bounds the window has when not maximised. */
  getNormalBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setWindowButtonVisibility(visible: boolean): void;
  /** Keeps the window above others, at the given level ("floating" for small tool windows). */
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating'): void;
  isAlwaysOnTop(): boolean;
  /** macOS: shows the window on every workspace, full-screen ones too when asked. */
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Places the window in the middle of the work area of its display. */
  center(): void;
  /** Raises the window above the others without focusing it. */
  moveTop(): void;
  /** Reloads the page without asking it again; fails with the loading failure. */
  reloadPage(): Promise<void>;
  /**
   * Asks to close: emits `close` (which may be stopped), then destroys the window. The window's
   * own close button, its close key and the window manager come this way too.
   */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  isDestroyed(): boolean;
  /** The live page test: the window exists and its page is neither closed nor crashed. */
  hasLivePage(): boolean;
  /** Sends one event to the page over its ordered channel; fails with `PAGE_NOT_READY` without a page. */
  send(channel: string, payload?: unknown): void;
  /** Evaluates an expression in the page's main frame. */
  executeJavaScript<T = unknown>(expression: string): Promise<T>;
  /** A PNG of the page as the window shows it. */
  capturePage(): Promise<Uint8Array>;
  /** Every attempt of the page to open a new window is refused; the handler receives its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): () => void;
}

/** What a request or send handler learns about its caller: the window whose main frame sent it. */
export interface IpcEvent {
  sender: ShellWindow;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, payload: unknown) => void;

export interface ShellIpc {
  /** The one answer of a request channel; a second registration replaces nothing and fails. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way sends from pages. */
  on(channel: string, listener: IpcListener): () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** A line under the title, where the system's dialog shows one. */
  message?: string;
  /** The confirm button's text. */
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ShellDialogs {
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    window: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: ShellWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /** Answers every dialog still open as cancelled: the application is going down. */
  dismissAll?(): void;
}

export interface QuitEvent {
  /** Delays the quit; the hook quits again when its work is done. */
  preventDefault(): void;
}

export interface ShellApp {
  readonly name: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  getPath(name: 'userData' | 'documents' | 'home' | 'temp'): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Runs before a quit; a hook that calls `preventDefault` stops it until `quit` is called again. */
  onBeforeQuit(hook: (event: QuitEvent) => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
  quit(): void;
  /** Ends the process at once with the code, closing every window. */
  exit(code?: number): void;
  /** Starts a new instance after this one ends. */
  relaunch(options?: { args?: string[] }): void;
  /** The GPU feature status, as the browser reports it (empty when unknown). */
  gpuFeatureStatus(): Promise<Record<string, string>>;
  /** True when this process holds the profile's single-instance lock (always, without a lock). */
  requestSingleInstanceLock(): boolean;
  /** A later start handed over its arguments (the executable first) and its working folder. */
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): () => void;
  /** Whether the system opens the link scheme with this application. */
  isDefaultProtocolClient(protocol: string, executable?: string, args?: readonly string[]): boolean;
  /** Registers the link scheme; answers false where the application is not installed. */
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: readonly string[]): boolean;
}

export interface ShellExternal {
  /** Hands an address to the system's opener; fails when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface ShellTheme {
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): () => void;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onExit(listener: (code: number | null) => void): () => void;
  kill(): boolean;
}

export interface ShellUtilityProcesses {
  /**
   * Starts a Node module as a child process; `serviceName` is the title the system shows for it.
   * `serialization` "advanced" carries messages in the structured form (bytes as bytes, large text
   * without JSON); the child picks the same form up by itself.
   */
  fork(
    modulePath: string,
    args?: string[],
    options?: {
      env?: NodeJS.ProcessEnv;
      serviceName?: string;
      execArgv?: string[];
      serialization?: 'json' | 'advanced';
    },
  ): UtilityProcess;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}

/** The desktop shell the host runs on: one real one over Chromium, one fake for tests. */
export interface ShellNotification {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

/** The desktop's notifications. */
export interface ShellNotifications {
  show(notification: ShellNotification): void;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly screen: ShellScreen;
  readonly dialogs: ShellDialogs;
  readonly external: ShellExternal;
  readonly clipboard: ShellClipboard;
  readonly theme: ShellTheme;
  readonly utility: ShellUtilityProcesses;
  /** The application menu, tray, dock menu and jump list (kept as models where the system has none). */
  readonly menus: ShellMenus;
  /** Absent where the system offers none; the window then keeps the news. */
  readonly notifications?: ShellNotifications;
  createWindow(options: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | undefined;
  /** Closes every window and the browser; idempotent. */
  dispose(): Promise<void>;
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
