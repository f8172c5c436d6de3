/*
 * Checks version comparison, the in-place refresh of the extension folder, the service's check-in
 * and status rules, and browser detection. The folder tests copy real files between temporary
 * folders. The service tests run on a helper whose stubs stand for the system and record what
 * would be stored and launched.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import type { Logger } from '../../shared/log.ts';
import type { PairedBrowser } from '../store/settings/libraryIntegrationTrust.ts';
import { detectBrowsers } from './browserDetection.ts';
import { createBrowserExtensionService } from './browserExtension.ts';
import { compareVersions, syncBundledBrowserExtension } from './browserExtensionFolder.ts';

const ORIGIN = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
const quiet = { info() {}, warn() {}, error() {} } satisfies Logger;

/**
 * Makes a temporary folder from relative paths and their texts. Joining '..' to a file's path
 * gives its parent, so 'js/app.js' gets its `js` folder first.
 */
function folder(files: Record<string, string>): string {
  const dir = tempDir();
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}
const manifest = (version: string) => JSON.stringify({ manifest_version: 3, version });

/**
 * A service on a pretended Windows machine where Chrome alone is installed. Without options the
 * origin is untrusted and no earlier pairing is known.
 */
function service(options: { trusted?: boolean; remembered?: PairedBrowser | null } = {}) {
  const stored: PairedBrowser[] = [];
  const launched: string[][] = [];
  let clock = 1000;
  const svc = createBrowserExtensionService({
    sourceDir: folder({ 'manifest.json': manifest('1.2.0') }),
    targetDir: tempDir(),
    extensionOrigin: ORIGIN,
    detection: {
      platform: 'win32',
      homeDir: 'C:\\Users\\a',
      env: { LOCALAPPDATA: 'C:\\L' },
      exists: (p) => p === 'C:\\L\\Google\\Chrome\\Application\\chrome.exe',
    },
    isOriginTrusted: (origin) => options.trusted === true && origin === ORIGIN,
    lastPaired: () => options.remembered ?? null,
    rememberPaired: async (connection) => void stored.push(connection),
    launch: async (command, args) => void launched.push([command, ...args]),
    revealFolder: () => undefined,
    copyText: () => undefined,
    // Each reading is one higher than the last, starting at 1000, so a real check-in cannot be
    // mistaken for the `at: 0` of a pairing without one.
    now: () => clock++,
    log: quiet,
  });
  return { svc, stored, launched };
}

