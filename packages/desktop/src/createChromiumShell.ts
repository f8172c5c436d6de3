import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { APP_NAME, appPaths } from './appPaths.ts';
import {
  appWindowArgs,
  BLANK_ORIGIN,
  blankWindow,
  blankWindowPage,
  createAppWindowRelay,
  markCleanExit,
} from './appWindowRelay.ts';
import { createChromiumMenus } from './chromiumMenus.ts';
import { type BindingMessage, type ChromiumWindow, createChromiumWindow } from './chromiumWindow.ts';
import { createEmitter } from './emitter.ts';
import { findChromium } from './findChromium.ts';
import { guardNavigations, isAppUrl, refuseOpenedPages } from './frameGuards.ts';
import { createNotifySend } from './notifySend.ts';
import { createBatchDrop } from './pageBatch.ts';
import { createPageDialogs, isolatedDialogPage } from './pageDialogs.ts';
import { createBytesFolder } from './pageFileBytes.ts';
import { APP_ORIGIN, createPageServer } from './pageServer.ts';
import { browserEnvironment, proxySwitches, QUIET_SWITCHES, writeQuietPreferences } from './quietBrowser.ts';
import type { DesktopShell, Display, ShellWindow, WindowOptions } from './shell.ts';
import { createShellApp, nextInstanceArgs } from './shellApp.ts';
import { createShellIpc } from './shellIpc.ts';
import type { InstanceLock } from './singleInstance.ts';
import { createSystemClipboard } from './systemClipboard.ts';
import { type ColorScheme, commandRunner, readColorScheme, watchColorScheme } from './systemColorScheme.ts';
import { readXDisplays } from './systemScreen.ts';
import { createSystemTools } from './systemTools.ts';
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

const BINDING = '__vyrShell';
const ACCELERATORS_CHANNEL = '__vyr:accelerators';

/** The desktop shell over the system Chromium; fails with `CHROMIUM_MISSING` when none is found. */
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
  const context = await launchBrowser({ executablePath, profileDir, env, headless, root, scheme });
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
  const tools = createSystemTools();
  const windows = new Map<Page, ChromiumWindow>();
  const ours = new Set<Page>();
  let spare: Page | undefined = context.pages()[0];
  if (spare) ours.add(spare);
  let focused: ShellWindow | undefined;
  let nextId = 1;
  const live = () => [...windows.values()].map((w) => w.window).filter((w) => !w.isDestroyed());
  const focusedOrFirst = () => (focused && !focused.isDestroyed() ? focused : live()[0]);

  await guardNavigations(context, {
    windowOf: (page) => windows.get(page),
    tagOrigin: tagScriptOrigin(options.tagScriptUrl),
  });
  await serveApplication(context, {
    bundleDir: options.bundleDir,
    preloadScript: options.preloadScript,
    tagScriptUrl: options.tagScriptUrl,
    receive: (page, message) => windows.get(page)?.receive(message) ?? null,
  });
  // The first window asked for its blank address before the answer above existed; it asks again.
  // The first load waits for it: a blank answer that comes late would cut the application's load short.
  const spareAsked = spare && !headless ? spare.goto(blankWindow()).catch(() => undefined) : undefined;
  refuseOpenedPages(context, {
    ours,
    windowOf: (page) => windows.get(page),
    adopt: (page) => relay?.offer(page) ?? false,
  });

  // A quit and the shell's disposal may close the browser together: both wait for one close, as a
  // second close while the first is under way fails on the closing browser. Closing the last windows
  // can end the browser while that close is under way; it is closed all the same.
  let closing: Promise<void> | undefined;
  const closeContext = () => {
    closing ??= context.close().catch((error: unknown) => {
      if (
        !(error instanceof Error && error.message.includes('Target page, context or browser has been closed'))
      )
        throw error;
    });
    return closing;
  };

  const app = createShellApp({
    name: APP_NAME,
    version: options.version ?? '0.0.0',
    paths: { userData, documents: paths.documents, home: paths.home, temp: join(userData, '..') },
    ready: Promise.resolve(),
    closeAll: async (quitting) => {
      stopSchemeWatch();
      if (quitting) for (const w of live()) w.close();
      await closeContext();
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
  const menus = createChromiumMenus({
    platform: process.platform,
    quit: () => app.quit(),
    runRole: (role, target) => {
      const chosen = target ?? focusedOrFirst();
      for (const entry of windows.values()) if (entry.window === chosen) return entry.role(role);
    },
    broadcastAccelerators: (list) => {
      for (const entry of windows.values()) {
        try {
          entry.window.send(ACCELERATORS_CHANNEL, list);
        } catch {
          // A window without its page asks for the keys when the page starts.
        }
      }
    },
  });
  const inPage = () =>
    (options.dialogs ?? (env.VYR_DIALOGS === 'page' ? 'page' : 'system')) === 'page' || !tools.has('zenity');
  const pageDialogs = createPageDialogs({
    home: paths.home,
    language: options.language,
    pageFor: async (w) => {
      const target = w && !w.isDestroyed() ? w : focusedOrFirst();
      for (const [page, entry] of windows)
        if (entry.window === target) return isolatedDialogPage(context, page);
      return undefined;
    },
  });
  const clipboard = createSystemClipboard({
    env,
    has: tools.has,
    fallbackWrite: (text) => {
      void focusedOrFirst()
        ?.executeJavaScript(`navigator.clipboard.writeText(${JSON.stringify(text)})`)
        .catch(() => undefined);
    },
  });
  const screen = await shellScreen(headless, env, spare);
  const makeWindow = (windowOptions: WindowOptions) =>
    createChromiumWindow({
      id: nextId++,
      window: windowOptions,
      context,
      openPage: async () => {
        if (spare) await spareAsked;
        const page = spare ?? (await (relay ? relay.open(windowOptions.backgroundColor) : context.newPage()));
        spare = undefined;
        ours.add(page);
        return page;
      },
      adopted: (page, entry) => void windows.set(page, entry),
      forget: (page) => void windows.delete(page),
      closed: () => {
        if (windows.size === 0) app.emitWindowAllClosed();
      },
      ipc,
      drop,
      bytesFolder,
      log,
      workArea: () => screen.primary().workArea,
      focused: () => focused,
      setFocused: (window) => {
        focused = window;
      },
      acceleratorList: menus.acceleratorList,
      runAccelerator: menus.runAccelerator,
    });
  return {
    app,
    ipc,
    screen: { getAllDisplays: screen.displays, getPrimaryDisplay: screen.primary },
    dialogs: {
      showMessageBox: (w, o) => (inPage() ? pageDialogs : tools.dialogs).showMessageBox(w, o),
      showOpenDialog: (w, o) => (inPage() ? pageDialogs : tools.dialogs).showOpenDialog(w, o),
      showSaveDialog: (w, o) => (inPage() ? pageDialogs : tools.dialogs).showSaveDialog(w, o),
      dismissAll() {
        pageDialogs.dismissAll?.();
        // A system dialog that is killed answers like a cancelled one.
        tools.dismissDialogs();
      },
    },
    external: tools.external,
    clipboard,
    menus: menus.menus,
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
      tools.dispose();
      await drop.close();
      try {
        await closeContext();
      } finally {
        bytesFolder.dispose();
      }
    },
  };
}

interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  root: boolean;
  scheme: ColorScheme;
}

