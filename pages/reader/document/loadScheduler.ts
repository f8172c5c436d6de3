/** How one load attempt ended. */
export type LoadOutcome = 'loaded' | 'stopped' | 'retry' | 'obsolete';

export interface LoadSchedulerOptions {
  isVisible(): boolean;
  /** One attempt; `wanted` turns false once it is overtaken. */
  load(wanted: () => boolean, first: boolean): Promise<LoadOutcome>;
}

export interface LoadScheduler {
  start(): void;
  /** Runs only before the first run or after a run that asks for a retry. */
  request(): void;
  /** The user's Try again. */
  manual(): void;
  pause(): void;
  dispose(): void;
}

/** Runs load attempts one at a time: the first, retries on wake or change, and the user's Try again. */
export function createLoadScheduler(options: LoadSchedulerOptions): LoadScheduler {
  let first = true;
  let started = false;
  let needsRetry = false;
  let running = false;
  let rerun = false;
  let disposed = false;
  let token = 0;

  const run = () => {
    running = true;
    started = true;
    const mine = token;
    const isFirst = first;
    first = false;
    needsRetry = false;
    const wanted = () => !disposed && options.isVisible() && token === mine;
    const settle = (outcome: LoadOutcome | 'threw') => {
      if (outcome === 'retry' || outcome === 'obsolete' || outcome === 'threw' || token !== mine)
        needsRetry = true;
      running = false;
      if (rerun && !disposed && options.isVisible()) {
        rerun = false;
        run();
      }
    };
    options.load(wanted, isFirst).then(settle, () => settle('threw'));
  };

  const start = () => {
    if (disposed || !options.isVisible()) return;
    token += 1;
    if (running) rerun = true;
    else run();
  };

  return {
    start,
    manual: start,
    request() {
      if (!started || needsRetry) start();
    },
    pause() {
      token += 1;
      rerun = false;
      if (running) needsRetry = true;
    },
    dispose() {
      disposed = true;
      token += 1;
    },
  };
}
