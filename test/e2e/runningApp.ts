// The whole application in this test process: the host on the Chromium shell over the built pages,
// a temp profile beside VYR_DB_PATH, and every registry pointed at a closed local port.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBoxOptions, ShellWindow } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { createDbConnection, type Db, type ProfilePaths, profilePaths } from '../../src/main/folder/db/db.ts';
import {
  type AssembledHostServices,
  assembleHostServices,
  type HostAssemblyOptions,
  REGISTRY_BASE_VARIABLES,
} from '../../src/main/host/assembly/serviceAssembly.ts';
import type { HostRun, HostStartupOptions } from '../../src/main/host/startup/hostServices.ts';
import { createHostShell } from '../../src/main/host/startup/hostShell.ts';
import { createHostShutdown, startHost } from '../../src/main/host/startup/hostStartup.ts';
import { createSqliteWindowStateStore } from '../../src/main/host/windows/windowState.ts';

const projectRoot = join(import.meta.dirname, '..', '..');
const silent = { info: () => {}, warn: () => {}, error: () => {} };

export interface RunningApp {
  /** The temp folder of the run: the profile, the home folder and whatever a test writes. */
  dir: string;
  run: HostRun;
  server: AssembledHostServices;
  main: ShellWindow;
  /** Evaluates an expression in a window's page (the main window's by default). */
  page<T>(expression: string, window?: ShellWindow): Promise<T>;
  /**
   * Waits until an expression is truthy in a window's page, a minute by default: only a fault runs
   * that long, while a loaded machine may take many seconds. Fails with `WAIT_TIMEOUT`.
   */
  until(expression: string, window?: ShellWindow, withinMs?: number): Promise<void>;
  /** Quits as the user does (only with `quits`) and waits until the application has ended. */
  quit(): Promise<void>;
  stop(): Promise<void>;
}

/** A port nothing listens on: bound once by the system, then closed again. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RunningAppOptions {
  /** Variables over the test's own: `DISPLAY` and `VYR_HEADLESS: '0'` give a real window. */
  env?: NodeJS.ProcessEnv;
  /** The folder of an earlier run, to start again on its profile; it is kept at `stop`. */
  dir?: string;
  /** Takes the place of the shell's system browser. */
  openExternal?: (url: string) => Promise<void>;
  /** The application may quit for real (`quit`); the test runner's process stays. */
  quits?: boolean;
  /** Runs on the profile's paths before the host starts (a library folder written beforehand). */
  prepare?(profile: ProfilePaths): void;
  /** "host:port" of local fakes the guarded fetch of outside addresses may reach. */
  fetchAllowedOrigins?: readonly string[];
  /** The client of the typesetting side's downloads (a fetch trusting a fake's certificate). */
  downloadFetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The font pack's files in place of the shipped list (a font the test serves and can digest). */
  fontPackFiles?: HostAssemblyOptions['fontPackFiles'];
  /** Takes the place of the shell's relaunch (a test sees the ask instead of a new process). */
  relaunch?: () => void;
  /** Runs the application as a packaged build with this installer. */
  updates?: HostStartupOptions['updates'];
  /** Facts of the Office runtime over the process's own (a Windows or macOS layout in the temp home). */
  officeRuntime?: HostAssemblyOptions['officeRuntime'];
  /** Answers the host's message boxes in the test's place (the index of the button chosen). */
  messageBox?: (options: MessageBoxOptions) => number;
  /** A scripted sync controller in place of the application's. */
  cloudSync?: HostAssemblyOptions['cloudSync'];
  /** Sees the host while its start is still under way (the window's start-up screen, for one). */
  whileStarting?: (run: HostRun) => void;
}

/** A fetch that reaches 127.0.0.1 only; anything else fails as an unreachable network would. */
const localOnlyFetch = (url: string, init: RequestInit) =>
  new URL(url).hostname === '127.0.0.1' ? fetch(url, init) : Promise.reject(new TypeError('fetch failed'));

