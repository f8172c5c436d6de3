import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_NAME } from './appPaths.ts';

/** What an application window shows before its page loads: its background colour. */
/**
 * The first address of a new application window. The browser names an application window's X class
 * instance after its first address (host, then path), so this one reads "vyrdale"; the shell answers
 * it itself with a page of the background colour.
 */
export const BLANK_ORIGIN = 'https://vyrdale';

const DEFAULT_BACKGROUND = '#F0EEE6';
const colourOf = (background: string | null | undefined) =>
  background && /^#[0-9a-f]{3,8}$/i.test(background) ? background : DEFAULT_BACKGROUND;

export function blankWindow(background = DEFAULT_BACKGROUND): string {
  return `${BLANK_ORIGIN}/?background=${encodeURIComponent(colourOf(background))}`;
}

/** The page the shell answers for a blank window's address: nothing but its background colour. */
export function blankWindowPage(url: string): string {
  let background: string | null = null;
  try {
    background = new URL(url).searchParams.get('background');
  } catch {
    // An unreadable address gets the default colour.
  }
  return `<html style="background:${colourOf(background)}"></html>`;
}

/**
 * Browser switches for windows that look like a desktop program's: the first window opens in
 * application mode (no tab strip, address bar or menus), no crash-restore bubble, and the
 * unsupported-flag warning that a run as root would show (its sandbox cannot start) stays away.
 */
export function appWindowArgs(root: boolean): string[] {
  return [
    `--app=${blankWindow()}`,
    `--class=${APP_NAME}`,
    '--hide-crash-restore-bubble',
    ...(root ? ['--test-type'] : []),
  ];
}

/**
 * Marks the browser profile as cleanly closed, so a start after a crash or a killed run opens no
 * "restore pages" prompt. A missing or unreadable profile is left alone.
 */
export function markCleanExit(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  try {
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as { profile?: Record<string, unknown> };
    prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // A first start has no profile yet.
  }
}

export interface AppWindowRelayOptions {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  root: boolean;
  /** Where a window comes from when the browser did not open one in time (a tab window). */
  fallback: () => Promise<Page>;
  /** How long to wait for the browser's window; ten seconds unless given. */
  waitMs?: number;
}

export interface AppWindowRelay {
  /** A new application window's page, showing the background colour until its page loads. */
  open(background?: string): Promise<Page>;
  /** Takes a page the browser opened by itself (no opener); false when none was asked for. */
  offer(page: Page): boolean;
}

/**
 * Opens more application windows the way a desktop launcher does: a second start of the browser on
 * the same profile hands its `--app` switch to the running browser and ends. One window at a time,
 * so each page that appears belongs to the oldest request.
 */
export function createAppWindowRelay(options: AppWindowRelayOptions): AppWindowRelay {
  const waiting: ((page: Page) => void)[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  const openOne = (background?: string) =>
    new Promise<Page>((resolve, reject) => {
      const take = (page: Page) => {
        clearTimeout(timer);
        resolve(page);
      };
      const giveUp = () => {
        const index = waiting.indexOf(take);
        if (index >= 0) waiting.splice(index, 1);
        options.fallback().then(resolve, reject);
      };
      const timer = setTimeout(giveUp, options.waitMs ?? 10_000);
      waiting.push(take);
      const child = spawn(
        options.executablePath,
        [
          `--user-data-dir=${options.profileDir}`,
          ...(options.root ? ['--no-sandbox', '--test-type'] : []),
          `--app=${blankWindow(background)}`,
        ],
        { env: options.env, stdio: 'ignore' },
      );
      child.on('error', () => {
        clearTimeout(timer);
        giveUp();
      });
    });
  return {
    open(background) {
      const next = chain.then(() => openOne(background));
      chain = next.catch(() => undefined);
      return next;
    },
    offer(page) {
      const take = waiting.shift();
      take?.(page);
      return take !== undefined;
    },
  };
}
