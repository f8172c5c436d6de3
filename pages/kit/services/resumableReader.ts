import { onWake } from './wakeHooks.ts';

export interface ReaderState {
  busy: boolean;
  error: unknown;
  recovering: boolean;
}

export interface ResumableReaderOptions<T> {
  /** One read; the signal turns aborted when the read was overtaken, cancelled or disposed. */
  read(signal: AbortSignal): Promise<T>;
  /** The value of the latest read that succeeded and was not overtaken. */
  onValue(value: T): void;
  onState?(state: ReaderState): void;
  /** Wait between a request and its read; a new request during the wait starts it again. */
  delayMs?: number;
  /** True for a usable but partial value: delivered, and read again at the next wake. */
  incomplete?(value: T): boolean;
  /** True when a failure is worth one immediate second attempt. */
  retryOnce?(error: unknown): boolean;
  /** Read again at every wake, even after a success. */
  refreshOnResume?: boolean;
  /** False blocks the reads the reader would start on its own at a wake. */
  canResume?(): boolean;
  /** The wake source; the window's visibility, focus and network by default. */
  wake?(callback: () => void): () => void;
}

export interface ResumableReader {
  /** Reads now, or after the delay; never rejects, failures go to `onState`. */
  request(): void;
  /** Aborts the read or wait in progress without starting another. */
  cancel(): void;
  /** Cancels and stops listening for wakes; no callback is called afterwards. */
  dispose(): void;
}

export function createResumableReader<T>(options: ResumableReaderOptions<T>): ResumableReader {
  const delayMs = options.delayMs ?? 0;
  let generation = 0;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let requested = false;
  let readAgainAtWake = false;
  let disposed = false;
  let state: ReaderState = { busy: false, error: null, recovering: false };

  const publish = (next: ReaderState) => {
    state = next;
    if (!disposed) options.onState?.(next);
  };

  const stop = () => {
    generation += 1;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    controller?.abort();
    controller = null;
  };

  const run = async (ticket: number, recovering: boolean) => {
    let retried = false;
    for (;;) {
      const current = new AbortController();
      controller = current;
      const stale = () => disposed || ticket !== generation || current.signal.aborted;
      publish({ busy: true, error: state.error, recovering });
      try {
        const value = await options.read(current.signal);
        if (stale()) return;
        controller = null;
        readAgainAtWake = options.incomplete?.(value) === true;
        options.onValue(value);
        // The value's receiver may have asked for a newer read meanwhile.
        if (ticket === generation) publish({ busy: false, error: null, recovering: false });
        return;
      } catch (error) {
        if (stale()) return;
        if (!retried && options.retryOnce?.(error) === true) {
          retried = true;
          continue;
        }
        controller = null;
        readAgainAtWake = true;
        publish({ busy: false, error, recovering: false });
        return;
      }
    }
  };

  const start = (recovering: boolean) => {
    stop();
    const ticket = generation;
    if (delayMs > 0) {
      timer = setTimeout(() => {
        timer = undefined;
        void run(ticket, recovering);
      }, delayMs);
    } else {
      void run(ticket, recovering);
    }
  };

  const unsubscribeWake = (options.wake ?? ((callback) => onWake(callback, { network: true })))(() => {
    if (disposed || !requested) return;
    // A wake while a read runs or waits is covered by that read.
    if (controller || timer !== undefined) return;
    if (!readAgainAtWake && !options.refreshOnResume) return;
    if (options.canResume && !options.canResume()) return;
    start(true);
  });

  return {
    request() {
      if (disposed) return;
      requested = true;
      start(false);
    },
    cancel() {
      if (disposed) return;
      const wasBusy = state.busy;
      stop();
      if (wasBusy) publish({ busy: false, error: state.error, recovering: false });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stop();
      unsubscribeWake();
    },
  };
}
