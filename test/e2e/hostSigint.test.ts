import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../tempDir.ts';

const root = join(import.meta.dirname, '..', '..');

describe.skipIf(!findChromium())('the host process on Chromium', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it('quits cleanly on SIGINT while the in-page file picker is open, exiting 0', async () => {
    const home = tempDir();
    mkdirSync(join(home, 'profile'));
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
          LANG: 'en_US.UTF-8',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    started.push(child);
    let output = '';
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
    // The launch argument opens the picker once the main page is ready; give it that time.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    child.kill('SIGINT');
    const code = await exited;
    expect(code).toBe(0);
    expect(output).toContain('SIGINT: quitting');
    // The quit cleanup ran to its end: the picker, answered as cancelled, held nothing up.
    expect(output).toContain('Windows forgotten');
    expect(output).not.toMatch(/Unhandled|PAGE_NOT_READY/);
    rmSync(home, { recursive: true, force: true });
  }, 90_000);
});
