/*
 * Runs real writer and session stores against a fake bridge whose disk is a single string. The
 * tests cover taking a snapshot of unsaved text, merging a recovered text back in and saving it,
 * and refreshing the manuscript list after a failure.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { caretPosition } from '../../kit/stores/reloadPosition.ts';
import { createWriterSessionStore } from '../../kit/stores/writerSessionStore.ts';
import { createWriterStore } from '../../kit/stores/writerStore.ts';
import { startWriterListRefresh } from './writerListRefresh.ts';
import { applyRecoveredDocument, writerRecoverySnapshot } from './writerRecovery.ts';

/**
 * Nothing the writer store schedules through these timers runs, so the tests trigger saves
 * themselves with `flushNow`.
 */
const noTimers = { set: () => null, clear: () => undefined };

/**
 * `lists` queues the answers to list reads, one for each read; once it is used up, reads succeed
 * with an empty list.
 */
function setup(lists: unknown[] = []) {
  let disk = 'a\nb\nc\n';
  const fake = createFakeBridge({
    handlers: {
      'vyr:manuscripts-list': () => lists.shift() ?? { ok: true, dir: '/m', manuscripts: [] },
      'vyr:manuscripts-read': () => ({ ok: true, id: 'm', markdown: disk, mtimeMs: 1, contentHash: 'h' }),
      'vyr:manuscripts-save': (input) => {
        // Saving replaces the text that later reads return, so `disk()` shows what was really
        // written.
        disk = (input as { markdown: string }).markdown;
        return { ok: true, id: 'm', fileName: 'm.md', mtimeMs: 2 };
      },
    },
  });
  const writer = createWriterStore({ bridge: fake.vyr, timers: noTimers });
  const session = createWriterSessionStore();
  return { fake, writer, session, disk: () => disk };
}

describe('writer recovery and list refresh', () => {
  it('hands the open unsaved text over with the caret of a kept capture', async () => {
    const { writer, session } = setup();
    await writer.getState().selectManuscript('m');
    writer.getState().noteEdit('a\nb\nc\nmore\n');
    // No editor is mounted, so the snapshot must take the caret from this capture. Its text equals
    // the edited text, which leaves position 9 unmoved.
    session.getState().detach('m', caretPosition('m', 'a\nb\nc\nmore\n', 9));
    expect(writerRecoverySnapshot(writer, session, { manuscriptForm: { title: 'x' } })).toEqual({
      manuscriptForm: { title: 'x' },
      documents: { m: { markdown: 'a\nb\nc\nmore\n', baseText: 'a\nb\nc\n', cursor: 9 } },
    });
  });

  it('merges a recovered text onto the current one, saves it and clears the entry', async () => {
    const { writer, session, disk } = setup();
    let cleared = 0;
    // The recovered base equals the text on disk, so the merge has only the one added line to
    // bring in.
    const answer = await applyRecoveredDocument(
      writer,
      session,
      'm',
      { markdown: 'a\nb\nc\nrecovered\n', baseText: 'a\nb\nc\n', cursor: 4 },
      () => {
        cleared += 1;
      },
    );
    expect(answer).toEqual({ ok: true });
    expect(writer.getState().mergedRevision).toBe(1);
    // With no mounted editor to place the caret in, it is left in the session for later.
    expect(session.getState().recoveredCursor).toEqual({ manuscriptId: 'm', cursor: 4 });
    // The entry is cleared only once the store is neither dirty nor saving, so the count is
    // checked after this flush.
    await writer.getState().flushNow();
    expect(disk()).toBe('a\nb\nc\nrecovered\n');
    expect(cleared).toBe(1);
  });

  it('refreshes on start and on a change event, and retries a failed read', async () => {
    const retries: (() => void)[] = [];
    // Only the first list read fails; the one after the change event gets the default answer.
    const { fake, writer } = setup([{ ok: false, error: 'IO_ERROR' }]);
    const stop = startWriterListRefresh({
      writer,
      bridge: fake.vyr,
      timers: { set: (run) => retries.push(run), clear: () => undefined },
      wake: {
        document: { addEventListener() {}, removeEventListener() {}, visibilityState: 'visible' },
        window: { addEventListener() {}, removeEventListener() {} },
      },
    });
    // A zero timeout lets the promise callbacks of the list read finish before the state is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writer.getState().listError).toBe('IO_ERROR');
    // The retry is collected but never run, so the recovery below comes from the change event
    // alone.
    expect(retries).toHaveLength(1);
    fake.emit('vyr:manuscripts-changed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writer.getState()).toMatchObject({ listError: null, listRevision: 1 });
    stop();
    expect(fake.listenerCount('vyr:manuscripts-changed')).toBe(0);
  });
});
