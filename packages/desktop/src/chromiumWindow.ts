import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createEmitter, type Emitter } from './emitter.ts';
import { isAppUrl, watchFrameNavigations } from './frameGuards.ts';
import type { MenuRole } from './menuTypes.ts';
import {
  type BatchDrop,
  FETCHED_BATCH_CHARS,
  isTextParts,
  joinText,
  serializedBatchParts,
  textLength,
} from './pageBatch.ts';
import { createPageChannel, type PageChannel } from './pageChannel.ts';
import {
  type BytesFolder,
  createPageFileBytes,
  FILE_SLOT_PREFIX,
  type PageFileBytes,
} from './pageFileBytes.ts';
import { APP_ORIGIN } from './pageServer.ts';
import type { Rect, ShellWindow, TextContextMenuParams, WindowEvents, WindowOptions } from './shell.ts';
import type { ShellIpcHub } from './shellIpc.ts';
import { createWindowBounds, type WindowBounds } from './windowBounds.ts';

/** A window of this shell; `testPage` lends browser tests the page itself (file inputs over DevTools). */
export type ChromiumShellWindow = ShellWindow & { testPage(): Promise<Page> };

/** What the shell runtime in a page sends over the binding. */
export type BindingMessage = {
  t: string;
  load: string;
  id?: number;
  channel?: string;
  args?: unknown[];
  payload?: unknown;
  url?: string;
  event?: string;
  slot?: string;
  accelerator?: string;
  key?: string;
};

// The page's editing commands behind the Edit roles, as Chromium's editor names them.
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectAll: 'selectAll',
};
// A file input that puts each file set on it under its slot (the file is named after its slot).
const FILE_INPUT = `(() => {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.addEventListener('change', () => {
    for (const file of input.files) globalThis[${JSON.stringify(FILE_SLOT_PREFIX)} + file.name] = file;
  });
  return input;
})()`;

// The page's right-click as plain values; anything else the page sent counts as nothing.
function contextMenuParams(payload: unknown): TextContextMenuParams {
  const p = (payload ?? {}) as Record<string, unknown>;
  const flags = (p.editFlags ?? {}) as Record<string, unknown>;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    x: number(p.x),
    y: number(p.y),
    selectionText: typeof p.selectionText === 'string' ? p.selectionText : '',
    isEditable: p.isEditable === true,
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}

export interface ChromiumWindowOptions {
  id: number;
  window: WindowOptions;
  context: BrowserContext;
  /** The page the window shows (the browser's first page, or a new application window). */
  openPage(): Promise<Page>;
  /** The window's page exists; requests from it reach this window from now on. */
  adopted(page: Page, window: ChromiumWindow): void;
  /** The window's page closed for good: first it is forgotten, then, after its `closed` event, `closed` runs. */
  forget(page: Page): void;
  closed(): void;
  ipc: ShellIpcHub;
  drop: BatchDrop;
  bytesFolder: BytesFolder;
  log(line: string): void;
  /** The work area a centred window is placed in. */
  workArea(): Rect;
  /** The shell's focused window, and the window that took the focus. */
  focused(): ShellWindow | undefined;
  setFocused(window: ShellWindow): void;
  acceleratorList(): string[];
  runAccelerator(accelerator: string, target: ShellWindow): void;
}

/** One Chromium window: the window the host drives, and what the shell routes to it. */
export interface ChromiumWindow {
  readonly window: ChromiumShellWindow;
  /** A message of the window's page over the binding; answers what goes back to the page. */
  receive(message: BindingMessage): unknown;
  /** An address the window may not show: it goes to the window's open handler. */
  refused(url: string): void;
  /** Runs a menu role in this window. */
  role(role: MenuRole): void;
}

interface WindowState {
  destroyed: boolean;
  crashed: boolean;
  readyShown: boolean;
  // Set while the shell itself unloads the page (load, reload, destroy): no objection then.
  unloading: boolean;
}

