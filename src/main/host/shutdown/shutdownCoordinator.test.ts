/*
 * Drives a real shutdown coordinator against a fake desktop shell and checks what its pages are
 * sent, what the user is asked and whether the process exits. `setup` wires the coordinator to the
 * shell's before-quit, close and result-channel events, so a test acts as the user (quit, close,
 * button) and as the page (`answer`). Time is faked: `settle` lets waiting promises run without
 * reaching a deadline, and has to be awaited between an action and the answer to it. Request ids
 * start at 1 in each test, because each one builds its own coordinator.
 */
import { createFakeShell, type FakeWindow, type MessageBoxOptions } from '@vyr/desktop';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createShutdownCoordinator } from './shutdownCoordinator.ts';
import {
  SHUTDOWN_FLUSH_CHANNEL,
  SHUTDOWN_RESULT_CHANNEL,
  type ShutdownCoordinatorOptions,
} from './teardownProtocol.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };

async function setup(count: number, extra: Partial<ShutdownCoordinatorOptions<FakeWindow>> = {}) {
  const shell = createFakeShell();
  const asked: { window: number | undefined; options: MessageBoxOptions }[] = [];
  // Button 1 is Cancel, so a test that never calls `choose` keeps its windows when the dialog
  // comes up.
  let choice = 1;
  const drained: string[] = [];
  const windows: FakeWindow[] = [];
  for (let i = 0; i < count; i += 1) {
    const win = shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
    // The coordinator asks windows with a live page and treats the others as having nothing to
    // lose, so a page is loaded first.
    await win.loadPage('/');
    windows.push(win);
  }
  const main = windows[0];
  const shutdown = createShutdownCoordinator<FakeWindow>({
    app: shell.app,
    log: quiet,
    dialog: async (window, options) => {
      asked.push({ window: window?.id, options });
      return { response: choice };
    },
    drain: () => {
      drained.push('drain');
    },
    resume: () => {
      drained.push('resume');
    },
    // Answers take the same path as in the application: over the result channel, through the
    // coordinator's own check of the payload and the sender.
    onFlushResult: (listener) =>
      shell.ipc.on(SHUTDOWN_RESULT_CHANNEL, (event, p) => listener(event.sender as FakeWindow, p)),
    // Window 0 stands for the main page, the one sender whose writer state is accepted.
    isMainPage: (sender) => sender === main,
    ...extra,
  });
  shell.app.onBeforeQuit((event) => shutdown.handleBeforeQuit(event));
  // A close is held back only because this handler passes the event on; the coordinator does not
  // subscribe to window events itself.
  windows.forEach((win, i) => {
    shutdown.registerWindow(win, { label: i === 0 ? 'main' : `reader:${i}` });
    win.on('close', (event) => shutdown.handleWindowClose(event, win));
  });
  const sentTo = (win: FakeWindow) =>
    win.sent
      .filter((m) => m.channel === SHUTDOWN_FLUSH_CHANNEL)
      .map((m) => m.payload as Record<string, unknown>);
  // A resume notice carries no request id, so this gives undefined once a window has been
  // released. Read the id before the step that cancels.
  const lastId = (win: FakeWindow) => sentTo(win).at(-1)?.requestId;
  const answer = (win: FakeWindow, body: Record<string, unknown>) =>
    shell.sendFromPage(win, SHUTDOWN_RESULT_CHANNEL, { requestId: lastId(win), ...body });
  // Advancing by 0 ms runs the queued promise steps while the deadline timers stay pending.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    shell,
    shutdown,
    windows,
    asked,
    drained,
    sentTo,
    lastId,
    answer,
    settle,
    choose(response: number) {
      choice = response;
    },
  };
}