export async function startRunningApp(options: RunningAppOptions = {}): Promise<RunningApp> {
  const dir = options.dir ?? realpathSync(mkdtempSync(join(tmpdir(), 'vyr-app-')));
  const profileDir = join(dir, 'profile');
  mkdirSync(profileDir, { recursive: true });
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...Object.fromEntries(Object.values(REGISTRY_BASE_VARIABLES).map((name) => [name, nowhere])),
    VYR_HEADLESS: '1',
    VYR_DB_PATH: join(profileDir, 'cache.sqlite3'),
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, '.config'),
    VYR_SERVER_PORT: '0',
    // An http address counts as no catalog, so nothing is downloaded unless a test names its fake.
    VYR_TEMPLATE_CATALOG_URL: nowhere,
    // The font pack's own mirrors lead nowhere too; a test serves it through VYR_FONT_PACK_URL.
    VYR_FONT_PACK_CDNS: nowhere,
    VYR_FONT_PACK_RAW_URL: nowhere,
    LANG: 'en_US.UTF-8',
    ...options.env,
  };
  const profile = profilePaths(env);
  options.prepare?.(profile);
  // The run's own connection reads VYR_DB_PATH from the run's variables, never from the process
  // running the tests, which may point at someone's real profile.
  const connection = createDbConnection({ env, log: silent });
  let server: AssembledHostServices | undefined;
  let heldLock: { release(): Promise<void> } | undefined;
  let ended: () => void = () => {};
  const exited = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const run = await startHost({
    argv: [process.execPath, 'vyrdale'],
    env,
    cwd: dir,
    home: dir,
    profile,
    createShell: async (lock, language) => {
      heldLock = lock;
      const shell = await createHostShell({
        projectRoot,
        userData: profile.userData,
        env,
        lock,
        // The shell's own dialogs speak the host's language, as in the application's entry.
        ...(language ? { language } : {}),
        log: silent,
        exitProcess: () => ended(),
      });
      const external = options.openExternal
        ? { ...shell.external, openExternal: options.openExternal }
        : shell.external;
      const app = options.relaunch ? { ...shell.app, relaunch: options.relaunch } : shell.app;
      const answer = options.messageBox;
      const dialogs = answer
        ? {
            ...shell.dialogs,
            showMessageBox: async (_w: unknown, box: MessageBoxOptions) => ({ response: answer(box) }),
          }
        : shell.dialogs;
      if (options.quits) return { ...shell, external, app, dialogs };
      // Closing the windows at the end quits the application, which would end the test runner too.
      return { ...shell, external, dialogs, app: { ...app, quit: () => {}, exit: () => {} } };
    },
    openProfile: connection.openProfile,
    closeProfile: connection.closeDb,
    windowStateStore: (db) => createSqliteWindowStateStore(() => connection.currentDb() ?? (db as Db)),
    // The host's own shutdown, so a window closed or a quit here asks the page to flush as it does for a user.
    shutdown: createHostShutdown,
    ...(options.updates ? { updates: options.updates } : {}),
    startServices: async (context) => {
      server = await assembleHostServices({
        ...context,
        env,
        home: dir,
        store: { connection },
        fetchAllowedOrigins: options.fetchAllowedOrigins,
        // Downloads (catalog, packages, font pack) never leave the machine in a test.
        downloadFetch: options.downloadFetch ?? localOnlyFetch,
        fontPackFiles: options.fontPackFiles,
        officeRuntime: options.officeRuntime,
        cloudSync: options.cloudSync,
      });
      return server;
    },
    systemLocale: () => 'en_US.UTF-8',
    exit: () => {},
    log: silent,
  });
  if (!run) throw new Error('HOST_NOT_STARTED');
  const stop = async () => {
    await Promise.resolve(server?.dispose()).catch(() => undefined);
    await run.shell.dispose().catch(() => undefined);
    // A restart on the same profile takes the single-instance lock anew.
    await heldLock?.release().catch(() => undefined);
    connection.closeDb();
    // Chromium may still be writing into its profile for a while after it closed (a quit through an
    // installer takes longest); a temporary folder left behind must not fail the test.
    if (!options.dir) await removeTemporaryDir(dir);
  };
  try {
    options.whileStarting?.(run);
    await run.ready;
    const main = run.windowHost.windows.getMainWindow();
    if (!main || !server) throw new Error('NO_MAIN_WINDOW');
    const page = <T>(expression: string, window: ShellWindow = main) => settledAnswer<T>(expression, window);
    const until = async (expression: string, window: ShellWindow = main, withinMs = 60_000) => {
      const end = Date.now() + withinMs;
      do {
        if (await page<boolean>(`Boolean(${expression})`, window).catch(() => false)) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      } while (Date.now() < end);
      throw new Error(`WAIT_TIMEOUT: ${expression}`);
    };
    const quit = async () => {
      if (!options.quits) throw new Error('QUIT_NOT_ALLOWED');
      run.shell.app.quit();
      await exited;
    };
    return { dir, run, server, main, page, until, quit, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The playwright page of a Chromium window, for what only DevTools can do. */
export function testPageOf(window: ShellWindow): Promise<Page> {
  const chromium = window as ShellWindow & { testPage?(): Promise<Page> };
  if (!chromium.testPage) throw new Error('NOT_A_CHROMIUM_WINDOW');
  return chromium.testPage();
}

/**
 * Evaluates an expression in a page; a promise it gives is settled in the page and its outcome read
 * back, instead of being awaited over the DevTools protocol, which holds it only weakly and lost
 * long requests made in a page's first seconds ("Resulting promise was garbage collected").
 */
async function settledAnswer<T>(expression: string, window: ShellWindow): Promise<T> {
  type Outcome = { done: true; value: T } | { done: true; error: string } | { done: false; key: string };
  const wrapped = `(() => {
    const value = (${expression});
    if (!value || typeof value.then !== 'function') return { done: true, value };
    const key = 'a' + Math.random().toString(36).slice(2);
    const box = (globalThis.__vyrTestAnswers ??= {});
    box[key] = { done: false, key };
    value.then(
      (answer) => { box[key] = { done: true, value: answer }; },
      (error) => { box[key] = { done: true, error: String(error && error.message ? error.message : error) }; },
    );
    return box[key];
  })()`;
  let started: Outcome;
  try {
    started = await window.executeJavaScript<Outcome>(wrapped);
  } catch (error) {
    // Statements rather than one expression do not parse inside the wrapper; run them as they are.
    if (String(error).includes('SyntaxError')) return window.executeJavaScript<T>(expression);
    throw error;
  }
  let outcome = started;
  while (!outcome.done) {
    const key = JSON.stringify(outcome.key);
    await new Promise((resolve) => setTimeout(resolve, 20));
    outcome = await window.executeJavaScript<Outcome>(
      `(() => { const box = globalThis.__vyrTestAnswers; const o = box[${key}]; if (o.done) delete box[${key}]; return o; })()`,
    );
  }
  if ('error' in outcome) throw new Error(outcome.error);
  return outcome.value;
}

/**
 * An expression for `until`: true once the element a selector names is drawn at rest, it and every
 * ancestor fully opaque and untransformed, and no finite animation running (a dialog's fade and scale in ended).
 */
export function settled(selector: string): string {
  return `(() => {
    const start = document.querySelector(${JSON.stringify(selector)});
    const moving = document.getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    if (!start || moving) return false;
    for (let node = start; node; node = node.parentElement) {
      const { opacity, transform } = getComputedStyle(node);
      if (opacity !== '1' || !['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(transform)) return false;
    }
    return true;
  })()`;
}

/**
 * Polls a check until it holds, a minute at most by default: only a fault runs that long, while a
 * loaded machine may take many seconds. The test's own expectations follow and say what was seen.
 */
export async function eventually(check: () => unknown, withinMs = 60_000): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check()) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** An expression for `until`: no fade, slide or other finite animation runs anywhere in the page. */
export const AT_REST = settled('body');

/** Keeps a picture of the window in /tmp/vyr-shots when VYR_KEEP_SHOTS=1, to look at by hand. */
export async function keepShot(window: ShellWindow, name: string): Promise<void> {
  const png = await window.capturePage();
  if (process.env.VYR_KEEP_SHOTS !== '1') return;
  mkdirSync('/tmp/vyr-shots', { recursive: true });
  writeFileSync(join('/tmp/vyr-shots', name), png);
}

async function removeTemporaryDir(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