export function createChromiumWindow(options: ChromiumWindowOptions): ChromiumWindow {
  const { id, context } = options;
  const events = createEmitter<WindowEvents>();
  const channel = createPageChannel({ onDropped: (what) => options.log(`Dropped ${what} (window ${id})`) });
  const state: WindowState = { destroyed: false, crashed: false, readyShown: false, unloading: false };
  // A destroyed window's page closes a moment later; until then it is not asked to close again.
  let destroying = false;
  let openHandler: ((url: string) => void) | undefined;
  let alwaysOnTop: 'normal' | 'floating' | undefined;
  let current: Page | undefined;
  // Set below, before anything can wait on it; a rejected stand-in would go unhandled.
  let pageReady: Promise<Page>;
  const withSession = async <T>(use: (cdp: CDPSession) => Promise<T>): Promise<T> => {
    const cdp = await context.newCDPSession(await pageReady);
    try {
      return await use(cdp);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };
  const bounds = createWindowBounds({
    window: options.window,
    withSession,
    evaluate: (expression) => pageReady.then((p) => p.evaluate(expression)),
    emit: (event) => events.emit(event, undefined),
  });
  const bytes = createWindowBytes(context, () => pageReady, options.bytesFolder);
  const toFront = () => void pageReady.then((p) => p.bringToFront()).catch(() => undefined);
  // The reload key: the page stays until the host has asked it, or the host lets it go at once.
  const askToReload = () => {
    let overridden = false;
    events.emit('will-prevent-unload', {
      preventDefault: () => {
        overridden = true;
      },
    });
    if (overridden) void window.reloadPage().catch(() => undefined);
  };
  const unload = async (run: (page: Page) => Promise<unknown>) => {
    const page = await pageReady;
    state.unloading = true;
    try {
      await run(page);
    } finally {
      state.unloading = false;
    }
  };
  const window: ChromiumShellWindow = {
    id,
    loadPage: (pathAndQuery) =>
      unload((page) => page.goto(new URL(pathAndQuery, APP_ORIGIN).href, { waitUntil: 'load' })),
    reloadPage: () => unload((page) => page.reload({ waitUntil: 'load' })),
    url: () => current?.url() ?? '',
    show: () => {
      bounds.show();
      toFront();
    },
    hide: bounds.hide,
    focus: () => {
      options.setFocused(window);
      toFront();
      events.emit('focus', undefined);
    },
    restore: bounds.restore,
    minimize: bounds.minimize,
    maximize: bounds.maximize,
    unmaximize: bounds.unmaximize,
    isVisible: bounds.isVisible,
    isFocused: () => options.focused() === window,
    isMinimized: bounds.isMinimized,
    isMaximized: bounds.isMaximized,
    isFullScreen: bounds.isFullScreen,
    getBounds: bounds.getBounds,
    getNormalBounds: bounds.getBounds,
    setBounds: bounds.setBounds,
    setTitle: () => {},
    setBackgroundColor: () => {},
    setTitleBarOverlay: () => {},
    setWindowButtonVisibility: () => {},
    // The window manager is not asked to keep windows on top; the model keeps the wish.
    setAlwaysOnTop: (flag, level = 'normal') => {
      alwaysOnTop = flag ? level : undefined;
    },
    isAlwaysOnTop: () => alwaysOnTop !== undefined,
    setVisibleOnAllWorkspaces: () => {},
    center: () => bounds.center(options.workArea()),
    moveTop: toFront,
    close: () => {
      if (state.destroyed || destroying) return;
      let prevented = false;
      events.emit('close', {
        preventDefault: () => {
          prevented = true;
        },
      });
      if (!prevented) window.destroy();
    },
    destroy: () => {
      state.unloading = true;
      destroying = true;
      void pageReady.then((p) => p.close({ runBeforeUnload: false })).catch(() => undefined);
    },
    isDestroyed: () => state.destroyed,
    hasLivePage: () => !state.destroyed && !state.crashed,
    send: (eventChannel, payload) => {
      if (state.destroyed) throw new Error('PAGE_NOT_READY');
      channel.event(eventChannel, payload);
    },
    executeJavaScript: async <T>(expression: string) => (await pageReady).evaluate(expression) as Promise<T>,
    capturePage: async () => new Uint8Array(await (await pageReady).screenshot({ type: 'png' })),
    setWindowOpenHandler: (handler) => {
      openHandler = handler;
    },
    on: events.on,
    testPage: () => pageReady,
  };
  const entry: ChromiumWindow = {
    window,
    receive: createMessageReceiver({
      ...options,
      window,
      channel,
      bytes,
      events,
      refused: (url) => entry.refused(url),
      readBounds: () => void bounds.read(),
      askToReload,
    }),
    refused: (url) => openHandler?.(url),
    role: (role) =>
      runWindowRole(role, {
        window,
        bounds,
        askToReload,
        editCommand: (command) =>
          void withSession(async (cdp) => {
            await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
            await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
          }).catch(() => undefined),
      }),
  };
  pageReady = (async () => {
    const page = await options.openPage();
    current = page;
    options.adopted(page, entry);
    void watchFrameNavigations(page, {
      newSession: (target) => context.newCDPSession(target),
      onNavigation: (request) => events.emit('frame-navigation', request),
    });
    wirePage(page, {
      state,
      channel,
      events,
      bytes,
      bounds,
      close: () => window.close(),
      forget: () => {
        current = undefined;
        options.forget(page);
      },
      closed: options.closed,
    });
    return page;
  })();
  bounds.place();
  return entry;
}

interface PageHooks {
  state: WindowState;
  channel: PageChannel;
  events: Emitter<WindowEvents>;
  bytes: WindowBytes;
  bounds: WindowBounds;
  close(): void;
  forget(): void;
  closed(): void;
}

/** The page's own events as the window's: loads, crashes, unload objections and its end. */
function wirePage(page: Page, hooks: PageHooks): void {
  const { state, channel, events } = hooks;
  page.on('dialog', (dialog) => {
    // A page holds back its unload: when the shell unloads it, that is agreed already; else the
    // window is being closed (its button, its key, the window manager), which asks the host.
    if (dialog.type() === 'beforeunload' && !state.unloading) {
      void dialog
        .dismiss()
        .catch(() => undefined)
        .then(hooks.close);
      return;
    }
    void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
  page.on('request', (request) => {
    // A navigation away from the origin is refused by the route and never starts a load.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && isAppUrl(request.url())) {
      channel.disconnect();
      events.emit('page-load-started', undefined);
    }
  });
  page.on('load', () => {
    state.crashed = false;
    hooks.bounds.reapplyZoom();
    events.emit('page-loaded', undefined);
    if (!state.readyShown) {
      state.readyShown = true;
      events.emit('ready-to-show', undefined);
    }
  });
  page.on('crash', () => {
    state.crashed = true;
    channel.disconnect();
    events.emit('page-gone', undefined);
  });
  page.on('close', () => {
    channel.disconnect();
    hooks.bytes.fileBytes.taken();
    if (state.destroyed) return;
    state.destroyed = true;
    hooks.forget();
    events.emit('page-gone', undefined);
    events.emit('closed', undefined);
    hooks.closed();
  });
}

interface WindowBytes {
  readonly fileBytes: PageFileBytes;
  /** The path of a file the page holds under a slot (one it was handed or the user picked); empty when none. */
  filePath(slot: string): Promise<string>;
}

/**
 * Large bytes reach the page as files its browser reads: a copy in the shell's private folder,
 * set on a file input over DevTools, gone once the page asks for its next batch. The input is made
 * once per page load and files its own files under their slots when they are set, so a hand-over
 * is one call to a page that may be busy, not four.
 */
function createWindowBytes(
  context: BrowserContext,
  pageReady: () => Promise<Page>,
  folder: BytesFolder,
): WindowBytes {
  let session: Promise<CDPSession> | undefined;
  let fileInput: Promise<string> | undefined;
  const fileBytes = createPageFileBytes(folder, async (files) => {
    const page = await pageReady();
    session ??= context.newCDPSession(page);
    const cdp = await session.catch((error) => {
      session = undefined;
      throw error;
    });
    const input = () => {
      fileInput ??= cdp.send('Runtime.evaluate', { expression: FILE_INPUT }).then(({ result }) => {
        if (!result.objectId) throw new Error('NO_FILE_INPUT');
        return result.objectId;
      });
      return fileInput;
    };
    try {
      await cdp.send('DOM.setFileInputFiles', { files, objectId: await input() });
    } catch {
      // The page was loaded anew since (its input is gone), or the input never came: once more.
      fileInput = undefined;
      await cdp.send('DOM.setFileInputFiles', { files, objectId: await input() }).catch((error) => {
        fileInput = undefined;
        throw error;
      });
    }
  });
  const filePath = async (slot: string): Promise<string> => {
    try {
      const page = await pageReady();
      const cdp = await context.newCDPSession(page);
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(slot)}]`,
      });
      const info = result.objectId
        ? await cdp.send('DOM.getFileInfo', { objectId: result.objectId })
        : undefined;
      await cdp.detach();
      return info?.path ?? '';
    } catch {
      return '';
    }
  };
  return { fileBytes, filePath };
}

interface ReceiverOptions
  extends Pick<ChromiumWindowOptions, 'ipc' | 'drop' | 'setFocused' | 'acceleratorList' | 'runAccelerator'> {
  window: ShellWindow;
  channel: PageChannel;
  bytes: WindowBytes;
  events: Emitter<WindowEvents>;
  refused(url: string): void;
  readBounds(): void;
  askToReload(): void;
}

/** Answers the window page's messages: its requests and sends, batches, window events and keys. */
function createMessageReceiver(o: ReceiverOptions): (message: BindingMessage) => unknown {
  const { channel, window } = o;
  return (message) => {
    channel.seen(message.load);
    switch (message.t) {
      case 'pull':
        o.bytes.fileBytes.taken();
        return channel.pull(message.load).then(async (batch): Promise<unknown> => {
          const sent = await serializedBatchParts(batch, o.bytes.fileBytes.deliver);
          if (!isTextParts(sent)) return sent;
          return textLength(sent) >= FETCHED_BATCH_CHARS ? o.drop.offer(sent) : joinText(sent);
        });
      case 'batch':
        return o.drop.take(String(message.key ?? '')).then((text) => text ?? null);
      case 'invoke':
        // The answer goes to the page load that asked, or nowhere when that load is gone.
        void channel.request(message.load, message.id ?? 0, () =>
          o.ipc.dispatchInvoke({ sender: window }, String(message.channel), message.args ?? []),
        );
        return null;
      case 'send':
        o.ipc.dispatchSend({ sender: window }, String(message.channel), message.payload);
        return null;
      case 'open':
        o.refused(String(message.url ?? ''));
        return null;
      case 'window':
        if (message.event === 'focus') o.setFocused(window);
        if (message.event === 'focus' || message.event === 'blur') o.events.emit(message.event, undefined);
        if (message.event === 'bounds') o.readBounds();
        if (message.event === 'reload') o.askToReload();
        return null;
      case 'context-menu':
        o.events.emit('context-menu', contextMenuParams(message.payload));
        return null;
      case 'path':
        return o.bytes.filePath(String(message.slot));
      case 'accelerators':
        return o.acceleratorList();
      case 'accelerator':
        o.runAccelerator(String(message.accelerator ?? ''), window);
        return null;
      default:
        return null;
    }
  };
}

interface RoleTarget {
  window: ShellWindow;
  bounds: WindowBounds;
  askToReload(): void;
  /** An editing command acts on the page's focused control, as the browser's own keys would. */
  editCommand(command: string): void;
}

function runWindowRole(role: MenuRole, target: RoleTarget): void {
  const { window, bounds } = target;
  const command = EDIT_COMMANDS[role];
  if (command) {
    target.editCommand(command);
    return;
  }
  // About, services, hiding and the window list belong to macOS; developer tools to a
  // browser with a screen: nothing to do for those here.
  const actions: Partial<Record<MenuRole, () => void>> = {
    reload: target.askToReload,
    forceReload: target.askToReload,
    resetZoom: () => bounds.zoom('resetZoom'),
    zoomIn: () => bounds.zoom('zoomIn'),
    zoomOut: () => bounds.zoom('zoomOut'),
    togglefullscreen: bounds.toggleFullScreen,
    minimize: () => window.minimize(),
    zoom: () => (window.isMaximized() ? window.unmaximize() : window.maximize()),
    close: () => window.close(),
    front: () => window.focus(),
  };
  actions[role]?.();
}
