import { type EventLoopUtilization, performance } from 'node:perf_hooks';

export interface HostQuietOptions {
  /** The stretch whose busy share is judged. */
  windowMs?: number;
  /** The busy share of a stretch under which the host counts as quiet. */
  share?: number;
  /** How long to wait for a quiet stretch before answering anyway. */
  giveUpMs?: number;
  signal?: AbortSignal;
  /** The event loop's busy time so far; the process's own by default. */
  utilization?: (since?: EventLoopUtilization) => EventLoopUtilization;
}

/**
 * Answers true once a stretch of the host's event loop was mostly idle (or the wait gave up), false
 * when stopped first. Work that holds the thread for half a second at a time (a citation engine's
 * build) waits so for an import to end rather than stall the window's requests in the middle of it.
 */
export function whenHostQuiet(options: HostQuietOptions = {}): Promise<boolean> {
  const windowMs = options.windowMs ?? 1_000;
  const share = options.share ?? 0.3;
  const giveUpMs = options.giveUpMs ?? 60_000;
  const utilization = options.utilization ?? ((since) => performance.eventLoopUtilization(since));
  const { signal } = options;
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    let waited = 0;
    let last = utilization();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const look = () => {
      waited += windowMs;
      // The stretch's own share: the time since the last look, not since the process started.
      const busy = utilization(last).utilization;
      last = utilization();
      if (busy < share || waited >= giveUpMs) {
        signal?.removeEventListener('abort', stop);
        return resolve(true);
      }
      timer = setTimeout(look, windowMs);
      timer.unref?.();
    };
    signal?.addEventListener('abort', stop, { once: true });
    timer = setTimeout(look, windowMs);
    timer.unref?.();
  });
}
