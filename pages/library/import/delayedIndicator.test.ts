/*
 * Checks the indicator's timing through the ordered list of show and hide calls, moving a fake
 * clock right up to each limit and then past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDelayedIndicator } from './delayedIndicator.ts';

describe('delayed indicator', () => {
  // The fake clock also replaces Date, which the indicator reads to work out the time left.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = (minVisibleMs?: number) => {
    const seen: string[] = [];
    const indicator = createDelayedIndicator({
      show: () => seen.push('show'),
      hide: () => seen.push('hide'),
      ...(minVisibleMs !== undefined ? { minVisibleMs } : {}),
    });
    return { seen, indicator };
  };

  it('never shows for work that ends within 180 ms', () => {
    const { seen, indicator } = make();
    indicator.start();
    vi.advanceTimersByTime(179);
    expect(indicator.stop()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });

  it('stays at least 400 ms once shown, and hides at once after that', () => {
    const { seen, indicator } = make();
    indicator.start();
    vi.advanceTimersByTime(180);
    expect(indicator.stop()).toBe(true);
    // Shown at 180 and stopped at 180, so 400 ms remain: nothing at 399, hidden one later.
    vi.advanceTimersByTime(399);
    expect(seen).toEqual(['show']);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['show', 'hide']);
  });

  it('hides at once on stop with no minimum, and on dispose', () => {
    const { seen, indicator } = make(0);
    indicator.start();
    // The second start finds a timer pending and is ignored, so only one show follows.
    indicator.start();
    vi.advanceTimersByTime(180);
    indicator.stop();
    indicator.start();
    vi.advanceTimersByTime(180);
    indicator.dispose();
    expect([seen, indicator.isVisible()]).toEqual([['show', 'hide', 'show', 'hide'], false]);
  });
});