function launchBrowser(o: BrowserLaunch): Promise<BrowserContext> {
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    env: browserEnvironment(o.env),
    headless: o.headless,
    // The browser's own sandbox stays on; only root cannot run it.
    chromiumSandbox: !o.root,
    args: [...QUIET_SWITCHES, ...proxySwitches(o.env), ...(o.headless ? [] : appWindowArgs(o.root))],
    viewport: null,
    // The host quits on these itself, through its quit cleanup; the library's own handlers would
    // close the browser under it and end the process with 130.
    handleSIGINT: false,
    handleSIGTERM: false,
    colorScheme: o.scheme,
  });
}

interface ApplicationPages {
  bundleDir: string;
  preloadScript: string;
  tagScriptUrl?: string;
  /** A message from a page's main frame on the application origin; answers what goes back. */
  receive(page: Page, message: BindingMessage): unknown;
}

/** The application origin's pages, each new window's blank first address, and the shell runtime in every page. */
async function serveApplication(context: BrowserContext, options: ApplicationPages): Promise<void> {
  const pages = createPageServer(options.bundleDir);
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = route.request().url();
    const answer = serveTagFrame(url, options.tagScriptUrl) ?? (await pages.serve(url));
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
    // Sub-frames share the binding; only a window's main frame on the application origin is answered.
    if (source.frame !== source.page.mainFrame() || !isAppUrl(source.frame.url())) return null;
    return options.receive(source.page, message);
  });
  await context.addInitScript({ content: runtime });
  await context.addInitScript({ content: options.preloadScript });
  // The script and style files every window kind loads are in memory before a window asks for them.
  void pages.preload('assets');
}

// A headless browser has no screen of its own; it is given a common one.
const FIXED_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** The displays as the X server reports them, else as the browser measured its screen. */
async function shellScreen(headless: boolean, env: NodeJS.ProcessEnv, spare: Page | undefined) {
  const measured = headless ? undefined : await measureScreen(spare);
  let known: { at: number; displays: Display[] } | undefined;
  const displays = (): Display[] => {
    if (headless) return [FIXED_DISPLAY];
    // Window placement asks several times in a row; the X server is asked once for them.
    if (!known || Date.now() - known.at > 1000) {
      const found = readXDisplays(env);
      known = { at: Date.now(), displays: found.length > 0 ? found : [measured ?? FIXED_DISPLAY] };
    }
    return known.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  };
  return { displays, primary: (): Display => displays()[0] ?? FIXED_DISPLAY };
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
