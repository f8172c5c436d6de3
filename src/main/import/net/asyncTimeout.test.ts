/*
 * Checks the timeout race with a scheduler driven by hand, so no test waits on real time. The
 * scheduler keeps each timer in a list the test can see; firing an entry stands for its delay
 * having passed, and the entry then shows the delay asked for and whether it was cleared.
 */
import { describe, expect, it } from 'vitest';
import { withTimeoutFallback } from './asyncTimeout.ts';

function manual() {
  const timers: { fire: () => void; ms: number; cleared: boolean }[] = [];
  return {
    timers,
    scheduler: {
      // `push` answers the new length, so one less is the entry's index, which `clear` takes as
      // the handle.
      set: (fire: () => void, ms: number) => timers.push({ fire, ms, cleared: false }) - 1,
      clear: (handle: unknown) => {
        timers[handle as number]!.cleared = true;
      },
    },
  };
}

describe('asyncTimeout', () => {
  it('answers the operation and clears the timer, so the fallback is never called', async () => {
    const { timers, scheduler } = manual();
    let called = false;
    const fallback = () => {
      called = true;
      return 'late';
    };
    await expect(
      withTimeoutFallback(Promise.resolve('op'), { timeoutMs: 50.9, fallback, scheduler }),
    ).resolves.toBe('op');
    expect([timers[0]!.ms, timers[0]!.cleared, called]).toEqual([50, true, false]);
  });

  it.each([
    [Number.NaN, 0],
    [-5, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])(
    'takes a limit of %j as %j ms, and answers the fallback or its failure when it passes',
    async (limit, ms) => {
      const { timers, scheduler } = manual();
      const waiting = withTimeoutFallback(new Promise<string>(() => {}), {
        timeoutMs: limit,
        fallback: () => 'fb',
        scheduler,
      });
      // The operation never settles, so only this call can end the race.
      timers[0]!.fire();
      await expect(waiting).resolves.toBe('fb');
      expect(timers[0]!.ms).toBe(ms);
      const failing = withTimeoutFallback(new Promise(() => {}), {
        timeoutMs: 1,
        fallback: () => Promise.reject(new Error('FALLBACK_FAILED')),
        scheduler,
      });
      timers[1]!.fire();
      await expect(failing).rejects.toThrow('FALLBACK_FAILED');
    },
  );
});
