import { createCoalescer } from '../../../shared/async/index.ts';
import type { ItemJobs } from './itemJobs.ts';

/** The open-access PDF search over the library as the window shows it. */
export interface PdfSweepState {
  /** Papers queued or being searched. */
  left: number;
  paused: boolean;
}

export interface PdfSweepOptions {
  jobs: Pick<ItemJobs, 'holdStep' | 'stepActivity'>;
  /** Receives each new state, at most one a window and only when it changed. */
  publish(state: PdfSweepState): void;
  /** The merging window; 1,000 ms. */
  delayMs?: number;
}

export interface PdfSweep {
  /** Called when jobs may have started or ended. */
  changed(): void;
  /** `vyr:pdf-sweep`: pauses or resumes the search when asked (`{ paused }`), and answers the state. */
  request(input: unknown): PdfSweepState;
  dispose(): void;
}

/**
 * The `pdf` step's sweep: how many papers it has left and whether the user paused it. A paused
 * search keeps its queue and goes on where it stopped; the pause lasts until resumed or the next start.
 */
export function createPdfSweep(options: PdfSweepOptions): PdfSweep {
  const { jobs } = options;
  const state = (): PdfSweepState => {
    const { left, held } = jobs.stepActivity('pdf');
    return { left, paused: held };
  };
  let last = JSON.stringify(state());
  let disposed = false;
  // The queue changes with every job: the window hears of it once a window at most.
  const relay = createCoalescer<null, null>({
    delayMs: options.delayMs ?? 1_000,
    publish: () => {
      if (disposed) return;
      const now = state();
      const text = JSON.stringify(now);
      if (text === last) return;
      last = text;
      options.publish(now);
    },
    pend: () => null,
    merge: () => true,
    settle: () => null,
  });
  return {
    changed: () => relay.push(null),
    request(input) {
      const paused = (input as { paused?: unknown } | null | undefined)?.paused;
      if (typeof paused === 'boolean') jobs.holdStep('pdf', paused);
      const now = state();
      last = JSON.stringify(now);
      return now;
    },
    dispose() {
      disposed = true;
      relay.stop();
    },
  };
}
