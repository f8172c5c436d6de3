/*
 * Checks on real processes what a second start against a profile already in use does, and what a
 * run that only removes integrations leaves behind. `start` spawns the harness with the profile as
 * its folder and turns its standard output into parsed JSON lines. They collect in `lines` for the
 * comparisons at the end, while `next` lets a test wait for one of them. The tests read only that
 * output, the exit codes and the socket file in the profile.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../tempDir.ts';

const harness = join(import.meta.dirname, 'hostProcess.ts');
// The processes run in the profile folder, where `tsx` cannot be found by name.
const tsx = pathToFileURL(
  join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs'),
).href;

interface HostProcess {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  /** Resolves with the first printed line that passes the test. */
  next(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

describe('host processes against one profile', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while it is walked, so no child is carried over into the
    // next test.
    for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  const start = (profile: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): HostProcess => {
    const child = spawn(process.execPath, ['--import', tsx, harness, ...args], {
      env: {
        ...process.env,
        // The agent connection file and port of the run stay inside its profile.
        XDG_CONFIG_HOME: join(profile, 'config'),
        VYR_SERVER_PORT: '0',
        // The font pack's mirrors at a closed local port: the run never reaches them.
        VYR_FONT_PACK_CDNS: 'http://127.0.0.1:9',
        VYR_FONT_PACK_RAW_URL: 'http://127.0.0.1:9',
        ...env,
        VYR_DB_PATH: join(profile, 'cache.sqlite3'),
      },
      cwd: profile,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    const lines: Record<string, unknown>[] = [];
    // Calls to `next` that no line has satisfied yet, each as its test and the function that
    // resolves it.
    const waiting: [(line: Record<string, unknown>) => boolean, (line: Record<string, unknown>) => void][] =
      [];
    let buffer = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may end in the middle of a line, so only text up to a newline is parsed: after
      // `{"a":1}` and a newline, a trailing `{"b"` stays in the buffer for the next chunk.
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        // Other text on standard output would make `JSON.parse` throw inside the listener.
        if (!text.startsWith('{')) continue;
        const line = JSON.parse(text) as Record<string, unknown>;
        lines.push(line);
        // Walks a copy, because a satisfied entry is removed from `waiting` on the way. One line
        // may settle several waiters.
        for (const entry of [...waiting]) {
          if (!entry[0](line)) continue;
          waiting.splice(waiting.indexOf(entry), 1);
          entry[1](line);
        }
      }
    });
    // Nobody reads this pipe, and a full one could block the child, so it is drained.
    child.stderr!.resume();
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const next = (test: (line: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // A line that came before the call counts too. A line that never comes leaves the promise
        // pending until the test's time limit.
        const seen = lines.find(test);
        if (seen) resolve(seen);
        else waiting.push([test, resolve]);
      });
    return { child, lines, next, exited };
  };

  const isPageMessage = (line: Record<string, unknown>) =>
    typeof line.channel === 'string' && /^vyr:(menu|deep-link)/.test(line.channel);

  it('hands a second start to the running instance: an import, a link then a file, or only the window', async () => {
    const profile = tempDir();
    const first = start(profile);
    expect(await first.next((line) => 'ready' in line)).toEqual({ ready: 'ready' });
    // Each start has exited before the next begins, which fixes the order of the messages compared
    // below.
    for (const args of [['--import-pdf'], ['vyrdale://item/abc?page=3', 'refs.bib']]) {
      expect(await start(profile, args).exited).toBe(0);
    }
    await first.next((line) => line.channel === 'vyr:deep-link-import-library-file');
    // The start without arguments only brings the window forward.
    const focused = () => first.lines.filter((line) => line.focus).length;
    // The earlier starts may have focused the window too, so only a rise above this count proves
    // the third one did.
    const before = focused();
    expect(await start(profile).exited).toBe(0);
    // The test ignores its argument and counts again. This works because a line is pushed to
    // `lines` before the waiters are asked.
    await first.next(() => focused() > before);
    expect(first.lines.filter(isPageMessage)).toEqual([
      { window: 1, channel: 'vyr:menu-import-pdf' },
      { window: 1, channel: 'vyr:deep-link-open-item', payload: { itemId: 'abc', page: 3 } },
      {
        window: 1,
        channel: 'vyr:deep-link-import-library-file',
        payload: { filePath: join(profile, 'refs.bib') },
      },
    ]);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(profile, 'instance.sock'))).toBe(false);
  });

  it('removes the Office integrations against an empty home, exits 0, and opens no window or lock', async () => {
    const profile = tempDir();
    const run = start(profile, ['--remove-office-integrations'], { HOME: tempDir() });
    expect(await run.exited).toBe(0);
    expect({ lines: run.lines, socket: existsSync(join(profile, 'instance.sock')) }).toEqual({
      lines: [],
      socket: false,
    });
  });
});
