/*
 * Checks that several windows of one Chromium shell each load their own page and get the `vyr`
 * bridge. The shell is started once with a temporary profile, and the single case opens all its
 * windows on it. Teardown disposes the shell before deleting the profile it was using.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type DesktopShell, findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../../src/main/host/messaging/bridgeScript.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('windows of the Chromium shell', () => {
  let shell: DesktopShell;
  const profile = mkdtempSync(join(tmpdir(), 'vyr-e2e-'));

  beforeAll(async () => {
    shell = await createChromiumShell({
      bundleDir: `${import.meta.dirname}/bundle`,
      preloadScript: buildBridgeScript(),
      userData: profile,
      env: { ...process.env, VYR_HEADLESS: process.env.VYR_HEADLESS ?? '1' },
    });
  });

  afterAll(async () => {
    await shell?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  it('loads a page in every window, whether made one after another or side by side', async () => {
    // The first two windows are made and loaded strictly in turn: the second is created only after
    // the first has its page.
    const first = shell.createWindow({ width: 800, height: 600 });
    await first.loadPage('/index.html?n=1');
    const second = shell.createWindow({ width: 800, height: 600 });
    await second.loadPage('/index.html?n=2');
    // Both windows exist before either loads, and the loads then run together, so a load that
    // reached the wrong window would show.
    const third = shell.createWindow({ width: 800, height: 600 });
    const fourth = shell.createWindow({ width: 800, height: 600 });
    await Promise.all([third.loadPage('/index.html?n=3'), fourth.loadPage('/index.html?n=4')]);
    // The query string tells the pages apart: the third window must answer `?n=3`, not the number
    // of a neighbour. `typeof vyr` shows that the bridge reached that window.
    const pages = await Promise.all(
      [first, second, third, fourth].map((w) =>
        w.executeJavaScript<[string, string]>('[location.search, typeof vyr]'),
      ),
    );
    // The count of four relies on no other case opening windows on this shell.
    expect({ pages, open: shell.allWindows().length }).toEqual({
      pages: [
        ['?n=1', 'object'],
        ['?n=2', 'object'],
        ['?n=3', 'object'],
        ['?n=4', 'object'],
      ],
      open: 4,
    });
  });
});
