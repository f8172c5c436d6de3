/*
 * Drives the reader citation bridge through a window host on a fake shell, with a main window and
 * reader windows for items a and b. Requests are invoked as a particular window, because the
 * bridge decides by sender; the tests then compare its answers with the messages recorded in each
 * window's sent list. A citation can only succeed after the main window has named a target. The
 * target lives inside the bridge that setup registers, so no test inherits one from another.
 */
import { createFakeShell, type FakeWindow } from '@vyr/desktop';
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../../shared/log.ts';
import { createWindowHost } from '../windows/windowHost.ts';
import { type ReaderCitationBridge, registerReaderCitationBridge } from './readerCitationBridge.ts';

async function setup() {
  const shell = createFakeShell();
  const rows = new Map<string, string>();
  // Host and bridge need each other: the host takes the clearing callback at creation, the bridge
  // takes the host's messaging and windows. Assigning the variable later breaks the circle, and
  // the optional call does nothing until then.
  let bridge: ReaderCitationBridge | undefined;
  const host = createWindowHost({
    shell,
    store: { read: (k) => rows.get(k), write: (k, v) => void rows.set(k, v) },
    getTheme: () => 'light',
    safeOpenExternal: async () => true,
    clearCitationTarget: () => bridge?.clearCitationTarget(),
    log: createLogger({ log: vi.fn(), warn: vi.fn(), error: vi.fn() }),
  });
  const { windows, messaging } = host;
  bridge = registerReaderCitationBridge({
    safeHandle: messaging.safeHandle,
    mainWindow: () => windows.getMainWindow(),
    readerWindow: (id) => windows.getReaderWindow(id),
    readerWindows: () => windows.readerWindows(),
  });
  await windows.ensureMainWindowVisible();
  await windows.openReaderWindow('a');
  await windows.openReaderWindow('b');
  const main = windows.getMainWindow() as FakeWindow;
  const readerA = windows.getReaderWindow('a') as FakeWindow;
  const readerB = windows.getReaderWindow('b') as FakeWindow;
  // Payloads stay in sending order and keep null, so a test checks how often a reader was told as
  // well as what.
  const targetsTold = (reader: FakeWindow) =>
    reader.sent.filter((m) => m.channel === 'vyr:citation-target-changed').map((m) => m.payload);
  const inserted = () =>
    main.sent.filter((m) => m.channel === 'vyr:insert-reader-citation').map((m) => m.payload);
  return { shell, main, readerA, readerB, targetsTold, inserted };
}

const M = { manuscriptId: 'm', title: 'Draft' };
const cite = (itemId: string, manuscriptId = 'm') => ({
  target: { manuscriptId },
  itemId,
  quote: 'a passage',
  pageLabel: '3',
});

describe('reader citation bridge', () => {
  it('refuses a reader citing another paper, or a manuscript the writer left', async () => {
    const { shell, main, readerA, inserted } = await setup();
    await shell.invoke(main, 'vyr:set-citation-target', M);
    // Both readers are open, so the lookup for b finds a window; the refusal comes from the sender
    // being reader a.
    const foreign = await shell.invoke(readerA, 'vyr:reader-cite', cite('b'));
    await shell.invoke(main, 'vyr:set-citation-target', { manuscriptId: 'n', title: 'Other' });
    // Sender and item agree here; only the cited manuscript m differs from the stored n.
    const stale = await shell.invoke(readerA, 'vyr:reader-cite', cite('a', 'm'));
    expect({ foreign, stale, inserted: inserted() }).toEqual({ foreign: false, stale: false, inserted: [] });
  });

  it('answers a reader naming the target false and tells nobody', async () => {
    const { shell, readerA, readerB, targetsTold } = await setup();
    const answer = await shell.invoke(readerA, 'vyr:set-citation-target', M);
    expect({ answer, told: [...targetsTold(readerA), ...targetsTold(readerB)] }).toEqual({
      answer: false,
      told: [],
    });
  });

  it('stores a target whose manuscript id is not a text as none, and every reader hears it', async () => {
    const { shell, main, readerA, readerB, targetsTold } = await setup();
    // True means the sender was accepted, not that a target is set: the id 7 becomes null, which
    // is stored and announced.
    const answer = await shell.invoke(main, 'vyr:set-citation-target', { manuscriptId: 7, title: 'x' });
    expect({
      answer,
      current: await shell.invoke(readerA, 'vyr:get-citation-target'),
      told: [targetsTold(readerA), targetsTold(readerB)],
    }).toEqual({ answer: true, current: null, told: [[null], [null]] });
  });

  it('inserts a citation in the main window and brings it back from minimized', async () => {
    const { shell, main, readerA, inserted } = await setup();
    await shell.invoke(main, 'vyr:set-citation-target', { ...M, extra: 1 });
    main.minimize();
    // The request names only the manuscript id; the inserted payload carries the stored target
    // instead, with its title and extra field.
    const answer = await shell.invoke(readerA, 'vyr:reader-cite', cite('a'));
    expect({
      answer,
      inserted: inserted(),
      minimized: main.isMinimized(),
      focused: main.isFocused(),
    }).toEqual({
      answer: true,
      inserted: [{ ...cite('a'), target: { ...M, extra: 1 } }],
      minimized: false,
      focused: true,
    });
  });

  it('tells the readers there is no target once the main page reloads', async () => {
    const { shell, main, readerA, targetsTold } = await setup();
    await shell.invoke(main, 'vyr:set-citation-target', M);
    // Nothing here calls the bridge directly, so the trailing null proves the host's clearing
    // callback reached it.
    main.reload();
    expect({
      told: targetsTold(readerA),
      current: await shell.invoke(readerA, 'vyr:get-citation-target'),
    }).toEqual({ told: [M, null], current: null });
  });
});
