/*
 * Exercises the bridge between host and page in a real Chromium shell, with a window host whose
 * store is a map in memory and whose handlers are written here. The cases run scripts in the main
 * window and compare what the page received with what the handlers sent. They share one shell and
 * one main window, which must be visible before the first script runs. Teardown disposes the shell
 * and then removes its profile folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type DesktopShell, findChromium, jsonArray } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../../src/main/host/messaging/bridgeScript.ts';
import { createWindowHost, type WindowHost } from '../../src/main/host/windows/windowHost.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('desktop shell in Chromium', () => {
  let shell: DesktopShell;
  let host: WindowHost;
  // A fresh folder per run, so no browser state carries over from an earlier one.
  const profile = mkdtempSync(join(tmpdir(), 'vyr-e2e-'));

  beforeAll(async () => {
    shell = await createChromiumShell({
      bundleDir: `${import.meta.dirname}/bundle`,
      preloadScript: buildBridgeScript(),
      userData: profile,
      env: { ...process.env, VYR_HEADLESS: process.env.VYR_HEADLESS ?? '1' },
    });
    // Backs the host's store: an unknown key reads as undefined, and `void` drops the map that
    // `set` returns.
    const rows = new Map<string, string>();
    host = createWindowHost({
      shell,
      store: { read: (k) => rows.get(k), write: (k, v) => void rows.set(k, v) },
      getTheme: () => 'light',
      // Nothing may leave the test machine: every external opening fails.
      safeOpenExternal: async () => false,
    });
    // The broadcast goes out before the return, which is the order the first case expects the page
    // to see.
    host.messaging.safeHandle('vyr:get-app-info', () => {
      host.messaging.broadcast('vyr:library-changed', { type: 'update', ids: ['a'] });
      return { name: 'Vyrdale' };
    });
    // A listing written while it is sent, and one whose writing breaks after its first part.
    host.messaging.safeHandle('vyr:list-items', () => ({
      items: jsonArray(
        async (put) => {
          await put('{"id":"a"}');
          // The two parts hold one and two elements and no comma between them, yet the page must
          // read one array of three: a, 中 and c. This part is a Buffer, so bytes and strings are
          // both covered, including a character of several UTF-8 bytes.
          await put(Buffer.from('{"id":"中"},{"id":"c"}'));
        },
        () => null,
      ),
      trashCount: 2,
    }));
    host.messaging.safeHandle('vyr:list-trash', () => ({
      items: jsonArray(
        async (put) => {
          await put('{"id":"x"}');
          // One element has already been put when this throws. The page must get neither that
          // element nor broken JSON, but the value of the second function, and that value stands
          // for the whole answer, not just for `items`.
          throw new Error('SQLITE_CLOSED');
        },
        (error) => ({ items: [], error: (error as Error).message }),
      ),
    }));
    // `main` asserts that a main window exists, so it may be called only after this has resolved.
    await host.windows.ensureMainWindowVisible();
  });

  afterAll(async () => {
    // The shell goes first, since a browser still running could be using the profile folder.
    await shell?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  const main = () => host.windows.getMainWindow()!;

  it('answers a request after the event the host sent before answering', async () => {
    // The listener is added before the request, and both outcomes go into one array, so the array
    // keeps their order of arrival.
    const order = await main().executeJavaScript<unknown[]>(`(async () => {
      const seen = [];
      vyr.onLibraryChanged((p) => seen.push(['event', p]));
      const answer = await vyr.getAppInfo();
      seen.push(['answer', answer]);
      return seen;
    })()`);
    expect(order).toEqual([
      ['event', { type: 'update', ids: ['a'] }],
      ['answer', { name: 'Vyrdale' }],
    ]);
  });

  it('reads listings written as they are sent, and answers one that broke off with its failed value', async () => {
    // The failing listing is requested between two good ones, at the same time, to show that its
    // break does not spoil the answers beside it.
    const answers = await main().executeJavaScript<unknown>(
      'Promise.all([vyr.listItems(), vyr.listTrash(), vyr.listItems()])',
    );
    const listed = { items: [{ id: 'a' }, { id: '中' }, { id: 'c' }], trashCount: 2 };
    expect(answers).toEqual([listed, { items: [], error: 'SQLITE_CLOSED' }, listed]);
  });

  it('opens nothing for window.open of a file: address and sends vyr:link-failed', async () => {
    const before = shell.allWindows().length;
    // The promise settles once: true when the failure event arrives, false when a window object
    // comes back. If neither happens it stays pending and the case runs into its timeout.
    const failed = await main().executeJavaScript<boolean>(`new Promise((resolve) => {
      vyr.onLinkFailed(() => resolve(true));
      const opened = window.open('file:///etc/passwd');
      if (opened) resolve(false);
    })`);
    expect({ failed, windows: shell.allWindows().length }).toEqual({ failed: true, windows: before });
  });

  it('gives a sub-frame no vyr', async () => {
    // The frame may have finished loading before this script runs, and then no further load event
    // would come; so the ready state is checked first. The third value checks that the transport
    // is not left as a global of the top page.
    const seen = await main().executeJavaScript<unknown>(`new Promise((resolve) => {
      const frame = document.getElementById('sub');
      const check = () => resolve({ top: typeof window.vyr, frame: typeof frame.contentWindow.vyr, transport: typeof window.__vyrShellTransport });
      if (frame.contentDocument?.readyState === 'complete') check(); else frame.addEventListener('load', check);
    })`);
    expect(seen).toEqual({ top: 'object', frame: 'undefined', transport: 'undefined' });
  });
});
