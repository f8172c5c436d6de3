/*
 * Checks when the delayed flag appears and disappears, using a fake clock. `sample` plays one
 * retry of a given length and records the flag at chosen moments, which each test compares with
 * the expected timeline.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDelayedVisibility } from './useDelayedVisibility.ts';

/** Runs a retry lasting `durationMs` and samples the shown flag at the given times. */
function sample(durationMs: number, times: number[]) {
  const hook = renderHook(({ flag }) => useDelayedVisibility(flag), { initialProps: { flag: false } });
  hook.rerender({ flag: true });
  const seen: Record<number, boolean> = {};
  let now = 0;
  let ended = false;
  // Ascending order keeps the steps from being negative, since the clock only moves forward.
  for (const time of [...times].sort((a, b) => a - b)) {
    // The retry ends at its exact time before a later sample is taken. With `<=`, a sample at the
    // end time itself sees the flag already lowered.
    if (!ended && durationMs <= time) {
      act(() => vi.advanceTimersByTime(durationMs - now));
      now = durationMs;
      hook.rerender({ flag: false });
      ended = true;
    }
    act(() => vi.advanceTimersByTime(time - now));
    now = time;
    seen[time] = hook.result.current;
  }
  return seen;
}

describe('useDelayedVisibility', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Ending at 150 cancels the 180 ms show timer, so nothing appears later either.
  it('never shows for a 150 ms retry', () => {
    expect(sample(150, [100, 149, 151, 180, 200, 1000])).toEqual({
      100: false,
      149: false,
      151: false,
      180: false,
      200: false,
      1000: false,
    });
  });

  // Shown at 180, the flag must stay 400 ms, so it outlasts the retry's end at 300 and drops at
  // 580.
  it('shows a 300 ms retry from 180 ms until 580 ms', () => {
    expect(sample(300, [179, 180, 300, 301, 579, 580, 1000])).toEqual({
      179: false,
      180: true,
      300: true,
      301: true,
      579: true,
      580: false,
      1000: false,
    });
  });

  // The minimum ran out at 580, so the end at 900 hides it at once.
  it('hides a long retry as soon as it ends after the minimum', () => {
    expect(sample(900, [180, 899, 900, 901])).toEqual({ 180: true, 899: true, 900: false, 901: false });
  });
});
