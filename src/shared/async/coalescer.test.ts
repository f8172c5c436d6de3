/*
 * Drives the coalescer with fake timers and an array that collects what it publishes. The `relay`
 * helper supplies callbacks that merge changes of equal type and origin into one set of ids, so
 * the cases can check order, duplicates and window timing together. A first push opens a window in
 * most cases, and later pushes then wait until the clock is advanced, or until `flush` or `stop`
 * sends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoalescer } from './coalescer.ts';

interface Change {
  type: string;
  ids: string[];
  origin?: string;
}

// The library change relay's use: one pending entry per run of one type and origin, ids kept once each.
function relay(delayMs = 250) {
  const sent: Change[] = [];
  // A pending entry pairs the first change of its run with a set of ids; the set drops repeats and
  // keeps the order of first arrival.
  const coalescer = createCoalescer<Change, { change: Change; ids: Set<string> }>({
    delayMs,
    publish: (change) => sent.push(change),
    // The new set keeps later merges away from the caller's `ids` array.
    pend: (change) => ({ change, ids: new Set(change.ids) }),
    merge(last, next) {
      // Only the newest entry is offered for merging, so refusing here starts a new one and an
      // upsert after a trash cannot slip in before it.
      if (last.change.type !== next.type || last.change.origin !== next.origin) return false;
      for (const id of next.ids) last.ids.add(id);
      return true;
    },
    // Spreads into a fresh object, so the pushed change keeps its own `ids`.
    settle: ({ change, ids }) => ({ ...change, ids: [...ids] }),
  });
  return { coalescer, sent };
}

describe('createCoalescer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Restores the real clock so that the faked one does not leak into other tests.
    vi.useRealTimers();
  });

  it('sends the first value at once, merges the rest of the window and goes idle after a quiet window', () => {
    const { coalescer, sent } = relay();
    coalescer.push({ type: 'upsert', ids: ['a'] });
    expect(sent).toEqual([{ type: 'upsert', ids: ['a'] }]);
    coalescer.push({ type: 'upsert', ids: ['b'] });
    coalescer.push({ type: 'upsert', ids: ['c', 'b'] });
    // One millisecond short of the 250 ms window, to pin down the moment of publishing.
    vi.advanceTimersByTime(249);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      { type: 'upsert', ids: ['a'] },
      { type: 'upsert', ids: ['b', 'c'] },
    ]);
    // The window reopened because it ended with values: the next one still waits.
    expect(coalescer.open).toBe(true);
    coalescer.push({ type: 'upsert', ids: ['d'] });
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(250);
    expect(sent).toHaveLength(3);
    // The window before this one ended by sending 'd' and so opened another; this one ends empty,
    // and the coalescer goes idle.
    vi.advanceTimersByTime(250);
    expect(coalescer.open).toBe(false);
    coalescer.push({ type: 'upsert', ids: ['e'] });
    expect(sent.at(-1)).toEqual({ type: 'upsert', ids: ['e'] });
  });

  it.each([
    {
      name: 'two upserts of one id become one event with the id once',
      pushes: [
        { type: 'upsert', ids: ['x'] },
        { type: 'upsert', ids: ['x'] },
      ],
      batched: [{ type: 'upsert', ids: ['x'] }],
    },
    {
      name: 'a synced and a local upsert stay two events',
      pushes: [
        { type: 'upsert', ids: ['x'], origin: 'sync' },
        { type: 'upsert', ids: ['y'] },
      ],
      batched: [
        { type: 'upsert', ids: ['x'], origin: 'sync' },
        { type: 'upsert', ids: ['y'] },
      ],
    },
    {
      name: 'upsert, trash, upsert of one id keep their order as three events',
      pushes: [
        { type: 'upsert', ids: ['a'] },
        { type: 'trash', ids: ['a'] },
        { type: 'upsert', ids: ['a'] },
      ],
      batched: [
        { type: 'upsert', ids: ['a'] },
        { type: 'trash', ids: ['a'] },
        { type: 'upsert', ids: ['a'] },
      ],
    },
  ])('within one window: $name', ({ pushes, batched }) => {
    const { coalescer, sent } = relay();
    // Published at once and opens the window, so that the changes under test are all pended;
    // `slice(1)` leaves it out below.
    coalescer.push({ type: 'opening', ids: ['first'] });
    for (const change of pushes) coalescer.push(change);
    vi.advanceTimersByTime(250);
    expect(sent.slice(1)).toEqual(batched);
  });

  it('never changes the values the caller pushed', () => {
    const { coalescer } = relay();
    // Kept in a variable because it becomes the pending entry that 'c' is merged into.
    const second = { type: 'upsert', ids: ['b'] };
    coalescer.push({ type: 'upsert', ids: ['a'] });
    coalescer.push(second);
    coalescer.push({ type: 'upsert', ids: ['c'] });
    vi.advanceTimersByTime(250);
    expect(second).toEqual({ type: 'upsert', ids: ['b'] });
  });

  it('flushes pending values at once and keeps the window open for what follows', () => {
    const { coalescer, sent } = relay();
    coalescer.push({ type: 'upsert', ids: ['a'] });
    coalescer.push({ type: 'upsert', ids: ['b'] });
    coalescer.flush();
    expect(sent).toHaveLength(2);
    // Still waits: `flush` emptied the pending list but left the timer running, so this starts a
    // new entry that 'd' joins.
    coalescer.push({ type: 'upsert', ids: ['c'] });
    coalescer.push({ type: 'upsert', ids: ['d'] });
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(250);
    expect(sent.at(-1)).toEqual({ type: 'upsert', ids: ['c', 'd'] });
  });

  it('sends what is pending on stop and leaves no timer behind', () => {
    const { coalescer, sent } = relay();
    coalescer.push({ type: 'upsert', ids: ['a'] });
    coalescer.push({ type: 'trash', ids: ['b'] });
    coalescer.stop();
    expect(sent).toEqual([
      { type: 'upsert', ids: ['a'] },
      { type: 'trash', ids: ['b'] },
    ]);
    // The getters alone could read as idle while a timer was still scheduled, so the fake clock's
    // own count is checked too.
    expect({ open: coalescer.open, pending: coalescer.pending, timers: vi.getTimerCount() }).toEqual({
      open: false,
      pending: 0,
      timers: 0,
    });
  });

  it('publishes every value at once when merging is off', () => {
    // With a delay of 0 no window opens: each push publishes directly and `flush` finds nothing to
    // send.
    const { coalescer, sent } = relay(0);
    coalescer.push({ type: 'upsert', ids: ['a'] });
    coalescer.push({ type: 'upsert', ids: ['b'] });
    coalescer.flush();
    expect(sent).toEqual([
      { type: 'upsert', ids: ['a'] },
      { type: 'upsert', ids: ['b'] },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
