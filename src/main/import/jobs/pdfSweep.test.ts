/*
 * Drives the PDF sweep with a fake job queue and fake timers, following one state from a burst of
 * changes to a pause. The sweep remembers the last state it told the window of, whether published
 * or answered to a request, and stays silent while that state holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ItemJobs } from './itemJobs.ts';
import { createPdfSweep, type PdfSweepState } from './pdfSweep.ts';

describe('createPdfSweep', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the window of a changed count at once, then once a second, and pauses and resumes the search', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let left = 5;
    const holds: boolean[] = [];
    const jobs = {
      holdStep: (_step, held) => holds.push(held),
      // Reads `left` at call time, so the three quick changes merge into one publish of 3, not 5
      // or 4.
      stepActivity: () => ({ left, held: holds.at(-1) ?? false }),
    } satisfies Pick<ItemJobs, 'holdStep' | 'stepActivity'>;
    const published: PdfSweepState[] = [];
    const sweep = createPdfSweep({ jobs, publish: (state) => published.push(state) });
    sweep.changed();
    left = 4;
    sweep.changed();
    left = 3;
    sweep.changed();
    const early = published.length;
    vi.advanceTimersByTime(1_000);
    const paused = sweep.request({ paused: true });
    const asked = sweep.request(undefined);
    sweep.changed();
    vi.advanceTimersByTime(2_000);
    sweep.dispose();
    expect({ early, published, paused, asked, holds }).toEqual({
      early: 0,
      // Unchanged states are not sent again.
      published: [{ left: 3, paused: false }],
      paused: { left: 3, paused: true },
      asked: { left: 3, paused: true },
      holds: [true],
    });
  });
});
