import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import { APP_NAME, appPaths } from './appPaths.ts';
import {
  appWindowArgs,
  BLANK_ORIGIN,
  blankWindow,
  blankWindowPage,
  createAppWindowRelay,
  markCleanExit,
} from './appWindowRelay.ts';
import { createEmitter } from './emitter.ts';
import { findChromium } from './findChromium.ts';
import { createMenuModel, itemAtPlace, menuAccelerators, popupEntriesOf } from './menus.ts';
import type { MenuItem, MenuRole, ShellMenu } from './menuTypes.ts';
import { createNotifySend } from './notifySend.ts';
import {
  createBatchDrop,
  FETCHED_BATCH_CHARS,
  isTextParts,
  joinText,
  serializedBatchParts,
  textLength,
} from './pageBatch.ts';
import { createPageChannel, type PageChannel } from './pageChannel.ts';
import { createPageDialogs, isolatedDialogPage } from './pageDialogs.ts';
import { createBytesFolder, createPageFileBytes, FILE_SLOT_PREFIX } from './pageFileBytes.ts';
import { APP_ORIGIN, servePage } from './pageServer.ts';
import { popupMenuInPage } from './popupMenu.ts';
import { browserEnvironment, proxySwitches, QUIET_SWITCHES, writeQuietPreferences } from './quietBrowser.ts';
import type {
  DesktopShell,
  Display,
  Rect,
  ShellWindow,
  TextContextMenuParams,
  WindowEvents,
  WindowOptions,
} from './shell.ts';
import { createShellApp, nextInstanceArgs } from './shellApp.ts';
import { createShellIpc } from './shellIpc.ts';
import type { InstanceLock } from './singleInstance.ts';
import { createSystemClipboard } from './systemClipboard.ts';
import { type ColorScheme, commandRunner, readColorScheme, watchColorScheme } from './systemColorScheme.ts';
import { readXDisplays } from './systemScreen.ts';
import { serveTagFrame, tagScriptOrigin } from './tagFrame.ts';
import { forkUtilityProcess } from './utilityProcesses.ts';

export interface ChromiumShellOptions {
  /** The built page bundle served on the application origin. */
  bundleDir: string;
  /** The bridge script, run in every page after the shell's own page end. */
  preloadScript: string;
  version?: string;
  env?: NodeJS.ProcessEnv;
  userData?: string;
  /** The single-instance lock this process took (`acquireInstanceLock`). */
  instanceLock?: InstanceLock;
  /** `page` draws dialogs in the window even where `zenity` is present (also `VYR_DIALOGS=page`). */
  dialogs?: 'system' | 'page';
  /** The shell's current language, for the in-page dialogs' own texts; English when absent. */
  language?: () => string;
  /** Ends the process once the application quit or exited; `process.exit` unless given. */
  exitProcess?: (code: number) => void;
  /** The host's log, for what the shell drops on a page's behalf; the console when absent. */
  log?: (line: string) => void;
  /** The analytics tag script's address; only its origin is reachable besides the application's. */
  tagScriptUrl?: string;
}

/** A window of this shell; `testPage` lends browser tests the page itself (file inputs over DevTools). */
export type ChromiumShellWindow = ShellWindow & { testPage(): Promise<Page> };

const BINDING = '__vyrShell';

type BindingMessage = {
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
// The system's own names of the roles shown without a label of ours.
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  pasteAndMatchStyle: 'Paste and Match Style',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  front: 'Bring All to Front',
  window: 'Window',
};
const ZOOM_STEP = 1.2;
// A file input of the page's own document, for the files its bytes come in, and what moves them to their slots.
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
const ACCELERATORS_CHANNEL = '__vyr:accelerators';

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

const isAppUrl = (url: string): boolean => {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
};

/** The desktop shell over the system Chromium; fails with `CHROMIUM_MISSING` when none is found. */
/** Navigation reasons that a user's own action starts. */
const USER_NAVIGATIONS = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost']);

