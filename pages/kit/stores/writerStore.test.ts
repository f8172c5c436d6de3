/*
 * Checks the writer store against a fake bridge: when edits are saved, which base each save
 * declares, how merged answers and disk changes reach the text, and what stays after a failure.
 * Each test builds its own store through `setup`, which replaces timers with a list that the test
 * runs by hand and fixes the clock. Deferred answers hold a read or save open so that something
 * else can happen meanwhile. The last test covers the caret snapshot of the session store instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeferred } from '../../../src/shared/async/index.ts';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { caretPosition } from './reloadPosition.ts';
import { createWriterSessionStore } from './writerSessionStore.ts';
import { createWriterStore, type WriterTimers } from './writerStore.ts';

const row = (id: string) => ({ id, title: id, fileName: `${id}.md`, mtimeMs: 1 });

/**
 * Handlers passed in replace the default ones of the same channel, because they are spread last.
 */
function setup(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // Callbacks the store has scheduled, in order. Nothing here runs by itself, so the length tells
  // whether a save is waiting.
  const pending: (() => void)[] = [];
  const timers: WriterTimers = {
    // The callback serves as its own handle, which is how `clear` finds it again.
    set: (run) => {
      pending.push(run);
      return run;
    },
    clear: (handle) => {
      const at = pending.indexOf(handle as () => void);
      // The check matters: for a callback that has already run, `indexOf` gives -1, and
      // `splice(-1, 1)` would remove the last waiting one.
      if (at >= 0) pending.splice(at, 1);
    },
  };
  const fake = createFakeBridge({
    handlers: {
      'vyr:manuscripts-list': () => ({
        ok: true,
        dir: '/lib/Manuscripts',
        manuscripts: [row('a'), row('b')],
      }),
      'vyr:manuscripts-read': (input) => {
        const { id } = input as { id: string };
        return { ok: true, id, markdown: `text of ${id}`, mtimeMs: 10, contentHash: 'h' };
      },
      ...handlers,
    },
  });
  // The fixed clock is why a successful save shows `lastSavedAt: 5`.
  const store = createWriterStore({ bridge: fake.vyr, timers, now: () => 5 });
  // A function, so each call counts the saves sent up to that moment.
  const saves = () => fake.invoked.filter((call) => call.channel === 'vyr:manuscripts-save');
  return { fake, store, saves, pending };
}

