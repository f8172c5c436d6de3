/** Timer and idle-callback ports; the defaults are the global timers and `requestIdleCallback` where present. */
export interface IdleSchedulerOptions {
  run?(): void;
  /** The quiet time before the work is queued for an idle moment; a function is read at each schedule. */
  delayMs?: number | (() => number);
  /** The longest wait for an idle moment once the delay is over (500 ms unless given). */
  idleTimeoutMs?: number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  requestIdle?(fn: () => void, options: { timeout: number }): unknown;
  cancelIdle?(handle: unknown): void;
}

/** Runs work once things have been quiet for a while: each `schedule()` restarts the wait. */
export interface IdleScheduler {
  schedule(): void;
  /** Drops a pending run, waiting on the timer or on an idle moment. */
  cancel(): void;
}

const IDLE_TIMEOUT_MS = 500;

/**
 * Runs `run` after `delayMs` without a new `schedule()`, then in the next idle moment where the
 * runtime has idle callbacks (and `setTimer` is not given), at once otherwise.
 */
export function createIdleScheduler(options: IdleSchedulerOptions = {}): IdleScheduler {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as number));
  const runtime = globalThis as {
    requestIdleCallback?(fn: () => void, options: { timeout: number }): number;
    cancelIdleCallback?(handle: number): void;
  };
  const requestIdle =
    options.requestIdle ??
    (options.setTimer === undefined && runtime.requestIdleCallback
      ? (fn: () => void, o: { timeout: number }) => runtime.requestIdleCallback!(fn, o)
      : undefined);
  const cancelIdle = options.cancelIdle ?? ((h: unknown) => runtime.cancelIdleCallback?.(h as number));
  let timer: unknown = null;
  let idle: unknown = null;
  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    if (idle !== null) cancelIdle(idle);
    timer = null;
    idle = null;
  };
  return {
    cancel,
    schedule() {
      cancel();
      const raw = typeof options.delayMs === 'function' ? options.delayMs() : options.delayMs;
      const delay = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 0;
      timer = setTimer(() => {
        timer = null;
        const run = () => {
          idle = null;
          options.run?.();
        };
        if (requestIdle) idle = requestIdle(run, { timeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS });
        else run();
      }, delay);
    },
  };
}
