/*
 * Checks that an answer counts only while its ticket is the newest. Deferred promises let the
 * tests settle overlapping requests in a chosen order, and the outcome of each `run` shows whether
 * its answer may still be applied.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from './deferred.ts';
import { createLatestWins } from './latestWins.ts';

describe('createLatestWins', () => {
  it('lets only the newest ticket count', () => {
    const latest = createLatestWins();
    const a = latest.begin();
    const b = latest.begin();
    expect([latest.isCurrent(a), latest.isCurrent(b)]).toEqual([false, true]);
    // Moves the counter from 2 to 3 without handing out a ticket, so `b` goes stale though no
    // newer request exists.
    latest.invalidate();
    expect(latest.isCurrent(b)).toBe(false);
  });

  it('drops a slow answer that arrives after a newer request’s answer', async () => {
    const latest = createLatestWins();
    const slow = createDeferred<string>();
    const fast = createDeferred<string>();
    // `run` takes its ticket before its first await, so call order alone makes this ticket 1 and
    // the next one 2.
    const first = latest.run(() => slow.promise);
    const second = latest.run(() => fast.promise);
    fast.resolve('new');
    slow.resolve('old');
    expect(await Promise.all([first, second])).toEqual([{ current: false }, { current: true, value: 'new' }]);
  });

  it('passes on the failure of the current request and swallows that of a stale one', async () => {
    const latest = createLatestWins();
    const stale = createDeferred<string>();
    const first = latest.run(() => stale.promise);
    const second = latest.run(() => Promise.reject(new Error('NETWORK_ERROR')));
    stale.reject(new Error('TIMEOUT'));
    expect(await first).toEqual({ current: false });
    await expect(second).rejects.toThrow('NETWORK_ERROR');
  });
});