describe('shutdown coordinator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With no windows the check that every page is frozen holds trivially, so the quit goes straight
  // to the drain, and the second quit, now approved, exits with 0.
  it('quits with no window without asking anybody', async () => {
    const t = await setup(0);
    t.shell.app.quit();
    await t.settle();
    expect({ asked: t.asked, drained: t.drained, exits: t.shell.exitCodes }).toEqual({
      asked: [],
      drained: ['drain'],
      exits: [0],
    });
  });

  it.each([
    { choice: 0, exits: [0], resumed: false },
    { choice: 1, exits: [], resumed: true },
  ])(
    'asks once for three windows of which two are unsafe (button $choice)',
    async ({ choice, exits, resumed }) => {
      // Windows 1 and 2 both answer unsafe in the same wave, yet one dialog must cover them. It
      // belongs to no window, since the question is about the whole application. Button 0 leads to
      // exit code 0 and leaves the coordinator busy; button 1 sends each page a resume and frees
      // it again.
      const t = await setup(3);
      t.choose(choice);
      t.shell.app.quit();
      await t.settle();
      expect(t.windows.map((w) => t.sentTo(w))).toEqual([
        [{ requestId: 1, kind: 'quit', hostAsks: true }],
        [{ requestId: 2, kind: 'quit', hostAsks: true }],
        [{ requestId: 3, kind: 'quit', hostAsks: true }],
      ]);
      t.answer(t.windows[0]!, { safe: true });
      t.answer(t.windows[1]!, { safe: false, reason: 'draft' });
      t.answer(t.windows[2]!, { safe: false });
      await t.settle();
      expect(t.asked).toEqual([
        {
          window: undefined,
          options: {
            type: 'warning',
            title: 'desktop.writer.quitUnsaved.title',
            message: 'desktop.shutdown.unsavedChanges.quitMessage',
            detail: 'desktop.shutdown.unsavedChanges.quitDetail',
            buttons: ['desktop.writer.quitUnsaved.quit', 'common.cancel'],
            defaultId: 1,
            cancelId: 1,
          },
        },
      ]);
      expect(t.shell.exitCodes).toEqual(exits);
      expect(t.windows.map((w) => t.sentTo(w).at(-1)?.kind)).toEqual(
        Array(3).fill(resumed ? 'resume' : 'quit'),
      );
      expect(t.shutdown.busy).toBe(!resumed);
    },
  );

  it('counts an answer after the deadline as a time-out and ignores it', async () => {
    const t = await setup(1);
    t.shell.app.quit();
    await t.settle();
    // Taken before time moves on: the time-out leads to the dialog, the default Cancel resumes the
    // page, and the last message then has no id.
    const id = t.lastId(t.windows[0]!);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.asked).toHaveLength(1);
    // The request was settled by its deadline, so even the right id from the right page finds
    // nothing open.
    expect(t.shutdown.noteResult({ requestId: id, safe: true, senderId: t.windows[0]!.id })).toBe(false);
    expect(t.shell.exitCodes).toEqual([]);
  });

  it('counts only exactly true as safe and ignores an answer from another page', async () => {
    const t = await setup(2);
    t.shell.app.quit();
    await t.settle();
    const [a, b] = t.windows as [FakeWindow, FakeWindow];
    // The id belongs to the first window but the sender is the second. The refusal must leave the
    // request open, or the answer below would not count.
    expect(t.shutdown.noteResult({ requestId: t.lastId(a), safe: true, senderId: b.id })).toBe(false);
    // The string 'true' is not the boolean, so this page counts as unsafe and brings up the one
    // dialog.
    t.answer(a, { safe: 'true' });
    t.answer(b, { safe: true });
    await t.settle();
    expect(t.asked).toHaveLength(1);
  });

  it('closes a window whose page is safe and keeps one the user does not discard', async () => {
    const t = await setup(2);
    const [a, b] = t.windows as [FakeWindow, FakeWindow];
    // Two closes without a quit run side by side, each with its own request; the dialog for the
    // second belongs to that window.
    a.close();
    b.close();
    await t.settle();
    t.answer(a, { safe: true });
    t.answer(b, { safe: false, reason: 'note' });
    await t.settle();
    expect({
      closed: [a.isDestroyed(), b.isDestroyed()],
      kinds: [t.sentTo(a).map((m) => m.kind), t.sentTo(b).map((m) => m.kind)],
      asked: t.asked.map((q) => [q.window, q.options.buttons]),
    }).toEqual({
      closed: [true, false],
      kinds: [['close'], ['close', 'resume']],
      asked: [[b.id, ['desktop.writer.discardUnsaved.close', 'common.cancel']]],
    });
  });

  it('hands the main page writer state to the recovery save and undoes it on cancel', async () => {
    const undo = vi.fn();
    const saved: unknown[] = [];
    const t = await setup(2, {
      saveRecovery: (updates) => {
        saved.push(...updates);
        return undo;
      },
    });
    const [main, reader] = t.windows as [FakeWindow, FakeWindow];
    const preparing = t.shutdown.prepareRecoveryQuit();
    await t.settle();
    t.answer(main, { safe: true, pendingWriter: { itemForm: { a: 1 } } });
    // The second window sends writer state too, but it is not the main page, so only `{ a: 1 }`
    // may reach the save.
    t.answer(reader, { safe: true, pendingWriter: { itemForm: { b: 2 } } });
    expect(await preparing).toBe(true);
    expect(await t.shutdown.canRelaunch()).toBe(true);
    t.shutdown.cancelQuietQuit();
    // The cancel starts the undo in a promise step without waiting for it, so the count is right
    // only after settling.
    await t.settle();
    expect({ saved, undone: undo.mock.calls.length, kinds: t.sentTo(main).map((m) => m.kind) }).toEqual({
      saved: [{ itemForm: { a: 1 } }],
      undone: 1,
      kinds: ['recover', 'resume'],
    });
  });

  it('gives a quiet preparation up at the first unsafe answer without a dialog', async () => {
    const t = await setup(1);
    // A quiet preparation has nobody to ask: the unsafe answer cancels it, which also clears the
    // owner and so `busy`.
    const preparing = t.shutdown.prepareQuietQuit();
    await t.settle();
    t.answer(t.windows[0]!, { safe: false });
    expect({ prepared: await preparing, asked: t.asked, busy: t.shutdown.busy }).toEqual({
      prepared: false,
      asked: [],
      busy: false,
    });
  });

  it('counts a page that goes away while asked as safe, and a reloaded page fails the preparation', async () => {
    const t = await setup(2);
    const [main, reader] = t.windows as [FakeWindow, FakeWindow];
    const preparing = t.shutdown.prepareQuit();
    await t.settle();
    t.answer(main, { safe: true });
    reader.reload();
    // The open request ends as safe because the old page is gone, but the new page was never
    // frozen. The final check of the preparation finds it, cancels and resumes the main page, all
    // without a dialog.
    t.shutdown.noteRendererReplaced(reader);
    expect(await preparing).toBe(false);
    expect({ asked: t.asked, kinds: t.sentTo(main).map((m) => m.kind) }).toEqual({
      asked: [],
      kinds: ['quit', 'resume'],
    });
  });

  it('relaunches after the publish step and refuses a relaunch that would not join', async () => {
    const t = await setup(1);
    const published: string[] = [];
    const preparing = t.shutdown.flushForRelaunch();
    await t.settle();
    t.answer(t.windows[0]!, { safe: true });
    expect(await preparing).toBe(true);
    // A preparation already owns the teardown. Without a publish step the call is refused and
    // leaves that preparation intact, so the next call can still join it.
    expect(await t.shutdown.requestRelaunch()).toEqual({ ok: false, cancelled: true });
    expect(await t.shutdown.requestRelaunch(() => void published.push('location'))).toEqual({ ok: true });
    await t.settle();
    expect({ published, relaunches: t.shell.relaunches.length, exits: t.shell.exitCodes }).toEqual({
      published: ['location'],
      relaunches: 1,
      exits: [0],
    });
  });

  it.each([
    { safe: true, reloads: 1, kinds: ['reload'] },
    { safe: false, reloads: 0, kinds: ['reload', 'resume'] },
  ])(
    'reloads a page that objected to unloading only when it is safe or discarded (safe $safe)',
    async (c) => {
      const reloadPage = vi.fn();
      const t = await setup(1, { reloadPage });
      const [win] = t.windows as [FakeWindow];
      const objection = { preventDefault: vi.fn() };
      // The page's objection to unloading stands while the page is asked, so `preventDefault` must
      // not be called; the reload happens later through `reloadPage`.
      t.shutdown.handleWillPreventUnload(objection, win.id);
      await t.settle();
      t.answer(win, { safe: c.safe });
      await t.settle();
      expect({
        overridden: objection.preventDefault.mock.calls.length,
        reloads: reloadPage.mock.calls.length,
        kinds: t.sentTo(win).map((m) => m.kind),
      }).toEqual({ overridden: 0, reloads: c.reloads, kinds: c.kinds });
    },
  );

  it('lets a quit join the open close request of a window, so its page answers once', async () => {
    const t = await setup(1);
    const [win] = t.windows as [FakeWindow];
    win.close();
    await t.settle();
    // The close request is still unanswered here. The quit waits on the same promise, so the page
    // sees one message of kind 'close', and the waiting close handler steps aside for the quit.
    t.shell.app.quit();
    await t.settle();
    t.answer(win, { safe: true });
    await t.settle();
    expect({ sent: t.sentTo(win), exits: t.shell.exitCodes }).toEqual({
      sent: [{ requestId: 1, kind: 'close', hostAsks: true }],
      exits: [0],
    });
  });

  it('asks a window whose page became ready during the first wave in a second one', async () => {
    const t = await setup(2);
    const [main, reader] = t.windows as [FakeWindow, FakeWindow];
    let readerReady = false;
    // Registering a known window again replaces its readiness check and keeps its label.
    t.shutdown.registerWindow(reader, { isRendererReady: () => readerReady });
    t.shell.app.quit();
    await t.settle();
    expect(t.sentTo(reader)).toEqual([]);
    // Becoming ready while the main page is still being asked puts this window into the second
    // wave, which explains request id 2.
    readerReady = true;
    t.answer(main, { safe: true });
    await t.settle();
    t.answer(reader, { safe: true });
    await t.settle();
    expect({ reader: t.sentTo(reader), exits: t.shell.exitCodes }).toEqual({
      reader: [{ requestId: 2, kind: 'quit', hostAsks: true }],
      exits: [0],
    });
  });
});
