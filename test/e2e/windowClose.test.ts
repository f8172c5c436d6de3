/*
 * Puts a real Chromium window on an X display and checks that unsaved page work reaches a file
 * before a reload or a close goes through. Shell, shutdown coordinator and window host are wired
 * together by hand: the host reports window events to the coordinator, and the page's answer to a
 * flush comes back over the shell's IPC channel. A script put into the page plays an editor with
 * unsaved text. Both tests use the same main window, opened by the first one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type DesktopShell, findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../../src/main/host/messaging/bridgeScript.ts';
import { createShutdownCoordinator } from '../../src/main/host/shutdown/shutdownCoordinator.ts';
import {
  SHUTDOWN_RESULT_CHANNEL,
  type ShutdownCoordinator,
} from '../../src/main/host/shutdown/teardownProtocol.ts';
import { createWindowHost, type WindowHost } from '../../src/main/host/windows/windowHost.ts';
import { testPageOf } from './runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from './xDisplay.ts';

const ready = Boolean(findChromium()) && canStartXDisplay;

// The page's unsaved work is saved only when it is asked to flush: it goes to the host, which
// writes it into a file, and then the page answers safe.
const HOLD_WORK = `(async () => {
  window.__asked = [];
  vyr.onFlushBeforeQuit(async (request) => {
    window.__asked.push(request.kind);
    if (request.kind === 'resume') return;
    await vyr.createItem({ text: window.__work });
    vyr.finishFlushBeforeQuit({ requestId: request.requestId, safe: true });
  });
  vyr.signalReady();
  await vyr.getAppInfo();
})()`;

describe.skipIf(!ready)('closing and reloading a real window without losing work', () => {
  let x: XDisplay;
  let shell: DesktopShell;
  let host: WindowHost;
  let coordinator: ShutdownCoordinator<ShellWindow>;
  const profile = mkdtempSync(join(tmpdir(), 'vyr-e2e-close-'));
  const saved = join(profile, 'saved.txt');

  beforeAll(async () => {
    x = await startXDisplay();
    shell = await createChromiumShell({
      bundleDir: `${import.meta.dirname}/bundle`,
      preloadScript: buildBridgeScript(),
      userData: profile,
      env: { ...process.env, DISPLAY: x.display, VYR_HEADLESS: '0' },
    });
    coordinator = createShutdownCoordinator<ShellWindow>({
      dialog: async () => ({ response: 1 }),
      onFlushResult: (listener) =>
        shell.ipc.on(SHUTDOWN_RESULT_CHANNEL, (event, payload) => listener(event.sender, payload)),
      isMainPage: () => true,
      reloadPage: (window) => window.reloadPage(),
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    const rows = new Map<string, string>();
    host = createWindowHost({
      shell,
      store: { read: (k) => rows.get(k), write: (k, v) => void rows.set(k, v) },
      getTheme: () => 'light',
      safeOpenExternal: async () => false,
      shutdown: {
        // A function rather than a value, so the host sees the coordinator's state at the time it
        // asks.
        isBusy: () => coordinator.busy,
        register: (window, label, isReady) =>
          void coordinator.registerWindow(window, { label, isRendererReady: isReady }),
        unregister: (window) => void coordinator.unregisterWindow(window),
        handleWindowClose: (window, event) => coordinator.handleWindowClose(event, window),
        handleWillPreventUnload: (window, event) => coordinator.handleWillPreventUnload(event, window),
        pageReplaced: (window) => coordinator.noteRendererReplaced(window),
      },
    });
    host.messaging.safeHandle('vyr:get-app-info', () => ({ name: 'Vyrdale' }));
    host.messaging.safeHandle('vyr:create-item', (_event, work) => {
      // The write is synchronous and ends before the reply, so by the time the page's createItem
      // resolves and it answers safe, the text is in the file.
      writeFileSync(saved, (work as { text: string }).text);
      return { ok: true };
    });
  });

  afterAll(async () => {
    // From the inside out: the shell still draws on the X display and uses the profile folder, so
    // those two go last.
    coordinator?.dispose();
    await shell?.dispose();
    await x?.stop();
    rmSync(profile, { recursive: true, force: true });
  });

  // Has to run again after a reload, which drops the page's globals and its flush handler.
  const holdWork = async (window: ShellWindow, work: string) => {
    await window.executeJavaScript(HOLD_WORK);
    await window.executeJavaScript(`window.__work = ${JSON.stringify(work)}`);
    // The user typed it: the page has been used, so the browser lets it hold its unload back.
    await (await testPageOf(window)).mouse.click(20, 20);
  };

  it('saves the work of a page whose reload key is pressed, then reloads it', async () => {
    await host.windows.ensureMainWindowVisible();
    const main = host.windows.getMainWindow()!;
    await holdWork(main, 'typed before the reload');
    await (await testPageOf(main)).keyboard.press('F5');
    // Gives up after 60 seconds without throwing; the read below then fails on the missing file.
    for (const end = Date.now() + 60_000; Date.now() < end && !existsSync(saved); )
      await new Promise((r) => setTimeout(r, 50));
    let reloaded = false;
    for (const end = Date.now() + 60_000; Date.now() < end && !reloaded; ) {
      // The script's __asked array is gone once a new document has loaded. The call may reject
      // while the page is being replaced, which counts as not yet reloaded.
      reloaded = await main.executeJavaScript<boolean>('window.__asked === undefined').catch(() => false);
      if (!reloaded) await new Promise((r) => setTimeout(r, 50));
    }
    expect({ saved: readFileSync(saved, 'utf8'), reloaded, open: !main.isDestroyed() }).toEqual({
      saved: 'typed before the reload',
      reloaded: true,
      open: true,
    });
  });

  it('asks the page to flush when the window manager closes it, and closes once the work is saved', async () => {
    const main = host.windows.getMainWindow()!;
    await holdWork(main, 'typed before the close');
    const page = await testPageOf(main);
    // Listened for before the close is requested, so the event cannot slip by.
    const closed = new Promise<void>((resolve) => main.on('closed', () => resolve()));
    // With runBeforeUnload the page's unload handlers run and close does not wait for the page to
    // go, hence the separate wait on the closed event.
    await page.close({ runBeforeUnload: true });
    await closed;
    // The file already exists from the reload test, so its text, not its presence, tells the two
    // flushes apart.
    expect(readFileSync(saved, 'utf8')).toBe('typed before the close');
  });
});
