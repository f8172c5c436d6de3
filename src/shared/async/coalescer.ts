export interface CoalescerOptions<T, P> {
  /** Length of one merging window; zero or less turns merging off. */
  delayMs: number;
  /** Receives every value, merged or not, in order. */
  publish(value: T): void;
  /**
   * Makes a pending entry of a value that arrived during a window: a copy in a form that merges
   * cheaply (an id set, say), so that merging never changes an object the caller still holds.
   */
  pend(value: T): P;
  /**
   * Folds `next` into `last`, the newest pending entry, in place; answers false when the two do not
   * belong together (for example another kind of change), and `next` is then pended on its own.
   */
  merge(last: P, next: T): boolean;
  /** Turns a pending entry back into a value when the batch is published. */
  settle(entry: P): T;
}

/**
 * Merges bursts: the first value after a quiet period is published at once and opens a window;
 * values arriving while the window is open are merged into the newest pending entry and published
 * when the window ends. A window that ends with values pending opens the next window at once, so
 * a steady stream yields one batch per window; a window that ends with nothing pending goes idle.
 */
export interface Coalescer<T> {
  push(value: T): void;
  /** Publishes every pending value now, in order; an open window stays open. */
  flush(): void;
  /** Ends the window and publishes every pending value; later pushes publish at once. */
  stop(): void;
  /** Whether a merging window is open. */
  readonly open: boolean;
  /** Pending entries not yet published. */
  readonly pending: number;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export function createCoalescer<T, P>(options: CoalescerOptions<T, P>): Coalescer<T> {
  const { delayMs, publish, pend, merge, settle } = options;
  let pending: P[] = [];
  let timer: TimerHandle | undefined;
  let stopped = false;

  const sendPending = () => {
    const batch = pending;
    pending = [];
    for (const entry of batch) publish(settle(entry));
  };

  const openWindow = () => {
    // The global is read at call time, so fake clocks in tests take effect.
    timer = setTimeout(onWindowEnd, delayMs);
    (timer as { unref?: () => void }).unref?.();
  };

  function onWindowEnd() {
    timer = undefined;
    const hadPending = pending.length > 0;
    sendPending();
    if (hadPending && !stopped) openWindow();
  }

  return {
    push(value) {
      if (delayMs <= 0 || stopped) {
        publish(value);
        return;
      }
      if (timer === undefined) {
        publish(value);
        openWindow();
        return;
      }
      const last = pending[pending.length - 1];
      if (last === undefined || !merge(last, value)) pending.push(pend(value));
    },
    flush() {
      sendPending();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      sendPending();
    },
    get open() {
      return timer !== undefined;
    },
    get pending() {
      return pending.length;
    },
  };
}
