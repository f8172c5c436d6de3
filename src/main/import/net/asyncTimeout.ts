export interface TimeoutScheduler {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Real timers that never keep the host process alive. */
export const unrefTimers: TimeoutScheduler = {
  set(fire, ms) {
    const handle = setTimeout(fire, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Races an operation against a fallback that is called only once `timeoutMs` (truncated, never
 * below 0; 0 when not a finite number) has passed. Answers whichever settles first; the timer is
 * cleared when the race ends, so a finished operation never calls the fallback.
 */
export function withTimeoutFallback<T, F = T>(
  operation: PromiseLike<T> | (() => PromiseLike<T>),
  options: { timeoutMs: number; fallback: () => F | PromiseLike<F>; scheduler?: TimeoutScheduler },
): Promise<T | F> {
  const scheduler = options.scheduler ?? unrefTimers;
  const ms = Number.isFinite(options.timeoutMs) ? Math.max(0, Math.trunc(options.timeoutMs)) : 0;
  return new Promise<T | F>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      scheduler.clear(timer);
      settle();
    };
    const timer = scheduler.set(() => {
      if (settled) return;
      Promise.resolve()
        .then(options.fallback)
        .then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(error)),
        );
    }, ms);
    Promise.resolve()
      .then(() => (typeof operation === 'function' ? operation() : operation))
      .then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
  });
}
