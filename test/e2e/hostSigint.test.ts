/*
 * Sends SIGINT to the host while its in-page file picker is open, and checks that the quit still
 * runs to its end with exit code 0. A wrapper script gives the browser a debugging port, through
 * which the test watches for the picker from outside. `until` polls for things that appear on disk
 * or in a page, while `seen` waits for text in the output. The signal goes out only after the
 * picker is in a page and the debugging connection is closed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../tempDir.ts';

const root = join(import.meta.dirname, '..', '..');

/** The probe's first answer, asked again every 50 ms (the test's own limit ends a wait that never comes). */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (;;) {
    // Calling the probe inside `then` turns a synchronous throw into a rejection, so a file that
    // does not exist yet counts as no answer.
    const answer = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    // Any falsy answer means not yet, an empty string included.
    if (answer) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!findChromium())('the host process on Chromium', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it('quits cleanly on SIGINT while the in-page file picker is open, exiting 0', async () => {
    const home = tempDir();
    mkdirSync(join(home, 'profile'));
    // The picker is watched from outside, through the browser's debugging port.
    const wrapper = join(home, 'chromium.sh');
    // Port 0 lets the browser pick a free port. `exec` replaces the shell, so the browser keeps
    // the pid that was spawned and gets signals directly.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const child = spawn(
      process.execPath,
      // The entry `npm start` runs: the host's bundle under plain Node.
      [join(root, 'scripts', 'start.mjs'), '--import-pdf'],
      {
        cwd: home,
        env: {
          ...process.env,
          HOME: home,
          VYR_DB_PATH: join(home, 'profile', 'cache.sqlite3'),
          VYR_HEADLESS: '1',
          VYR_DIALOGS: 'page',
          VYR_CHROMIUM_PATH: wrapper,
          LANG: 'en_US.UTF-8',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    started.push(child);
    let output = '';
    // Call this only after the two collectors below are attached: listeners run in the order they
    // were added, so `output` must already hold the chunk when `check` looks.
    const seen = (text: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!output.includes(text)) return;
          child.stdout!.off('data', check);
          child.stderr!.off('data', check);
          resolve();
        };
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        // The text may have arrived before the call, and no further chunk need follow.
        check();
      });
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await seen('Profile folder');
    // The launch argument opens the picker once the main page is ready.
    const port = await until(
      () => readFileSync(join(home, 'profile', 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0],
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // A page may be navigating when it is asked. That failure counts as no picker, and the next
    // round asks again.
    await until(async () => {
      for (const page of browser.contexts().flatMap((context) => context.pages()))
        if (await page.evaluate(`Boolean(document.querySelector('vyr-shell-dialog'))`).catch(() => false))
          return true;
      return undefined;
    });
    await browser.close();
    child.kill('SIGINT');
    const code = await exited;
    // A process killed by the signal itself would give null here, so 0 means the host handled it
    // and exited on its own.
    expect(code).toBe(0);
    expect(output).toContain('SIGINT: quitting');
    // The quit cleanup ran to its end: the picker, answered as cancelled, held nothing up.
    expect(output).toContain('Windows forgotten');
    expect(output).not.toMatch(/Unhandled|PAGE_NOT_READY/);
    rmSync(home, { recursive: true, force: true });
  }, 90_000);
});
