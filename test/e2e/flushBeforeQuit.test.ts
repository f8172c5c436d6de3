/*
 * Checks in a real browser window what happens when a page with unsaved work is asked to close.
 * The shell, the shutdown coordinator and the window host are wired together by hand here, without
 * the rest of the application. A close passes from the window to the coordinator, which asks the
 * page to flush; the page answers unsafe, the user is asked, and a cancel sends the page a resume.
 * The dialog is replaced by a function that records each question and answers it at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createChromiumShell,
  type DesktopShell,
  findChromium,
  type MessageBoxOptions,
  type ShellWindow,
} from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../../src/main/host/messaging/bridgeScript.ts';
import { createShutdownCoordinator } from '../../src/main/host/shutdown/shutdownCoordinator.ts';
import {
  SHUTDOWN_RESULT_CHANNEL,
  type ShutdownCoordinator,
} from '../../src/main/host/shutdown/teardownProtocol.ts';
import { createWindowHost, type WindowHost } from '../../src/main/host/windows/windowHost.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('flush before a real window closes', () => {
  let shell: DesktopShell;
  let host: WindowHost;
  let coordinator: ShutdownCoordinator<ShellWindow>;
  const questions: MessageBoxOptions[] = [];
  const warnings: unknown[][] = [];
  const profile = mkdtempSync(join(tmpdir(), 'vyr-e2e-flush-'));

  beforeAll(async () => {
    shell = await createChromiumShell({
      bundleDir: `${import.meta.dirname}/bundle`,
      preloadScript: buildBridgeScript(),
      userData: profile,
      env: { ...process.env, VYR_HEADLESS: process.env.VYR_HEADLESS ?? '1' },
    });
    coordinator = createShutdownCoordinator<ShellWindow>({
      // The user cancels the discard question.
      dialog: async (_window, options) => {
        questions.push(options);
        // The response is an index into the question's buttons. They are discard and cancel, in
        // that order, so 1 means cancel.
        return { response: 1 };
      },
      // Passes on the sender along with the payload, so the coordinator can tell which page a
      // result came from.
      onFlushResult: (listener) =>
        shell.ipc.on(SHUTDOWN_RESULT_CHANNEL, (event, payload) => listener(event.sender, payload)),
      isMainPage: () => true,
      log: {
        info: () => {},
        warn: (...args) => warnings.push(args),
        error: (...args) => warnings.push(args),
      },
    });
    // Backs the window host's store in memory, so nothing it writes outlasts the test.
    const rows = new Map<string, string>();
    host = createWindowHost({
      shell,
      store: { read: (k) => rows.get(k), write: (k, v) => void rows.set(k, v) },
      getTheme: () => 'light',
      safeOpenExternal: async () => false,
      shutdown: {
        // A function rather than a value, so the host reads the coordinator's state at the moment
        // it asks.
        isBusy: () => coordinator.busy,
        register: (window, label, isReady) =>
          void coordinator.registerWindow(window, { label, isRendererReady: isReady }),
        unregister: (window) => void coordinator.unregisterWindow(window),
        handleWindowClose: (window, event) => coordinator.handleWindowClose(event, window),
        handleWillPreventUnload: (window, event) => coordinator.handleWillPreventUnload(event, window),
        pageReplaced: (window) => coordinator.noteRendererReplaced(window),
      },
    });
    // The page script in the test awaits `getAppInfo`, so this handler has to be in place before
    // then.
    host.messaging.safeHandle('vyr:get-app-info', () => ({ name: 'Vyrdale' }));
    await host.windows.ensureMainWindowVisible();
  });

  afterAll(async () => {
    // The shell is disposed before its profile folder is deleted, as a running browser would still
    // be using the files. The optional calls cover a setup that failed halfway.
    coordinator?.dispose();
    await shell?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  it('asks the page with kind close, and keeps the window when it reports unsaved work and the user cancels', async () => {
    const main = host.windows.getMainWindow()!;
    // The page holds unsaved work: it answers every teardown request unsafe and waits for the resume.
    await main.executeJavaScript(`(async () => {
      window.__flush = new Promise((resolve) => {
        const seen = [];
        vyr.onFlushBeforeQuit((request) => {
          seen.push(request);
          if (request.kind === 'resume') resolve(seen);
          else vyr.finishFlushBeforeQuit({ requestId: request.requestId, safe: false, reason: 'DRAFT_PENDING' });
        });
      });
      vyr.signalReady();
      // Answered after the ready signal, which travels the same way.
      await vyr.getAppInfo();
    })()`);
    // Only starts the exchange. `__flush` resolves when the resume arrives, so reading it below
    // waits until the question has been asked and cancelled.
    main.close();
    const seen = await main.executeJavaScript<unknown[]>('window.__flush');
    // The page must have seen exactly two messages: request 1 of kind close, which it answered
    // unsafe, then the resume. Reading the title also shows that the page still runs scripts after
    // the cancelled close, and `busy` must be false again so that the shutdown is not left half
    // done.
    expect({
      seen,
      questions: questions.map((q) => q.buttons),
      destroyed: main.isDestroyed(),
      title: await main.executeJavaScript<string>('document.title'),
      busy: coordinator.busy,
    }).toEqual({
      seen: [{ requestId: 1, kind: 'close', hostAsks: true }, { kind: 'resume' }],
      questions: [['desktop.writer.discardUnsaved.close', 'common.cancel']],
      destroyed: false,
      title: 'Vyrdale',
      busy: false,
    });
  });
});