describe('createBrowserExtensionService', () => {
  // In turn: 1 is below 10 as a number, a missing piece counts as 0, a fifth piece is ignored, and
  // spaces and a leading 'v' fall away.
  it.each([
    ['0.12.1', '0.12.10', -1],
    ['1.2', '1.2.0', 0],
    ['2.0.0.1.9', '2.0.0.1', 0],
    [' v3.1 ', '3.0.9', 1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('replaces an installed copy in place: dropped files and emptied folders go, the folder itself stays', async () => {
    const source = folder({ 'manifest.json': manifest('0.12.1'), 'js/app.js': 'new' });
    // The installed 0.12.10 is higher than the packaged 0.12.1 and is still replaced: any
    // difference counts, so the copy also follows a downgrade.
    const target = folder({ 'manifest.json': manifest('0.12.10'), 'js/app.js': 'old', 'old/gone.js': 'x' });
    expect(await syncBundledBrowserExtension(source, target)).toEqual({
      ok: true,
      action: 'updated',
      version: '0.12.1',
      previousVersion: '0.12.10',
    });
    expect([
      readFileSync(join(target, 'js/app.js'), 'utf8'),
      existsSync(join(target, 'old')),
      JSON.parse(readFileSync(join(target, 'manifest.json'), 'utf8')).version,
    ]).toEqual(['new', false, '0.12.1']);
    // An empty source has no manifest, so the sync ends before it touches the target.
    expect(await syncBundledBrowserExtension(tempDir(), target)).toEqual({
      ok: false,
      error: 'BUNDLED_EXTENSION_MISSING',
    });
  });

  it('writes the manifest last, so a copy that fails half-way keeps its old version', async () => {
    const source = folder({ 'manifest.json': manifest('2.0.0'), 'a.js': 'new' });
    // A folder where the file should go: that file cannot be put in place.
    const target = folder({ 'manifest.json': manifest('1.0.0'), 'a.js/blocked.txt': 'x' });
    // Neither the rename nor the fallback copy can put a file over the folder `a.js`, so the sync
    // stops before it reaches the manifest.
    const result = await syncBundledBrowserExtension(source, target);
    expect(result.ok).toBe(false);
    expect(JSON.parse(readFileSync(join(target, 'manifest.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('counts check-ins of its own origin only, keeps a known version and stores a version once', () => {
    const { svc, stored } = service({ trusted: true });
    // The foreign check-in leaves no trace. The connection below comes from trust alone, with no
    // version known and time 0.
    svc.checkIn({ origin: 'chrome-extension://someoneelse', version: '9.9.9' });
    expect(svc.status().connection).toEqual({ version: null, at: 0, paired: true, connected: false });
    svc.checkIn({ origin: ORIGIN, version: '1.2.0' });
    // Without a version the check-in keeps the 1.2.0 of the one before.
    svc.checkIn({ origin: ORIGIN });
    svc.checkIn({ origin: ORIGIN, version: '1.2.0' });
    expect(svc.status().connection).toMatchObject({ version: '1.2.0', paired: true, connected: true });
    // Three accepted check-ins, one stored entry, because the version did not change after the
    // first.
    expect(stored.map((entry) => entry.version)).toEqual(['1.2.0']);
  });

  it('answers the remembered connection when trusted and none when not, without a check-in', () => {
    expect(
      service({ trusted: true, remembered: { version: '1.1.0', at: 5 } }).svc.status().connection,
    ).toEqual({
      version: '1.1.0',
      at: 5,
      paired: true,
      connected: false,
    });
    expect(
      service({ trusted: false, remembered: { version: '1.1.0', at: 5 } }).svc.status().connection,
    ).toBeNull();
  });

  it('opens only a detected browser, with its extensions page', async () => {
    const { svc, launched } = service();
    // Arc has no Windows paths in the table, so it cannot be detected here.
    expect(await svc.openInBrowser('arc')).toEqual({ ok: false, error: 'BROWSER_NOT_FOUND' });
    expect(await svc.openInBrowser('chrome')).toEqual({ ok: true, extensionsUrl: 'chrome://extensions' });
    // One launch without arguments: the refused Arc request started nothing, and the page address
    // is not passed to the browser.
    expect(launched).toEqual([['C:\\L\\Google\\Chrome\\Application\\chrome.exe']]);
  });

  // Opera is found by its second path under the second root, Arc in the user's own Applications
  // folder. On Linux nothing is found although the program exists, since that system has no
  // candidates. The results follow the table's order, not that of `present`.
  it.each([
    {
      platform: 'win32' as const,
      present: ['C:\\P\\Opera\\opera.exe'],
      found: [['opera', 'C:\\P\\Opera\\opera.exe']],
    },
    {
      platform: 'darwin' as const,
      present: [
        '/Users/a/Applications/Arc.app/Contents/MacOS/Arc',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
      found: [
        ['arc', '/Users/a/Applications/Arc.app/Contents/MacOS/Arc'],
        ['chromium', '/Applications/Chromium.app/Contents/MacOS/Chromium'],
      ],
    },
    { platform: 'linux' as const, present: ['/usr/bin/chromium'], found: [] },
  ])('detects the first existing candidate of each browser on $platform', ({ platform, present, found }) => {
    const browsers = detectBrowsers({
      platform,
      homeDir: '/Users/a',
      env: { LOCALAPPDATA: 'C:\\L', ProgramFiles: 'C:\\P' },
      exists: (path) => present.includes(path),
    });
    expect(browsers.map((browser) => [browser.id, browser.program])).toEqual(found);
  });
});
