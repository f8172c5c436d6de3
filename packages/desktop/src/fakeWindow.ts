import { createEmitter, type Emitter } from './emitter.ts';
import type { Rect, ShellWindow, TitleBarOverlay, WindowEvents, WindowOptions } from './shell.ts';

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

export interface FakeWindowOptions {
  id: number;
  window: WindowOptions;
  /** The primary display's work area: where a maximised or centred window goes. */
  workArea(): Rect;
  /** The fake shell's focused window, and the window taking (or dropping) the focus. */
  focused(): FakeWindow | undefined;
  setFocused(window: FakeWindow | undefined): void;
  /** The window was destroyed, after its `closed` event. */
  closed(): void;
  /** What a page's script answers (`executeJavaScript`); undefined by default. */
  runScript?: (window: ShellWindow, expression: string) => unknown;
}

// What every fake window's capture answers: a 1×1 white PNG.
const FAKE_CAPTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAsTj2FAAAAABJRU5ErkJggg==',
  'base64',
);

/** A fake shell's window: the host's calls kept in memory, and controls for a test to play the page and the user. */
export function createFakeWindow(o: FakeWindowOptions): FakeWindow {
  const windowOptions = o.window;
  const events = createEmitter<WindowEvents>();
  const id = o.id;
  const steps: string[] = [];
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
    if (o.focused() === win) o.setFocused(undefined);
    events.emit('closed', undefined);
    o.closed();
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
    steps,
    ...fakeBounds(o, steps, events),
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
    focus() {
      win.steps.push('focus');
      const before = o.focused();
      if (before && before !== win) before.emit('blur', undefined);
      o.setFocused(win);
      events.emit('focus', undefined);
    },
    isFocused: () => o.focused() === win,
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
      return o.runScript?.(win, expression) as never;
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
  };
  return win;
}

type BoundsPart = Pick<
  FakeWindow,
  | 'show'
  | 'hide'
  | 'restore'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'isVisible'
  | 'isMinimized'
  | 'isMaximized'
  | 'isFullScreen'
  | 'getBounds'
  | 'getNormalBounds'
  | 'setBounds'
  | 'center'
  | 'userSetBounds'
>;

/** The fake window's place, size and state, as the host set them and the test's user moved them. */
function fakeBounds(o: FakeWindowOptions, steps: string[], events: Emitter<WindowEvents>): BoundsPart {
  const made = o.window;
  let bounds: Rect = { x: made.x ?? 0, y: made.y ?? 0, width: made.width, height: made.height };
  let visible = made.show !== false;
  let minimized = false;
  let maximized = false;
  return {
    show() {
      steps.push('show');
      visible = true;
    },
    hide() {
      visible = false;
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
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isFullScreen: () => false,
    getNormalBounds: () => ({ ...bounds }),
    getBounds: () => (maximized ? { ...o.workArea() } : { ...bounds }),
    setBounds(next) {
      bounds = { ...bounds, ...next };
    },
    center() {
      steps.push('center');
      const area = o.workArea();
      bounds = {
        ...bounds,
        x: area.x + Math.round((area.width - bounds.width) / 2),
        y: area.y + Math.round((area.height - bounds.height) / 2),
      };
    },
    userSetBounds(next) {
      bounds = { ...bounds, ...next };
      events.emit('resize', undefined);
      events.emit('move', undefined);
    },
  };
}
