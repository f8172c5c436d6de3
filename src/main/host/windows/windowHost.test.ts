/*
 * Drives the window host through the desktop library's fake shell, so page loads, crashes and page
 * messages happen on command and no real window opens. A test acts on the host's windows or
 * messaging, then plays the page's part by invoking a channel, sending the ready signal or
 * reloading. What a page would have received is read from the fake window's sent list. Work the
 * host starts without handing back a promise needs a settle before its result can be checked.
 */
import { createFakeShell, type FakeShell, type FakeWindow, type ShellWindow } from '@vyr/desktop';
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../../shared/log.ts';
import { createWindowHost } from './windowHost.ts';
import type { WindowStateStore } from './windowState.ts';

/**
 * Keeps the store's contract in memory: undefined for a kind never written, and the last write
 * wins. A new map per call keeps one test's window state out of the next.
 */
function memoryStore(): WindowStateStore {
  const rows = new Map<string, string>();
  return { read: (k) => rows.get(k), write: (k, v) => void rows.set(k, v) };
}

/**
 * The external opener succeeds unless a test passes its own, and the spies in the sink let a test
 * check the exact arguments logged.
 */
function setup(opened: (url: string) => Promise<boolean> = async () => true) {
  const shell = createFakeShell();
  const sink = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const host = createWindowHost({
    shell,
    store: memoryStore(),
    getTheme: () => 'light',
    safeOpenExternal: opened,
    log: createLogger(sink),
  });
  return { shell, host, sink };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains nobody awaits get
 * their turn first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The main page loads the bare root while a reader's address carries a query, so the first load
 * tells them apart.
 */
const mainOf = (shell: FakeShell) => shell.windows.find((w) => w.loads[0] === '/')!;

describe('windows and page messaging', () => {
  it('answers a failing handler with the envelope, logs it, and still resolves', async () => {
    const { shell, host, sink } = setup();
    await host.windows.ensureMainWindowVisible();
    const error = new Error('NOT_FOUND: Item 12');
    host.messaging.safeHandle('vyr:get-item', () => {
      throw error;
    });
    await expect(shell.invoke(mainOf(shell), 'vyr:get-item', '12')).resolves.toEqual({
      ok: false,
      error: 'NOT_FOUND: Item 12',
    });
    expect(sink.error).toHaveBeenCalledWith('[Vyrdale]', 'IPC vyr:get-item error:', error);
  });

  // A row gives the sending window, channel, arguments and expected answer. A reader opened for
  // item-1 may name that item as plain text or inside an object, but a list that also holds item-2
  // is refused as a whole.
  it.each([
    ['main', 'vyr:delete-items-permanently', [['a']], 'done'],
    ['reader', 'vyr:delete-items-permanently', [['a']], 'FORBIDDEN'],
    ['reader', 'vyr:get-item', ['item-1'], 'done'],
    ['reader', 'vyr:get-item', [{ itemId: 'item-1' }], 'done'],
    ['reader', 'vyr:get-item', ['item-2'], 'FORBIDDEN'],
    ['reader', 'vyr:want-item-jobs', [{ itemIds: ['item-1', 'item-2'], step: 'text' }], 'FORBIDDEN'],
    ['reader', 'vyr:list-items', [], 'done'],
    ['reader', 'vyr:verify-item-pdf', ['item-1'], 'done'],
    ['reader', 'vyr:find-pdf', ['item-2'], 'FORBIDDEN'],
    ['main', 'vyr:word-dialog-submit', [{}], 'FORBIDDEN'],
    ['word-dialog', 'vyr:word-dialog-submit', [{}], 'done'],
    ['word-dialog', 'vyr:trash-items', [['a']], 'FORBIDDEN'],
    ['unknown', 'vyr:get-app-info', [], 'FORBIDDEN'],
  ])('from a %s window, %s(%j) answers %s', async (kind, channel, args, want) => {
    const { shell, host } = setup();
    host.messaging.safeHandle(channel, () => 'done');
    let sender: ShellWindow;
    if (kind === 'main') {
      await host.windows.ensureMainWindowVisible();
      sender = host.windows.getMainWindow()!;
    } else if (kind === 'reader') {
      await host.windows.openReaderWindow('item-1');
      sender = host.windows.getReaderWindow('item-1')!;
    } else {
      sender = shell.createWindow({ width: 600, height: 400 });
      // The unknown window is left without an identity, which is enough to refuse it even the app
      // info channel.
      if (kind === 'word-dialog') host.kinds.set(sender, { kind: 'word-dialog', sessionId: 's1' });
    }
    const answer = await shell.invoke(sender, channel, ...args);
    expect(answer).toEqual(want === 'done' ? 'done' : { ok: false, error: `FORBIDDEN: ${channel}` });
  });

  it('opens a main window for sendToRenderer and delivers only after its ready signal, not a reader one', async () => {
    const { shell, host } = setup();
    host.messaging.sendToRenderer('vyr:menu-import-pdf');
    await settle();
    const main = host.windows.getMainWindow() as FakeWindow;
    // The page has been loaded but has not signalled, so the command must still be waiting in the
    // queue.
    expect([main.loads, main.sent]).toEqual([['/'], []]);
    await host.windows.openReaderWindow('r1');
    // Readiness is tied to the sending window: a reader's signal must not release messages meant
    // for the main page.
    shell.sendFromPage(host.windows.getReaderWindow('r1')!, 'vyr:renderer-ready');
    expect(main.sent).toEqual([]);
    shell.sendFromPage(main, 'vyr:renderer-ready');
    expect(main.sent).toEqual([{ channel: 'vyr:menu-import-pdf', payload: undefined }]);
  });

  it('delivers two commands queued during a reload in order after the new ready signal', async () => {
    const { shell, host } = setup();
    await host.windows.ensureMainWindowVisible();
    const main = host.windows.getMainWindow() as FakeWindow;
    shell.sendFromPage(main, 'vyr:renderer-ready');
    // A page load that starts again cancels the earlier ready signal, so both commands below are
    // queued instead of sent to a page that is going away.
    main.emit('page-load-started', undefined);
    host.messaging.sendToRenderer('vyr:menu-toggle-detail');
    host.messaging.sendToRenderer('vyr:deep-link-search', { query: 'q' });
    expect(main.sent).toEqual([]);
    main.reload();
    shell.sendFromPage(main, 'vyr:renderer-ready');
    expect(main.sent.map((m) => m.channel)).toEqual(['vyr:menu-toggle-detail', 'vyr:deep-link-search']);
  });

  it('keeps the queue bounded: equal entries and receipts of one source merge', () => {
    const { host, shell } = setup();
    // Each round adds one equal command and one receipt. The receipts add up to created 500, and
    // first stays true although only round 0 set it.
    for (let i = 0; i < 500; i += 1) {
      host.messaging.enqueueRendererMessage('vyr:menu-import-pdf');
      host.messaging.enqueueRendererMessage('vyr:library-import-completed', {
        source: 'pdf',
        created: 1,
        duplicates: 0,
        failed: 0,
        first: i === 0,
      });
    }
    // Repeating the command moves it behind the receipt, which is why it comes last in the
    // expected queue. Enqueueing alone opens no window, unlike sendToRenderer.
    host.messaging.enqueueRendererMessage('vyr:menu-import-pdf');
    expect({ queue: host.messaging.pendingRendererMessages(), windows: shell.windows.length }).toEqual({
      queue: [
        {
          channel: 'vyr:library-import-completed',
          payload: { source: 'pdf', created: 500, duplicates: 0, failed: 0, first: true },
        },
        { channel: 'vyr:menu-import-pdf', payload: undefined },
      ],
      windows: 0,
    });
  });

  it('refuses new-window requests: a failed opening sends vyr:link-failed to that window', async () => {
    const tried: string[] = [];
    const { host } = setup(async (url) => {
      tried.push(url);
      return url.startsWith('https:');
    });
    await host.windows.ensureMainWindowVisible();
    const main = host.windows.getMainWindow() as FakeWindow;
    main.requestNewWindow('https://example.org/');
    // The opener answers false for this address, so one link-failed message is expected; the https
    // one before it succeeds and sends nothing.
    main.requestNewWindow('file:///etc/passwd');
    await settle();
    expect({ tried, sent: main.sent }).toEqual({
      tried: ['https://example.org/', 'file:///etc/passwd'],
      sent: [{ channel: 'vyr:link-failed', payload: undefined }],
    });
  });

  it('focuses an open reader window instead of loading it again, and replaces a crashed main window', async () => {
    const { shell, host } = setup();
    await host.windows.openReaderWindow('r1');
    const reader = host.windows.getReaderWindow('r1') as FakeWindow;
    reader.minimize();
    // The padded id must find the same window as r1, restore it from minimized and leave its list
    // of loads at one entry.
    await host.windows.openReaderWindow(' r1 ');
    await host.windows.ensureMainWindowVisible();
    const first = host.windows.getMainWindow() as FakeWindow;
    first.crash();
    // With the first window crashed, this send has to destroy it, open a second and hold the
    // command until that page is ready.
    host.messaging.sendToRenderer('vyr:menu-command-palette');
    await settle();
    const second = host.windows.getMainWindow() as FakeWindow;
    shell.sendFromPage(second, 'vyr:renderer-ready');
    expect({
      readerLoads: reader.loads,
      minimized: reader.isMinimized(),
      firstDestroyed: first.isDestroyed(),
      delivered: second.sent.map((m) => m.channel),
    }).toEqual({
      readerLoads: ['/?view=reader&itemId=r1'],
      minimized: false,
      firstDestroyed: true,
      delivered: ['vyr:menu-command-palette'],
    });
  });

  it('forgets the main window whose page fails to load and fails the opening', async () => {
    // The failure is armed as the window is created, before the host can start loading it.
    const shell = createFakeShell({ onWindowCreated: (w) => w.failNextLoad(new Error('LOAD_FAILED')) });
    const host = createWindowHost({
      shell,
      store: memoryStore(),
      getTheme: () => 'dark',
      safeOpenExternal: async () => true,
    });
    await expect(host.windows.ensureMainWindowVisible()).rejects.toThrow('LOAD_FAILED');
    // The window must be both forgotten and destroyed; a kept reference would make later calls
    // treat a dead window as the main one.
    expect({ main: host.windows.getMainWindow(), destroyed: shell.windows[0]?.isDestroyed() }).toEqual({
      main: undefined,
      destroyed: true,
    });
  });
});
