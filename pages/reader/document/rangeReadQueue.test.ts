/*
 * Drives the range queue through fake reads and checks what it asks for, delivers and reports. The
 * setup helper records each of these in its own list, and a tick after a request lets the queue
 * run until it has nothing left to read. The cases cover short answers, ranges refused before any
 * read, a changed file, and a retry that succeeds.
 */
import { describe, expect, it } from 'vitest';
import { createRangeReadQueue, type RangeRecoveryState } from './rangeReadQueue.ts';

/**
 * A zero timeout fires after the pending promise steps, so fake reads that settle at once are
 * fully handled when it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const CHUNK = 2_097_152;

function setup(read: (begin: number, end: number) => Promise<unknown> | unknown, length = 20 * CHUNK) {
  const states: (RangeRecoveryState | null)[] = [];
  const delivered: number[] = [];
  const asked: [number, number][] = [];
  const queue = createRangeReadQueue({
    length,
    isCurrent: () => true,
    read: async (begin, end) => {
      asked.push([begin, end]);
      return read(begin, end);
    },
    deliver: (begin) => void delivered.push(begin),
    onState: (state) => void states.push(state),
  });
  // An empty list also gives null from last(), so null alone does not prove that a state was
  // published.
  return { queue, states, delivered, asked, last: () => states.at(-1) ?? null };
}

describe('range read queue', () => {
  it('fails a range answered one byte short with INCOMPLETE_READ', async () => {
    const run = setup((begin, end) => ({ ok: true, data: new Uint8Array(end - begin - 1) }));
    run.queue.request(0, CHUNK);
    await tick();
    expect(run.last()).toEqual({
      phase: 'stopped',
      failure: {
        error: 'INCOMPLETE_READ',
        message: 'Expected 2097152 attachment bytes at 0; received 2097151.',
      },
      changed: false,
    });
  });

  // With a length of 20 chunks, the first case ends one byte past it; the last is an empty range.
  it.each([
    ['an end past the length', 20 * CHUNK - 10, 20 * CHUNK + 1],
    ['a negative begin', -1, 10],
    ['a begin equal to its end', 5, 5],
  ])('stops %s with INVALID_RANGE and reads nothing', async (_case, begin, end) => {
    const run = setup(() => ({ ok: true, data: new Uint8Array(0) }));
    run.queue.request(begin, end);
    await tick();
    expect({ asked: run.asked, state: run.last() }).toEqual({
      asked: [],
      state: { phase: 'stopped', failure: { error: 'INVALID_RANGE' }, changed: false },
    });
  });

  // One read is expected in total: neither the retry nor the second range may reach the host once
  // the file has changed.
  it('after a changed file retries nothing and stores new ranges stopped', async () => {
    const run = setup(() => ({ ok: false, error: 'ATTACHMENT_CHANGED' }));
    run.queue.request(0, CHUNK);
    await tick();
    run.queue.retry();
    run.queue.request(CHUNK, 2 * CHUNK);
    await tick();
    expect({ asked: run.asked, state: run.last() }).toEqual({
      asked: [[0, CHUNK]],
      state: { phase: 'stopped', failure: { error: 'ATTACHMENT_CHANGED' }, changed: true },
    });
  });

  it('reads a failed range again on retry and clears the state once it arrives', async () => {
    let calls = 0;
    const run = setup((begin, end) => {
      calls += 1;
      return calls === 1
        ? { ok: false, error: 'NOT_FOUND' }
        : { ok: true, data: new Uint8Array(end - begin) };
    });
    run.queue.request(0, CHUNK);
    await tick();
    const stopped = run.last()?.phase;
    run.queue.retry();
    // Taken before the next tick, because retry publishes 'checking' synchronously, ahead of the
    // second answer.
    const checking = run.last()?.phase;
    await tick();
    expect({ stopped, checking, after: run.last(), delivered: run.delivered }).toEqual({
      stopped: 'stopped',
      checking: 'checking',
      after: null,
      delivered: [0],
    });
  });
});
