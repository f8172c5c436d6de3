/*
 * Pins the update model's rules: which errors mean a missing manifest, how minimum versions are
 * read and compared, when the user counts as away, and how the channel and relaunch files are
 * read. The first three are pure functions tested with plain values, while the last works on real
 * files in a temporary directory.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import {
  isBelowMinimum,
  isMissingUpdateChannelError,
  mayInstallQuietly,
  parseMinimumVersion,
  readUpdateChannel,
  takeUpdateRelaunch,
  UPDATE_RELAUNCH_FILE,
} from './updaterModel.ts';

describe('update model', () => {
  it.each([
    [new Error('Cannot find channel "latest.yml" update info: HttpError: 404'), true],
    [new Error("cannot find channel 'beta-mac.yml' … 404"), true],
    [new Error('GET https://dl.invalid/latest.yml failed with status 404'), true],
    [new Error(`latest.yml${' '.repeat(600)}404`), false],
    [new Error('HttpError: 404 for setup.exe'), false],
    [new Error('Cannot find channel "latest.yml": ECONNRESET'), false],
  ])('isMissingUpdateChannelError(%s) is %s', (error, missing) => {
    // The row with 600 spaces fails because the manifest name must stand within the 500 characters
    // before the 404.
    expect(isMissingUpdateChannelError(error)).toBe(missing);
  });

  it('reads a plain minimum only and never counts a suffixed version as below it', () => {
    expect([
      parseMinimumVersion({ minimumVersion: ' 0.15.0 ' }),
      parseMinimumVersion({ minimumVersion: '0.15' }),
      parseMinimumVersion({ minimumVersion: '0.15.0-beta' }),
    ]).toEqual(['0.15.0', undefined, undefined]);
    expect([
      isBelowMinimum('0.14.9', '0.15.0'),
      isBelowMinimum('0.15.0-beta.1', '0.15.0'),
      isBelowMinimum('0.15.0', '0.15.0'),
    ]).toEqual([true, false, false]);
  });

  it('treats the user as away by the windows and the idle time', () => {
    // 100 seconds lies between the two limits, 60 for a required update and 600 otherwise, so
    // `belowMinimum` alone decides.
    const base = { anyWindowVisible: true, anyWindowFocused: false, idleSeconds: 100, belowMinimum: false };
    expect(
      mayInstallQuietly({ ...base, anyWindowVisible: false, anyWindowFocused: true, idleSeconds: 0 }),
    ).toBe(true);
    expect(mayInstallQuietly({ ...base, anyWindowFocused: true, idleSeconds: 10_000 })).toBe(false);
    expect([mayInstallQuietly(base), mayInstallQuietly({ ...base, belowMinimum: true })]).toEqual([
      false,
      true,
    ]);
    // The limit itself already counts as away.
    expect(mayInstallQuietly({ ...base, idleSeconds: 600 })).toBe(true);
  });

  it('reads the channel file and drops a relaunch note older than five minutes', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'update-channel.json'), '{"channel":"Beta"}');
    // The match is case-sensitive, so "Beta" falls back to stable.
    expect(readUpdateChannel(dir)).toBe('stable');
    writeFileSync(join(dir, UPDATE_RELAUNCH_FILE), JSON.stringify({ at: 1000, windows: false }));
    // An age of 301,000 ms is just over the limit of 300,000.
    expect(takeUpdateRelaunch(dir, 1000 + 301_000)).toBeUndefined();
    // A stale note is deleted as well, so it cannot be read at a later start.
    expect(existsSync(join(dir, UPDATE_RELAUNCH_FILE))).toBe(false);
    writeFileSync(join(dir, UPDATE_RELAUNCH_FILE), JSON.stringify({ at: 1000 }));
    // A note without `windows` counts as having had visible windows.
    expect(takeUpdateRelaunch(dir, 2000)).toEqual({ windows: true });
  });
});
