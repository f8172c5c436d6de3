/*
 * Drives the refresh schedule with a hand-cranked clock, so its wait can be checked without real
 * time passing.
 */
import { describe, expect, it } from 'vitest';
import { createAccountRefreshSchedule } from './accountRefreshSchedule.ts';
import type { SessionTimers } from './cloudSession.ts';

function manualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const timers: SessionTimers = {
    setTimeout(run, ms) {
      due.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Iterating over a copy keeps a timer that a callback adds out of the current round.
    for (const [id, timer] of [...due]) {
      if (timer.at > now) continue;
      due.delete(id);
      timer.run();
    }
  };
  return { timers, advance };
}

describe('accountRefreshSchedule', () => {
  it('re-reads once, 1.5 s after the last of a burst of calls, and ignores a failed re-read', () => {
    const clock = manualTimers();
    let reads = 0;
    const schedule = createAccountRefreshSchedule({
      refresh: async () => {
        reads += 1;
        throw new Error('NETWORK_ERROR');
      },
      timers: clock.timers,
    });
    schedule.schedule();
    clock.advance(1000);
    schedule.schedule();
    clock.advance(1000);
    // At 2,000 ms the first wait, due at 1,500, was cleared by the second call; the live one falls
    // due at 2,500.
    const early = reads;
    clock.advance(500);
    // This wait would end at 4,000 ms; dispose drops it, so the count stays at one.
    schedule.schedule();
    schedule.dispose();
    clock.advance(5000);
    expect([early, reads]).toEqual([0, 1]);
  });
});