export async function createChromiumShell(options: ChromiumShellOptions): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('CHROMIUM_MISSING');
  const paths = appPaths(env);
  const log = options.log ?? ((line: string) => console.warn(line));
  const userData = options.userData ?? paths.userData;
  const root = process.getuid?.() === 0;
  const headless = env.VYR_HEADLESS === '1';
  const profileDir = join(userData, 'chromium');
  // With a screen, every window is an application window; headless ones are plain pages.
  if (!headless) markCleanExit(profileDir);
  writeQuietPreferences(profileDir);
  // Chromium is told the desktop's scheme; left alone, the automation library would pin it to light.
  let scheme: ColorScheme = readColorScheme(commandRunner(env));
  const context: BrowserContext = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    env: browserEnvironment(env),
    headless,
    // The browser's own sandbox stays on; only root cannot run it.
    chromiumSandbox: !root,
    args: [...QUIET_SWITCHES, ...proxySwitches(env), ...(headless ? [] : appWindowArgs(root))],
    viewport: null,
    // The host quits on these itself, through its quit cleanup; the library's own handlers would
    // close the browser under it and end the process with 130.
    handleSIGINT: false,
    handleSIGTERM: false,
    colorScheme: scheme,
  });
  const themeEvents = createEmitter<{ updated: undefined }>();
  const stopSchemeWatch = watchColorScheme((next) => {
    if (next === scheme) return;
    scheme = next;
    for (const page of context.pages()) void page.emulateMedia({ colorScheme: next }).catch(() => undefined);
    themeEvents.emit('updated', undefined);
  }, env);
  const relay = headless
    ? undefined
    : createAppWindowRelay({ executablePath, profileDir, env, root, fallback: () => context.newPage() });
  const ipc = createShellIpc();
  const drop = createBatchDrop(APP_ORIGIN);
  const bytesFolder = createBytesFolder();
  const windows = new Map<Page, ReturnType<typeof makeWindow>>();
  const ours = new Set<Page>();
  let spare: Page | undefined = context.pages()[0];
  if (spare) ours.add(spare);
  let focused: ShellWindow | undefined;
  let nextId = 1;

  const tagOrigin = tagScriptOrigin(options.tagScriptUrl);
  // Nothing but the application origin and the loopback agent server is reachable from a page.
  // A document of another origin never loads in a window: a link that would take the main frame
  // away goes to the safe external opener instead, and the window stays where it is.
  await context.route('**/*', (route) => {
    const request = route.request();
    const { hostname, protocol } = new URL(request.url());
    if (request.isNavigationRequest()) {
      const frame = request.frame();
      const owner = windows.get(frame.page());
      if (frame !== frame.page().mainFrame()) {
        // A frame inside the page keeps its document: a "no content" answer cancels the navigation,
        // where an abort would leave an error page in the frame.
        return route.fulfill({ status: 204, body: '' });
      }
      if (owner) owner.refused(request.url());
      // Aborted, not blocked: Chromium drops the navigation without committing an error page.
      return route.abort('aborted');
    }
    if (protocol === 'http:' && (hostname === '127.0.0.1' || hostname === 'localhost'))
      return route.continue();
    // The tag's own frame may fetch from the tag's origin; page policies keep every other page off it.
    if (tagOrigin && new URL(request.url()).origin === tagOrigin) return route.continue();
    return route.abort('blockedbyclient');
  });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = route.request().url();
    const answer = serveTagFrame(url, options.tagScriptUrl) ?? (await servePage(options.bundleDir, url));
    await route.fulfill({
      status: answer.status,
      contentType: answer.contentType,
      body: answer.body,
      headers: answer.headers,
    });
  });
  // A new window's first address: its background colour until the application's page loads.
  await context.route(`${BLANK_ORIGIN}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: blankWindowPage(route.request().url()),
      headers: { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" },
    }),
  );
  // The first window asked for its blank address before the answer above existed; it asks again.
  if (spare && !headless) void spare.goto(blankWindow()).catch(() => undefined);
  // The origin is a secure context, so its pages may use the clipboard like any desktop program,
  // and they reach the local agent server on the loopback address without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], {
    origin: APP_ORIGIN,
  });
  const runtime = readFileSync(join(import.meta.dirname, 'page', 'shellRuntime.js'), 'utf8').replace(
    '__VYR_SHELL_CONFIG__',
    JSON.stringify({ binding: BINDING, origin: APP_ORIGIN, platform: process.platform }),
  );
  await context.exposeBinding(BINDING, (source, message: BindingMessage) => {
    const win = windows.get(source.page);
    // Sub-frames share the binding; only a window's main frame on the application origin is answered.
    if (!win || source.frame !== source.page.mainFrame() || !isAppUrl(source.frame.url())) return null;
    return win.receive(message);
  });
  await context.addInitScript({ content: runtime });
  await context.addInitScript({ content: options.preloadScript });
  context.on('page', (page) => {
    if (ours.has(page)) return;
    // A window a page opened by itself: refused, and its address goes to the opener's handler.
    // `newPage` announces its page here before it resolves, so a page without an opener is one
    // the shell is still making, never one to close.
    void page.opener().then((opener) => {
      if (ours.has(page)) return;
      if (!opener) {
        if (relay?.offer(page)) ours.add(page);
        return;
      }
      const url = page.url();
      void page.close().catch(() => undefined);
      if (url && url !== 'about:blank') windows.get(opener)?.refused(url);
    });
  });

  function makeWindow(windowOptions: WindowOptions) {
    const id = nextId++;
    const events = createEmitter<WindowEvents>();
    const channel: PageChannel = createPageChannel({
      onDropped: (what) => log(`Dropped ${what} (window ${id})`),
    });
    // The minimum size holds for the size the window is made with; the host may still set a smaller one.
    const atLeastMinimum = (next: Rect): Rect => ({
      ...next,
      width: Math.max(next.width, windowOptions.minWidth ?? 0),
      height: Math.max(next.height, windowOptions.minHeight ?? 0),
    });
    let bounds: Rect = atLeastMinimum({
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    });
    let visible = windowOptions.show !== false;
    let maximized = false;
    // A window made hidden waits minimised until it is shown.
    let minimized = !visible;
    let alwaysOnTop: 'normal' | 'floating' | undefined;
    let destroyed = false;
    let crashed = false;
    let openHandler: ((url: string) => void) | undefined;
    let readyShown = false;
    // Set while the shell itself unloads the page (load, reload, destroy): no objection then.
    let unloading = false;
    // A destroyed window's page closes a moment later; until then it is not asked to close again.
    let destroying = false;
    // Set below, before anything can wait on it; a rejected stand-in would go unhandled.
    let pageReady: Promise<Page>;
    let zoomLevel = 0;
    let fullScreen = false;
    const applyZoom = () =>
      void pageReady
        .then((p) =>
          p.evaluate(
            `document.documentElement.style.zoom = ${JSON.stringify(zoomLevel === 0 ? '' : String(ZOOM_STEP ** zoomLevel))}`,
          ),
        )
        .catch(() => undefined);
    const windowBounds = async (state: 'normal' | 'maximized' | 'minimized' | 'fullscreen', next?: Rect) => {
      try {
        const page = await pageReady;
        const cdp = await context.newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        if (state !== 'normal')
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds:
            state === 'normal' && next
              ? { windowState: 'normal', left: next.x, top: next.y, width: next.width, height: next.height }
              : { windowState: state },
        });
        await cdp.detach();
      } catch {
        // Headless browsers may have no window to move.
      }
    };
    // The window as the window manager left it: read after the page saw it move or resize.
    const readBounds = async () => {
      try {
        const page = await pageReady;
        const cdp = await context.newCDPSession(page);
        const { bounds: real } = await cdp.send('Browser.getWindowForTarget');
        await cdp.detach();
        const wasMaximized = maximized;
        const state = real.windowState ?? 'normal';
        maximized = state === 'maximized';
        minimized = state === 'minimized';
        if (state === 'normal' && real.left !== undefined && real.top !== undefined) {
          const next = {
            x: real.left,
            y: real.top,
            width: real.width ?? bounds.width,
            height: real.height ?? bounds.height,
          };
          const moved = next.x !== bounds.x || next.y !== bounds.y;
          const resized = next.width !== bounds.width || next.height !== bounds.height;
          bounds = next;
          if (moved) events.emit('move', undefined);
          if (resized) events.emit('resize', undefined);
        }
        if (maximized !== wasMaximized) events.emit(maximized ? 'maximize' : 'unmaximize', undefined);
      } catch {
        // A window that is closing has no bounds to read.
      }
    };
    // A frame's requested navigations reach the host with its name. Sub-frames the browser runs in
    // a process of their own (sandboxed creatives among them) report only to a session of their own.
    const watchNavigations = async (cdp: CDPSession, ownRoot: boolean) => {
      await cdp.send('Page.enable');
      cdp.on('Page.frameRequestedNavigation', (request) => {
        if (request.frameId === undefined) return;
        void cdp
          .send('Page.getFrameTree')
          .then(({ frameTree }) => {
            const find = (node: typeof frameTree): string | undefined => {
              if (node.frame.id === request.frameId) return node.frame.name ?? '';
              for (const child of node.childFrames ?? []) {
                const name = find(child);
                if (name !== undefined) return name;
              }
              return undefined;
            };
            // The main frame's own navigations are the route's business.
            if (!ownRoot && frameTree.frame.id === request.frameId) return;
            const frameName = find(frameTree);
            if (!frameName) return;
            events.emit('frame-navigation', {
              frameName,
              url: request.url,
              userInitiated: USER_NAVIGATIONS.has(request.reason),
            });
          })
          .catch(() => undefined);
      });
    };
    const watchedFrames = new WeakSet<Frame>();
    const watchChildFrame = async (frame: Frame) => {
      if (watchedFrames.has(frame) || frame === frame.page().mainFrame()) return;
      try {
        // Only a frame in a process of its own has a session; the page's session sees the others.
        // A frame moves to its own process when its document commits, so each commit asks again.
        const cdp = await context.newCDPSession(frame);
        if (watchedFrames.has(frame)) return void cdp.detach().catch(() => undefined);
        watchedFrames.add(frame);
        await watchNavigations(cdp, true);
      } catch {
        // A frame in the page's own process, or one already gone.
      }
    };
    const watchFrames = async (page: Page) => {
      try {
        await watchNavigations(await context.newCDPSession(page), false);
      } catch {
        // A page that is closing has no frames to watch.
      }
      page.on('frameattached', (frame) => void watchChildFrame(frame));
      page.on('framenavigated', (frame) => void watchChildFrame(frame));
      for (const frame of page.frames()) void watchChildFrame(frame);
    };
    const wire = (page: Page) => {
      void watchFrames(page);
      page.on('dialog', (dialog) => {
        // A page holds back its unload: when the shell unloads it, that is agreed already; else the
        // window is being closed (its button, its key, the window manager), which asks the host.
        if (dialog.type() === 'beforeunload' && !unloading) {
          void dialog
            .dismiss()
            .catch(() => undefined)
            .then(() => window.close());
          return;
        }
        void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      });
      page.on('request', (request) => {
        // A navigation away from the origin is refused by the route and never starts a load.
        if (
          request.isNavigationRequest() &&
          request.frame() === page.mainFrame() &&
          isAppUrl(request.url())
        ) {
          channel.disconnect();
          events.emit('page-load-started', undefined);
        }
      });
      page.on('load', () => {
        crashed = false;
        if (zoomLevel !== 0) applyZoom();
        events.emit('page-loaded', undefined);
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show', undefined);
        }
      });
      page.on('crash', () => {
        crashed = true;
        channel.disconnect();
        events.emit('page-gone', undefined);
      });
      page.on('close', () => {
        channel.disconnect();
        fileBytes.taken();
        if (destroyed) return;
        destroyed = true;
        windows.delete(page);
        events.emit('page-gone', undefined);
        events.emit('closed', undefined);
        if (windows.size === 0) app.emitWindowAllClosed();
      });
    };
    // Large bytes reach the page as files its browser reads: a copy in the shell's private folder,
    // set on a file input over DevTools, gone once the page asks for its next batch. The input is made
    // once per page load and files its own files under their slots when they are set, so a hand-over
    // is one call to a page that may be busy, not four.
    let session: Promise<CDPSession> | undefined;
    let fileInput: Promise<string> | undefined;
    const fileBytes = createPageFileBytes(bytesFolder, async (files) => {
      const page = await pageReady;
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
    const api = {
      receive(message: BindingMessage): unknown {
        channel.seen(message.load);
        switch (message.t) {
          case 'pull':
            fileBytes.taken();
            return channel.pull(message.load).then(async (batch): Promise<unknown> => {
              const sent = await serializedBatchParts(batch, fileBytes.deliver);
              if (!isTextParts(sent)) return sent;
              return textLength(sent) >= FETCHED_BATCH_CHARS ? drop.offer(sent) : joinText(sent);
            });
          case 'batch':
            return drop.take(String(message.key ?? '')) ?? null;
          case 'invoke':
            // The answer goes to the page load that asked, or nowhere when that load is gone.
            void channel.request(message.load, message.id ?? 0, () =>
              ipc.dispatchInvoke({ sender: api.window }, String(message.channel), message.args ?? []),
            );
            return null;
          case 'send':
            ipc.dispatchSend({ sender: api.window }, String(message.channel), message.payload);
            return null;
          case 'open':
            api.refused(String(message.url ?? ''));
            return null;
          case 'window':
            if (message.event === 'focus') focused = api.window;
            if (message.event === 'focus' || message.event === 'blur') events.emit(message.event, undefined);
            if (message.event === 'bounds') void readBounds();
            if (message.event === 'reload') askToReload();
            return null;
          case 'context-menu':
            events.emit('context-menu', contextMenuParams(message.payload));
            return null;
          case 'path':
            return filePath(String(message.slot));
          case 'accelerators':
            return acceleratorList();
          case 'accelerator':
            runAccelerator(String(message.accelerator ?? ''), api.window);
            return null;
          default:
            return null;
        }
      },
      refused(url: string) {
        openHandler?.(url);
      },
      role(role: MenuRole) {
        const command = EDIT_COMMANDS[role];
        if (command) return void editCommand(command);
        switch (role) {
          case 'reload':
          case 'forceReload':
            return askToReload();
          case 'resetZoom':
          case 'zoomIn':
          case 'zoomOut':
            zoomLevel = role === 'resetZoom' ? 0 : zoomLevel + (role === 'zoomIn' ? 1 : -1);
            return applyZoom();
          case 'togglefullscreen':
            fullScreen = !fullScreen;
            return void windowBounds(fullScreen ? 'fullscreen' : 'normal', fullScreen ? undefined : bounds);
          case 'minimize':
            return window.minimize();
          case 'zoom':
            return maximized ? window.unmaximize() : window.maximize();
          case 'close':
            return window.close();
          case 'front':
            return window.focus();
          default:
            // About, services, hiding and the window list belong to macOS; developer tools to a
            // browser with a screen: nothing to do here.
            return undefined;
        }
      },
      window: undefined as unknown as ShellWindow,
    };
    const filePath = async (slot: string): Promise<string> => {
      try {
        const page = await pageReady;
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
    // An editing command acts on the page's focused control, as the browser's own keys would.
    const editCommand = async (command: string) => {
      try {
        const page = await pageReady;
        const cdp = await context.newCDPSession(page);
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
        await cdp.detach();
      } catch {
        // A page that is gone has nothing to edit.
      }
    };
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
      unloading = true;
      try {
        await run(page);
      } finally {
        unloading = false;
      }
    };
    const window: ChromiumShellWindow = {
      id,
      loadPage: (pathAndQuery) =>
        unload((page) => page.goto(new URL(pathAndQuery, APP_ORIGIN).href, { waitUntil: 'load' })),
      reloadPage: () => unload((page) => page.reload({ waitUntil: 'load' })),
      url: () => {
        for (const [page, w] of windows) if (w === api) return page.url();
        return '';
      },
      show: () => {
        if (!visible && minimized) {
          minimized = false;
          void windowBounds('normal', bounds);
        }
        visible = true;
        void pageReady.then((p) => p.bringToFront()).catch(() => undefined);
      },
      hide: () => {
        visible = false;
        minimized = true;
        void windowBounds('minimized');
      },
      focus: () => {
        focused = window;
        void pageReady.then((p) => p.bringToFront()).catch(() => undefined);
        events.emit('focus', undefined);
      },
      restore: () => {
        minimized = false;
        void windowBounds(maximized ? 'maximized' : 'normal', bounds);
      },
      minimize: () => {
        minimized = true;
        void windowBounds('minimized');
      },
      maximize: () => {
        maximized = true;
        void windowBounds('maximized');
        events.emit('maximize', undefined);
      },
      unmaximize: () => {
        maximized = false;
        void windowBounds('normal', bounds);
        events.emit('unmaximize', undefined);
      },
      isVisible: () => visible,
      isFocused: () => focused === window,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFullScreen: () => fullScreen,
      getBounds: () => ({ ...bounds }),
      getNormalBounds: () => ({ ...bounds }),
      setBounds: (next) => {
        bounds = { ...bounds, ...next };
        void windowBounds('normal', bounds);
      },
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
      center: () => {
        const area = (displays()[0] ?? fixed).workArea;
        bounds = {
          ...bounds,
          x: area.x + Math.round((area.width - bounds.width) / 2),
          y: area.y + Math.round((area.height - bounds.height) / 2),
        };
        if (!minimized) void windowBounds('normal', bounds);
      },
      moveTop: () => {
        void pageReady.then((p) => p.bringToFront()).catch(() => undefined);
      },
      close: () => {
        if (destroyed || destroying) return;
        let prevented = false;
        events.emit('close', {
          preventDefault: () => {
            prevented = true;
          },
        });
        if (!prevented) window.destroy();
      },
      destroy: () => {
        unloading = true;
        destroying = true;
        void pageReady.then((p) => p.close({ runBeforeUnload: false })).catch(() => undefined);
      },
      isDestroyed: () => destroyed,
      hasLivePage: () => !destroyed && !crashed,
      send: (eventChannel, payload) => {
        if (destroyed) throw new Error('PAGE_NOT_READY');
        channel.event(eventChannel, payload);
      },
      executeJavaScript: async <T>(expression: string) =>
        (await pageReady).evaluate(expression) as Promise<T>,
      capturePage: async () => new Uint8Array(await (await pageReady).screenshot({ type: 'png' })),
      setWindowOpenHandler: (handler) => {
        openHandler = handler;
      },
      on: events.on,
      testPage: () => pageReady,
    };
    api.window = window;
    pageReady = (async () => {
      const page = spare ?? (await (relay ? relay.open(windowOptions.backgroundColor) : context.newPage()));
      spare = undefined;
      ours.add(page);
      windows.set(page, api);
      wire(page);
      return page;
    })();
    void windowBounds(minimized ? 'minimized' : 'normal', bounds);
    return api;
  }

  const app = createShellApp({
    name: APP_NAME,
    version: options.version ?? '0.0.0',
    paths: { userData, documents: paths.documents, home: paths.home, temp: join(userData, '..') },
    ready: Promise.resolve(),
    closeAll: async (quitting) => {
      stopSchemeWatch();
      if (quitting) for (const w of live()) w.close();
      await context.close();
      bytesFolder.dispose();
    },
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    startInstance: (args) => {
      spawn(process.execPath, nextInstanceArgs(process.execArgv, args), {
        detached: true,
        stdio: 'ignore',
      }).unref();
    },
    gpuFeatureStatus: async () => ({ gpu_compositing: 'disabled_software' }),
    instanceLock: options.instanceLock,
  });
  const entryLabel = (item: MenuItem) =>
    item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : '');
  const activate = (item: MenuItem | undefined, target: ShellWindow | undefined) => {
    if (!item?.enabled) return;
    if (item.click) item.click();
    else if (item.role) menus.runRole(item.role, target);
  };
  const apiOf = (target: ShellWindow | undefined) => {
    for (const entry of windows.values()) if (entry.window === target) return entry;
    return undefined;
  };
  const menus = createMenuModel({
    platform: process.platform,
    popup: (menu: ShellMenu, target, at) =>
      popupMenuInPage(
        target,
        popupEntriesOf(menu, entryLabel),
        at,
        { onChoose: (place) => activate(itemAtPlace(menu, place), target), onClose: () => undefined },
        { keepFocus: true },
      ),
    runRole: (role, target) => {
      if (role === 'quit') return app.quit();
      const chosen = target ?? (focused && !focused.isDestroyed() ? focused : live()[0]);
      apiOf(chosen)?.role(role);
    },
  });
  // The application menu's keys: every page learns them, holds their default back and hands them here.
  const acceleratorList = () => menuAccelerators(menus.getApplicationMenu()).map((item) => item.accelerator);
  const runAccelerator = (accelerator: string, target: ShellWindow) =>
    activate(
      menuAccelerators(menus.getApplicationMenu()).find((item) => item.accelerator === accelerator),
      target,
    );
  const setApplicationMenu = menus.setApplicationMenu;
  menus.setApplicationMenu = (menu) => {
    setApplicationMenu(menu);
    const list = acceleratorList();
    for (const entry of windows.values()) {
      try {
        entry.window.send(ACCELERATORS_CHANNEL, list);
      } catch {
        // A window without its page asks for the keys when the page starts.
      }
    }
  };
  const has = (tool: string) => spawnSync('which', [tool]).status === 0;
  const inPage = () =>
    (options.dialogs ?? (env.VYR_DIALOGS === 'page' ? 'page' : 'system')) === 'page' || !has('zenity');
  const pageDialogs = createPageDialogs({
    home: paths.home,
    language: options.language,
    pageFor: async (w) => {
      const target = w && !w.isDestroyed() ? w : focused && !focused.isDestroyed() ? focused : live()[0];
      for (const [page, entry] of windows)
        if (entry.window === target) return isolatedDialogPage(context, page);
      return undefined;
    },
  });
  const zenities = new Set<ChildProcess>();
  const zenity = (args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      if (!has('zenity')) return resolve({ code: 1, out: '' });
      const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
      zenities.add(child);
      child.on('exit', () => zenities.delete(child));
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += String(chunk);
      });
      child.on('close', (code) => resolve({ code, out: out.trim() }));
      child.on('error', () => resolve({ code: 1, out: '' }));
    });
  const xdgOpen = (target: string) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
      child.on('error', reject);
      child.on('spawn', () => {
        child.unref();
        resolve();
      });
    });
  const clipboard = createSystemClipboard({
    env,
    has,
    fallbackWrite: (text) => {
      const target = focused && !focused.isDestroyed() ? focused : live()[0];
      void target
        ?.executeJavaScript(`navigator.clipboard.writeText(${JSON.stringify(text)})`)
        .catch(() => undefined);
    },
  });
  // A headless browser has no screen of its own; it is given a common one.
  const fixed: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  };
  const measured = headless ? undefined : await measureScreen(spare);
  let known: { at: number; displays: Display[] } | undefined;
  const displays = (): Display[] => {
    if (headless) return [fixed];
    // Window placement asks several times in a row; the X server is asked once for them.
    if (!known || Date.now() - known.at > 1000) {
      const found = readXDisplays(env);
      known = { at: Date.now(), displays: found.length > 0 ? found : [measured ?? fixed] };
    }
    return known.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  };
  const live = () => [...windows.values()].map((w) => w.window).filter((w) => !w.isDestroyed());
  return {
    app,
    ipc,
    screen: { getAllDisplays: displays, getPrimaryDisplay: () => displays()[0] ?? fixed },
    dialogs: {
      async showMessageBox(w, o) {
        if (inPage()) return pageDialogs.showMessageBox(w, o);
        const buttons = o.buttons ?? ['OK'];
        if (buttons.length <= 1) {
          await zenity([
            `--${o.type === 'error' ? 'error' : 'info'}`,
            '--text',
            [o.message, o.detail].filter(Boolean).join('\n\n'),
          ]);
          return { response: 0 };
        }
        const { code, out } = await zenity([
          '--question',
          '--text',
          o.message,
          '--ok-label',
          buttons[o.defaultId ?? 0] ?? 'OK',
          '--cancel-label',
          buttons[o.cancelId ?? 1] ?? 'Cancel',
          ...buttons.slice(2).flatMap((b) => ['--extra-button', b]),
        ]);
        if (out && buttons.includes(out)) return { response: buttons.indexOf(out) };
        return { response: code === 0 ? (o.defaultId ?? 0) : (o.cancelId ?? 1) };
      },
      async showOpenDialog(w, o) {
        if (inPage()) return pageDialogs.showOpenDialog(w, o);
        const props = o.properties ?? [];
        const args = ['--file-selection', '--separator', '\n'];
        if (props.includes('openDirectory')) args.push('--directory');
        if (props.includes('multiSelections')) args.push('--multiple');
        if (o.defaultPath) args.push('--filename', o.defaultPath);
        const { code, out } = await zenity(args);
        const filePaths = code === 0 && out ? out.split('\n') : [];
        return { canceled: filePaths.length === 0, filePaths };
      },
      async showSaveDialog(w, o) {
        if (inPage()) return pageDialogs.showSaveDialog(w, o);
        const { code, out } = await zenity([
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          ...(o.defaultPath ? ['--filename', o.defaultPath] : []),
        ]);
        return code === 0 && out ? { canceled: false, filePath: out } : { canceled: true };
      },
      dismissAll() {
        pageDialogs.dismissAll?.();
        // A system dialog that is killed answers like a cancelled one.
        for (const child of zenities) child.kill();
      },
    },
    external: {
      openExternal: (url) => xdgOpen(url),
      openPath: (path) =>
        xdgOpen(path).then(
          () => '',
          (error: Error) => error.message,
        ),
      showItemInFolder: (path) => void xdgOpen(join(path, '..')).catch(() => undefined),
    },
    clipboard,
    menus,
    theme: {
      shouldUseDarkColors: () => scheme === 'dark',
      onUpdated: (listener) => themeEvents.on('updated', listener),
    },
    notifications: createNotifySend({ appName: APP_NAME }),
    utility: { fork: forkUtilityProcess },
    createWindow: (windowOptions) => makeWindow(windowOptions).window,
    allWindows: live,
    focusedWindow: () => (focused && !focused.isDestroyed() ? focused : undefined),
    dispose: async () => {
      stopSchemeWatch();
      await drop.close();
      try {
        await context.close();
      } finally {
        bytesFolder.dispose();
      }
    },
  };
}

/** The screen as the browser sees it, where the X server's own tools are missing. */
async function measureScreen(page: Page | undefined): Promise<Display | undefined> {
  try {
    const s = await page?.evaluate(() => {
      const w = globalThis as unknown as {
        screen: { width: number; height: number; availWidth: number; availHeight: number };
      } & { screen: { availLeft?: number; availTop?: number } };
      return [
        w.screen.width,
        w.screen.height,
        w.screen.availLeft ?? 0,
        w.screen.availTop ?? 0,
        w.screen.availWidth,
        w.screen.availHeight,
      ];
    });
    if (!s) return undefined;
    const [width, height, x, y, availWidth, availHeight] = s as number[];
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: width ?? 0, height: height ?? 0 },
      workArea: { x: x ?? 0, y: y ?? 0, width: availWidth ?? 0, height: availHeight ?? 0 },
    };
  } catch {
    return undefined;
  }
}
