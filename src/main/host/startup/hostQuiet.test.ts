/*
 * Drives whenHostQuiet with fake timers and scripted busy shares, checking that it settles neither
 * a millisecond early nor late, and that an abort ends the wait with false.
 */
import type { EventLoopUtilization } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenHostQuiet } from './hostQuiet.ts';

/** An event loop whose stretches, one per look, are busy by the given shares. */
function loop(shares: number[]) {
  let at = 0;
  return (since?: EventLoopUtilization): EventLoopUtilization => {
    // A call without an argument only takes a new baseline, so it uses up no share.
    if (!since) return { idle: 0, active: 0, utilization: 0 };
    return { idle: 0, active: 0, utilization: shares[Math.min(at++, shares.length - 1)]! };
  };
}

describe('whenHostQuiet', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // With the default one-second stretch and 0.3 limit, 0.95 and 0.9 keep waiting and 0.1 answers
  // at 3,000 ms; constant 0.95 gives up at the fifth look.
  it.each([
    { name: 'a quiet first stretch', shares: [0.1], giveUpMs: 60_000, answer: true, afterMs: 1_000 },
    { name: 'an import that ends', shares: [0.95, 0.9, 0.1], giveUpMs: 60_000, answer: true, afterMs: 3_000 },
    { name: 'a host that stays busy', shares: [0.95], giveUpMs: 5_000, answer: true, afterMs: 5_000 },
  ])('waits for $name', async ({ shares, giveUpMs, answer, afterMs }) => {
    vi.useFakeTimers();
    let settled: boolean | undefined;
    void whenHostQuiet({ utilization: loop(shares), giveUpMs }).then((value) => {
      settled = value;
    });
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(answer);
  });

  it('answers false when stopped while it waits, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    const waiting = whenHostQuiet({ utilization: loop([0.95]), signal: stop.signal });
    await vi.advanceTimersByTimeAsync(2_000);
    // Two busy looks have passed, so a third timer is pending here for the abort to clear.
    stop.abort();
    expect(await waiting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
