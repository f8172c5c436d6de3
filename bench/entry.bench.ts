import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../packages/desktop/src/index.ts';
import { REGISTRY_BASE_VARIABLES } from '../src/main/host/assembly/serviceAssembly.ts';
import type { Bench } from './lib.ts';
import { writeLibrary } from './startup.bench.ts';

// The application as a user starts it: `npm start` in a window over a generated library, from the
// command to the first rows painted in the main window, cold (the first scan, and any build of the
// bundles) and warm (later starts). The window is watched from outside through Chromium's debugging
// port, which a wrapper of the browser opens; without a display of its own the run gets a virtual one.
// `VYR_BENCH_PAPERS` sets the size (10,000); `VYR_BENCH_RUNS` the warm starts (3, the median shown).

const projectRoot = join(import.meta.dirname, '..');
const rowsShown = `document.querySelectorAll('[data-library-item-id]').length > 0`;
const windowShown = `Boolean(document.querySelector('.shellMainContent, .libraryStartup'))`;

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A virtual X display for the run's windows, when the bench has none; its number and its stop. */
export async function virtualDisplay(): Promise<{ display: string; stop(): void } | undefined> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string | undefined>((resolve) => {
    xvfb.once('error', () => resolve(undefined));
    xvfb.stdout.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  return display ? { display, stop: () => xvfb.kill() } : undefined;
}

export const until = async <T>(
  what: string,
  limitMs: number,
  probe: () => Promise<T | undefined>,
): Promise<T> => {
  for (const end = Date.now() + limitMs; Date.now() < end; ) {
    const answer = await probe().catch(() => undefined);
    if (answer !== undefined) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`WAIT_TIMEOUT: ${what}`);
};

/** True once some page of the browser answers `expression` truthy. */
export async function anyPage(browser: Browser, expression: string): Promise<true | undefined> {
  for (const context of browser.contexts())
    for (const page of context.pages()) if (await page.evaluate(expression).catch(() => false)) return true;
  return undefined;
}

interface StartTimes {
  window: number;
  firstRows: number;
}

/** What a start is watched through: the browser's pages, and the group of processes `npm start` began. */
export interface RunningEntry {
  browser: Browser;
  group: number;
}

/**
 * One `npm start` until its first rows, then `hold` (when given) with the application running, then
 * its quit as a signal ends it, awaited to the last process.
 */
export async function timedStart(
  env: NodeJS.ProcessEnv,
  chromiumProfile: string,
  limitMs: number,
  hold?: (running: RunningEntry) => Promise<void>,
): Promise<StartTimes> {
  rmSync(join(chromiumProfile, 'DevToolsActivePort'), { force: true });
  const started = performance.now();
  const child: ChildProcess = spawn('npm', ['start', '--silent'], {
    cwd: projectRoot,
    env,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  let browser: Browser | undefined;
  try {
    const port = await until('debugging port', limitMs, async () => {
      const line = readFileSync(join(chromiumProfile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      return line ? line : undefined;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    await until('window', limitMs, () => anyPage(connected, windowShown));
    const window = performance.now() - started;
    await until('first rows', limitMs, () => anyPage(connected, rowsShown));
    const firstRows = performance.now() - started;
    await hold?.({ browser: connected, group: child.pid ?? 0 });
    return { window, firstRows };
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${errors}`);
  } finally {
    await browser?.close().catch(() => undefined);
    const group = -(child.pid ?? 0);
    try {
      process.kill(group, 'SIGTERM');
    } catch {}
    // Ended when no process of the group is left (the host waits for its quit cleanup).
    await until('quit', 60_000, async () => {
      try {
        process.kill(group, 0);
        return undefined;
      } catch {
        return true;
      }
    });
  }
}

/**
 * The variables of a user's start over the library in `dir`: its own profile and home, every
 * registry at a closed port, and the browser behind a wrapper that opens its debugging port.
 */
export async function entryEnvironment(dir: string, browserPath: string, display?: string) {
  const wrapper = join(dir, 'chromium.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browserPath)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const profile = join(dir, 'profile');
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...Object.fromEntries(Object.values(REGISTRY_BASE_VARIABLES).map((name) => [name, nowhere])),
    VYR_DB_PATH: join(profile, 'cache.sqlite3'),
    VYR_CHROMIUM_PATH: wrapper,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, '.config'),
    VYR_SERVER_PORT: '0',
    VYR_TEMPLATE_CATALOG_URL: nowhere,
    VYR_FONT_PACK_CDNS: nowhere,
    VYR_FONT_PACK_RAW_URL: nowhere,
    LANG: 'en_US.UTF-8',
    ...(display ? { DISPLAY: display } : process.env.DISPLAY ? {} : { VYR_HEADLESS: '1' }),
  };
  return { env, chromiumProfile: join(profile, 'chromium') };
}

const bench: Bench = async (emit) => {
  const browserPath = findChromium();
  if (!browserPath) {
    emit({ figure: 'skipped: no Chromium', value: 0, unit: '' });
    return;
  }
  const papers = Number(process.env.VYR_BENCH_PAPERS) > 0 ? Number(process.env.VYR_BENCH_PAPERS) : 10_000;
  const runs = Number(process.env.VYR_BENCH_RUNS) > 0 ? Number(process.env.VYR_BENCH_RUNS) : 3;
  const limitMs = Math.max(600_000, papers * 15);
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-entry-')));
  const screen = process.env.DISPLAY ? undefined : await virtualDisplay();
  try {
    await writeLibrary(dir, papers);
    const { env, chromiumProfile } = await entryEnvironment(dir, browserPath, screen?.display);
    const cold = await timedStart(env, chromiumProfile, limitMs);
    const warm: StartTimes[] = [];
    for (let run = 0; run < runs; run += 1) warm.push(await timedStart(env, chromiumProfile, limitMs));
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const ms = (value: number) => Number(value.toFixed(0));
    emit({ figure: `${papers} papers cold: window`, value: ms(cold.window), unit: 'ms' });
    emit({ figure: `${papers} papers cold: first rows`, value: ms(cold.firstRows), unit: 'ms' });
    emit({
      figure: `${papers} papers warm: window`,
      value: ms(median(warm.map((w) => w.window))),
      unit: 'ms',
    });
    emit({
      figure: `${papers} papers warm: first rows`,
      value: ms(median(warm.map((w) => w.firstRows))),
      unit: 'ms',
    });
    emit({
      figure: `${papers} papers warm: first rows, each start`,
      value: ms(Math.max(...warm.map((w) => w.firstRows))),
      unit: `ms (worst of ${warm.map((w) => ms(w.firstRows)).join(', ')})`,
    });
  } finally {
    screen?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
