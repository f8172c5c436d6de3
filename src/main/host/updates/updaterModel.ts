import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The record pages receive of the updater's state. */
export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version?: string }
  | { state: 'not-available'; version?: string }
  | { state: 'downloading'; percent: number }
  | { state: 'downloaded'; version?: string }
  | { state: 'error'; message: 'update-check-failed' | 'update-download-failed' }
  | { state: 'not-published' }
  | { state: 'disabled'; reason: 'not-packaged' | 'mas-build' | 'missing-autoUpdater' };

export type UpdateChannel = 'stable' | 'beta';

export const DEFAULT_STATUS: UpdateStatus = { state: 'idle' };
export const CHECK_INTERVAL_MS = 3_600_000;
export const AWAY_CHECK_MS = 60_000;
export const POLICY_TIMEOUT_MS = 10_000;
export const UPDATE_CHANNEL_FILE = 'update-channel.json';
export const UPDATE_RELAUNCH_FILE = 'update-relaunch.json';
const RELAUNCH_NOTE_MAX_AGE_MS = 300_000;
export const PLAIN_VERSION = /^\d+\.\d+\.\d+$/;
const QUIET_AWAY_S = 600;
const REQUIRED_AWAY_S = 60;

/** The feed's name of a channel. */
export const feedChannel = (channel: UpdateChannel): 'latest' | 'beta' =>
  channel === 'beta' ? 'beta' : 'latest';

/** The stored channel: "beta" only when the file says exactly that. */
export function readUpdateChannel(profileDir: string): UpdateChannel {
  try {
    const value = JSON.parse(readFileSync(join(profileDir, UPDATE_CHANNEL_FILE), 'utf8')) as {
      channel?: unknown;
    };
    return value?.channel === 'beta' ? 'beta' : 'stable';
  } catch {
    return 'stable';
  }
}

export function writeUpdateChannel(profileDir: string, channel: UpdateChannel): void {
  writeFileSync(join(profileDir, UPDATE_CHANNEL_FILE), `${JSON.stringify({ channel })}\n`);
}

/** A policy file's minimum version: a plain three-part version, else none. */
export function parseMinimumVersion(policy: unknown): string | undefined {
  const text = (policy as { minimumVersion?: unknown } | null)?.minimumVersion;
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return PLAIN_VERSION.test(trimmed) ? trimmed : undefined;
}

/** Part by part as numbers, a missing part counting 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** True when a minimum is known and the running plain version is below it; suffixed versions never are. */
export function isBelowMinimum(running: string, minimum: string | undefined): boolean {
  return minimum !== undefined && PLAIN_VERSION.test(running) && compareVersions(running, minimum) < 0;
}

const MANIFESTS = ['latest', 'latest-mac', 'beta', 'beta-mac'].map((name) => `${name}.yml`);

/** A failure that says the channel's manifest is missing on the feed, not that the network failed. */
export function isMissingUpdateChannelError(error: unknown): boolean {
  const e = (error ?? {}) as { message?: unknown; stack?: unknown };
  const text = [e.message, e.stack, String(error)].filter((part) => typeof part === 'string').join('\n');
  if (!/\b404\b/.test(text)) return false;
  const names = MANIFESTS.map((name) => name.replace(/[.-]/g, (c) => `\\${c}`)).join('|');
  if (new RegExp(`cannot\\s+find\\s+channel\\s*["']?\\s*(?:${names})`, 'i').test(text)) return true;
  for (const match of text.matchAll(/\b404\b/g)) {
    const before = text.slice(Math.max(0, (match.index ?? 0) - 500), match.index);
    if (new RegExp(`(?:${names})`).test(before)) return true;
  }
  return false;
}

/** Whether the user is away: no visible window; else no focused window and idle long enough. */
export function mayInstallQuietly(state: {
  anyWindowVisible: boolean;
  anyWindowFocused: boolean;
  idleSeconds: number;
  belowMinimum: boolean;
}): boolean {
  if (!state.anyWindowVisible) return true;
  if (state.anyWindowFocused) return false;
  return state.idleSeconds >= (state.belowMinimum ? REQUIRED_AWAY_S : QUIET_AWAY_S);
}

export function noteUpdateRelaunch(profileDir: string, windows: boolean, now = Date.now()): void {
  try {
    writeFileSync(join(profileDir, UPDATE_RELAUNCH_FILE), JSON.stringify({ at: now, windows }));
  } catch {
    // A missing note only means the next start shows its window in front.
  }
}

/** The relaunch note of a quiet install: whether windows were visible; nothing when absent or stale. */
export function takeUpdateRelaunch(profileDir: string, now = Date.now()): { windows: boolean } | undefined {
  const file = join(profileDir, UPDATE_RELAUNCH_FILE);
  let note: { at?: unknown; windows?: unknown } | undefined;
  try {
    note = JSON.parse(readFileSync(file, 'utf8')) as typeof note;
  } catch {
    note = undefined;
  }
  rmSync(file, { force: true });
  if (!note || typeof note.at !== 'number' || now - note.at > RELAUNCH_NOTE_MAX_AGE_MS) return undefined;
  return { windows: note.windows !== false };
}
