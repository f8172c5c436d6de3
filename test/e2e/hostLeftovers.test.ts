/*
 * Starts the real host entry in a temporary home, ends it with a signal, and checks that none of
 * its processes outlives it. The processes are found through `/proc`, by the temporary folder in
 * their environment or command line, so the test needs no list of child pids. It first waits for a
 * late startup message and checks that helpers exist, since an empty list afterwards would
 * otherwise prove nothing.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { REGISTRY_BASE_VARIABLES } from '../../src/main/host/assembly/registryBases.ts';
import { tempDir } from '../tempDir.ts';
import { eventually } from './runningApp.ts';

const root = join(import.meta.dirname, '..', '..');
const NOWHERE = 'http://127.0.0.1:9';
const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** The processes whose command line or home names the folder: this run's own. */
function processesOf(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Both files separate their entries with NUL characters. `HOME` must match a whole entry,
      // while the command need only contain the folder.
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // An empty command line, as kernel threads and zombies have, is not counted.
      if (command && (environ.includes(`HOME=${folder}`) || command.includes(folder)))
        found.push(`${pid} ${command}`);
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux' && findChromium())('the host process ending', () => {
  // SIGKILL cannot be caught, so in that case no cleanup code of the host runs.
  it.each(['SIGINT', 'SIGKILL'] as const)(
    'leaves no process of its own behind after %s',
    async (signal) => {
      const home = tempDir();
      mkdirSync(join(home, 'profile'));
      const child = spawn(process.execPath, ['--import', tsx, join(root, 'src', 'main', 'index.ts')], {
        cwd: home,
        env: {
          ...process.env,
          HOME: home,
          VYR_DB_PATH: join(home, 'profile', 'cache.sqlite3'),
          VYR_HEADLESS: '1',
          VYR_SERVER_PORT: '0',
          VYR_TEMPLATE_CATALOG_URL: NOWHERE,
          VYR_FONT_PACK_CDNS: NOWHERE,
          VYR_FONT_PACK_RAW_URL: NOWHERE,
          ...Object.fromEntries(Object.values(REGISTRY_BASE_VARIABLES).map((name) => [name, NOWHERE])),
          LANG: 'en_US.UTF-8',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const ready = new Promise<void>((resolve) => {
        const take = (chunk: Buffer) => {
          output += chunk.toString();
          // Searches all output so far, because the message may be split between two chunks.
          if (output.includes('Search index filled')) resolve();
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
      });
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      try {
        await ready;
        // The host itself is one match, so at least one further process must be running.
        expect(processesOf(home).length).toBeGreaterThan(1);
        child.kill(signal);
        await exited;
        // The browser and the helpers notice their parent gone within moments.
        await eventually(() => processesOf(home).length === 0);
        // Compares the list, not its length, so a failure shows pid and command.
        expect(processesOf(home)).toEqual([]);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
    90_000,
  );
});
