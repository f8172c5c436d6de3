/*
 * Drives the scheduler on fake time, so each wait can be checked to the millisecond. Fake timers
 * are installed before each test and taken away after it. The scheduler looks up the global
 * `setTimeout` when it schedules, so it gets the fake one without a timer port; the idle half is
 * played by a small port that holds callbacks until the test releases them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdleScheduler } from './idleScheduler.ts';

// Idle callbacks held until the test lets them run.
function idlePort() {
  const waiting = new Map<number, { fn: () => void; timeout: number }>();
  let next = 0;
  return {
    waiting,
    requestIdle(fn: () => void, options: { timeout: number }) {
      next += 1;
      waiting.set(next, { fn, timeout: options.timeout });
      return next;
    },
    cancelIdle(handle: unknown) {
      waiting.delete(handle as number);
    },
    runAll() {
      // Copied and cleared before anything runs, so a callback that queues again waits for the
      // next `runAll`.
      const all = [...waiting.values()];
      waiting.clear();
      for (const entry of all) entry.fn();
    },
  };
}

describe('createIdleScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once after the delay has passed without a new schedule', () => {
    const run = vi.fn();
    const scheduler = createIdleScheduler({ run, delayMs: 150 });
    scheduler.schedule();
    vi.advanceTimersByTime(100);
    // Restarts the wait at 100 ms, which moves the run from 150 ms to 250 ms; 100 + 149 stops one
    // short of it.
    scheduler.schedule();
    vi.advanceTimersByTime(149);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for an idle moment after the delay, with the idle timeout, and cancels either wait', () => {
    const run = vi.fn();
    const idle = idlePort();
    const scheduler = createIdleScheduler({ run, delayMs: 10, idleTimeoutMs: 300, ...idle });
    scheduler.schedule();
    vi.advanceTimersByTime(10);
    expect({
      runs: run.mock.calls.length,
      timeouts: [...idle.waiting.values()].map((w) => w.timeout),
    }).toEqual({
      runs: 0,
      timeouts: [300],
    });
    idle.runAll();
    expect(run).toHaveBeenCalledTimes(1);

    // The first cancel comes after the timer fired and must drop the idle callback; the second
    // comes while the timer is pending. `runs` stays at the 1 from before.
    scheduler.schedule();
    vi.advanceTimersByTime(10);
    scheduler.cancel();
    scheduler.schedule();
    scheduler.cancel();
    vi.advanceTimersByTime(10);
    expect({ idle: idle.waiting.size, timers: vi.getTimerCount(), runs: run.mock.calls.length }).toEqual({
      idle: 0,
      timers: 0,
      runs: 1,
    });
  });

  it.each([
    { name: 'a function, read at each schedule', delayMs: () => 40, waits: 40 },
    { name: 'not a positive number', delayMs: Number.NaN, waits: 0 },
    { name: 'left out', delayMs: undefined, waits: 0 },
  ])('takes a delay that is $name', ({ delayMs, waits }) => {
    const run = vi.fn();
    // Omits the key for `undefined`, so that row tests an absent option.
    const scheduler = createIdleScheduler({ run, ...(delayMs === undefined ? {} : { delayMs }) });
    scheduler.schedule();
    if (waits > 0) {
      vi.advanceTimersByTime(waits - 1);
      expect(run).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