describe('writerStore', () => {
  it('stays clean for the saved text and sends nothing when flushed clean', async () => {
    const { store, saves, pending } = setup();
    await store.getState().selectManuscript('a');
    // Exactly the text the read handler returned, so the edit leaves nothing to save and no timer.
    store.getState().noteEdit('text of a');
    expect(store.getState().dirty).toBe(false);
    expect(pending).toHaveLength(0);
    await expect(store.getState().flushNow()).resolves.toEqual({ ok: true });
    expect(saves()).toHaveLength(0);
  });

  it('declares the previous answer text and mtime as the base of every save', async () => {
    // Starts at the `mtimeMs` of the default read answer; the save handler then returns 11 and 12.
    let mtime = 10;
    const { store, saves } = setup({
      'vyr:manuscripts-save': (input) => {
        mtime += 1;
        return { ok: true, id: (input as { id: string }).id, fileName: 'a.md', mtimeMs: mtime };
      },
    });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('one');
    await store.getState().flushNow();
    store.getState().noteEdit('two');
    await store.getState().flushNow();
    // The first save is based on what was read, 10 and "text of a". The second is based on the
    // first save's answer and text, 11 and "one".
    expect(saves().map((call) => call.args[0])).toEqual([
      { id: 'a', markdown: 'one', baseMtimeMs: 10, baseMarkdown: 'text of a' },
      { id: 'a', markdown: 'two', baseMtimeMs: 11, baseMarkdown: 'one' },
    ]);
    expect(store.getState()).toMatchObject({ dirty: false, saving: false, lastSavedAt: 5 });
  });

  it('raises mergedRevision once for a merged answer and keeps text typed during the save', async () => {
    // Holds the first save open so that an edit can be made while it is under way.
    const answer = createDeferred<unknown>();
    let calls = 0;
    const { store } = setup({
      'vyr:manuscripts-save': () => {
        // Just the first save is merged. Any later one gets a plain answer, so `mergedRevision`
        // can't rise through a second merge.
        calls += 1;
        return calls === 1 ? answer.promise : { ok: true, id: 'a', fileName: 'a.md', mtimeMs: 21 };
      },
    });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('a\nb\nc\n');
    const saved = store.getState().flushNow();
    // This edit is not part of the save already sent, whose text ends at "c".
    store.getState().noteEdit('a\nb\nc\ntyped\n');
    answer.resolve({ ok: true, id: 'a', fileName: 'a.md', mtimeMs: 20, mergedMarkdown: 'disk\na\nb\nc\n' });
    await expect(saved).resolves.toEqual({ ok: true });
    expect(store.getState().mergedRevision).toBe(1);
    // Both changes survive: the "disk" line from the host's merge at the top and the line typed
    // during the save at the end.
    expect(store.getState().getDocText()).toBe('disk\na\nb\nc\ntyped\n');
  });

  it.each([
    ['shows the text on disk when nothing is unsaved', undefined, 'changed on disk', 0],
    ['saves unsaved text after its quiet delay, the host merging it with the disk', 'typed', 'merged', 1],
  ])('%s', async (_name, typed, shown, saves) => {
    // Stands for the file's content; the read handler returns whatever it holds at that moment.
    let disk = 'text of a';
    // `saves` is renamed to `sent` because the table's last column already uses that name.
    const {
      store,
      saves: sent,
      pending,
    } = setup({
      'vyr:manuscripts-read': () => ({ ok: true, id: 'a', markdown: disk, mtimeMs: 30, contentHash: 'h' }),
      'vyr:manuscripts-save': () => {
        disk = 'merged';
        return { ok: true, id: 'a', fileName: 'a.md', mtimeMs: 31, mergedMarkdown: disk };
      },
    });
    await store.getState().selectManuscript('a');
    if (typed) store.getState().noteEdit(typed);
    // Changes the file behind the store's back; the store learns of it through `takeDiskChange`.
    disk = 'changed on disk';
    await store.getState().takeDiskChange();
    if (typed) {
      // The change waits for the save the typing already has due.
      expect(sent()).toHaveLength(0);
      expect(store.getState().getDocText()).toBe(typed);
      expect(pending).toHaveLength(1);
      // Fires the quiet delay by hand. The callback hands back no promise to wait for, so
      // `flushNow` is awaited next to see the save through.
      pending.shift()!();
      await store.getState().flushNow();
    }
    expect(store.getState().getDocText()).toBe(shown);
    expect(store.getState().mergedRevision).toBe(1);
    expect(store.getState().dirty).toBe(false);
    // The declared base is still the text first read, not the newer one on disk, so the host can
    // tell the user's edit from the change on disk.
    expect(sent().map((call) => (call.args[0] as { baseMarkdown: string }).baseMarkdown)).toEqual(
      saves ? ['text of a'] : [],
    );
    // The page's own save comes back as a change too: the same text on disk changes nothing.
    await store.getState().takeDiskChange();
    expect(store.getState().mergedRevision).toBe(1);
  });

  it('keeps the text and dirty after a failed save and records the error', async () => {
    const { store, pending } = setup({
      'vyr:manuscripts-save': () => ({
        ok: false,
        error: 'CONFLICT',
        message: 'The base version is unavailable. Read the manuscript again before saving.',
      }),
    });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('mine');
    // The result carries just the code; the message is kept in `saveError`, checked below.
    await expect(store.getState().flushNow()).resolves.toEqual({ ok: false, error: 'CONFLICT' });
    // A conflict waits for the user; nothing is tried again behind their back.
    expect(pending).toHaveLength(0);
    expect(store.getState()).toMatchObject({
      dirty: true,
      saving: false,
      saveError: {
        code: 'CONFLICT',
        message: 'The base version is unavailable. Read the manuscript again before saving.',
      },
    });
    expect(store.getState().getDocText()).toBe('mine');
    // The unsaved text comes with the base it was typed on, which the failed save has not moved.
    expect(store.getState().getRecoveryDocument()).toEqual({
      manuscriptId: 'a',
      markdown: 'mine',
      baseText: 'text of a',
    });
  });

  it('tries a save the disk refused again on its own, and one the text must settle only on the next edit', async () => {
    // Used up one by one. Once the list is empty `shift` gives undefined, and the handler falls
    // through to a successful answer.
    const answers = [
      { ok: false, error: 'EROFS', message: 'read-only file system' },
      { ok: false, error: 'ENOSPC' },
    ];
    const { store, saves, pending } = setup({
      'vyr:manuscripts-save': (input) =>
        answers.shift() ?? {
          ok: true,
          mtimeMs: 20,
          mergedMarkdown: (input as { markdown: string }).markdown,
        },
    });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('mine');
    await store.getState().flushNow();
    expect(store.getState()).toMatchObject({ dirty: true, saveError: { code: 'EROFS' } });
    // No keystroke: each waiting try runs, the second failure waits again, the third saves.
    for (const sent of [2, 3]) {
      expect(pending).toHaveLength(1);
      pending.shift()!();
      // The timer starts the save without returning a promise, so the test polls. Waiting for
      // `saving` to be false as well makes sure the answer has been handled, not just the request
      // sent.
      await vi.waitFor(() => expect([saves().length, store.getState().saving]).toEqual([sent, false]));
    }
    expect(store.getState()).toMatchObject({ dirty: false, saveError: null });
    expect(pending).toHaveLength(0);
  });

  it('keeps the open text on selecting it again and blocks a switch whose save fails', async () => {
    const { store } = setup({ 'vyr:manuscripts-save': () => ({ ok: false, error: 'IO_ERROR' }) });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('unsaved');
    // Succeeds although every save fails in this setup, and the unsaved text is still there:
    // choosing the open manuscript neither reads it again nor depends on a save.
    await expect(store.getState().selectManuscript('a')).resolves.toEqual({ ok: true });
    expect(store.getState().getDocText()).toBe('unsaved');
    // Remembered to show that the refused switch didn't replace the open document.
    const epoch = store.getState().docEpoch;
    await expect(store.getState().selectManuscript('b')).resolves.toEqual({ ok: false, error: 'IO_ERROR' });
    expect(store.getState()).toMatchObject({
      activeId: 'a',
      docEpoch: epoch,
      dirty: true,
      switchBlocked: { error: { code: 'IO_ERROR' }, id: 'b' },
    });
    expect(store.getState().getDocText()).toBe('unsaved');
  });

  it('drops a superseded read answer', async () => {
    const slow = createDeferred<unknown>();
    const { store } = setup({
      'vyr:manuscripts-read': (input) => {
        const { id } = input as { id: string };
        return id === 'a' ? slow.promise : { ok: true, id, markdown: 'text of b', mtimeMs: 3 };
      },
    });
    // Deliberately not awaited: this read hangs on `slow` while "b" is selected and loaded.
    const first = store.getState().selectManuscript('a');
    await store.getState().selectManuscript('b');
    slow.resolve({ ok: true, id: 'a', markdown: 'late a', mtimeMs: 1 });
    // Waits until the late answer has been processed; without this the checks could pass before it
    // had a chance to do harm.
    await first;
    expect(store.getState().activeId).toBe('b');
    expect(store.getState().getDocText()).toBe('text of b');
  });

  it('answers false for a list refresh that stopped being current or was invalidated', async () => {
    const { store } = setup();
    // The callback reports that the refresh is no longer current, so its answer is dropped and
    // `listRevision` stays 0.
    await expect(store.getState().refreshList(() => false)).resolves.toBe(false);
    expect(store.getState().listRevision).toBe(0);
    const running = store.getState().refreshList();
    // Called while the refresh is still running, which makes that one answer false without
    // blocking the next.
    store.getState().invalidateListRefresh();
    await expect(running).resolves.toBe(false);
    await expect(store.getState().refreshList()).resolves.toBe(true);
    // A revision of 1 after three refreshes shows that the two dropped ones were not counted.
    expect(store.getState()).toMatchObject({ listRevision: 1, dir: '/lib/Manuscripts', listError: null });
  });

  it('answers no recovery document while nothing is unsaved', async () => {
    const { store } = setup();
    expect(store.getState().getRecoveryDocument()).toBeNull();
    await store.getState().selectManuscript('a');
    expect(store.getState().getRecoveryDocument()).toBeNull();
    // The second argument comes back as `pendingBase`, while `baseText` remains the text that was
    // read.
    store.getState().noteEdit('draft', 'older base');
    expect(store.getState().getRecoveryDocument()).toEqual({
      manuscriptId: 'a',
      markdown: 'draft',
      baseText: 'text of a',
      pendingBase: 'older base',
    });
  });

  it.each([
    [
      'restoreVersion',
      (s: ReturnType<typeof createWriterStore>) => s.getState().restoreVersion('a', 'v1', 'f'.repeat(64)),
    ],
    ['deleteManuscript', (s: ReturnType<typeof createWriterStore>) => s.getState().deleteManuscript('a')],
  ])('%s of the dirty open manuscript saves first and sends nothing when that fails', async (_name, run) => {
    // Every save fails, so neither action may get as far as its own request.
    const { store, fake } = setup({ 'vyr:manuscripts-save': () => ({ ok: false, error: 'IO_ERROR' }) });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('unsaved words');
    // The error of the failed save is passed on as the result of the action itself.
    await expect(run(store)).resolves.toEqual({ ok: false, error: 'IO_ERROR' });
    const channels = fake.invoked.map((call) => call.channel);
    expect(channels).not.toContain('vyr:manuscripts-version-restore');
    expect(channels).not.toContain('vyr:manuscripts-delete');
    expect(store.getState().getDocText()).toBe('unsaved words');
  });

  it('hands a caret only to its own manuscript', () => {
    const session = createWriterSessionStore();
    // The snapshot is stored even though no editor was attached under this id.
    session.getState().detach('a', caretPosition('a', 'abc', 2));
    expect(session.getState().takeCaret('b')).toBeNull();
    // The refused request must leave the snapshot in place for its owner.
    expect(session.getState().caret?.manuscriptId).toBe('a');
    // A caret without a selection is a range whose two ends are the same, here offset 2 in "abc".
    expect(session.getState().takeCaret('a')?.ranges).toEqual([{ anchor: 2, head: 2 }]);
    expect(session.getState().caret).toBeNull();
  });
});
