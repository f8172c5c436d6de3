function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('CANCELED');
}

/**
 * The promise's outcome, or a rejection with the signal's reason as soon as the signal fires
 * (at once when it already has). The promise itself goes on; only the wait ends.
 */
export function withAbortSignal<T>(promise: PromiseLike<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return Promise.resolve(promise);
  if (signal.aborted) {
    // The abandoned promise may still fail; that failure is nobody's to handle any more.
    Promise.resolve(promise).catch(() => {});
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(promise).then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` milliseconds; rejects with the signal's reason when it fires first. */
export function sleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, Number.isFinite(ms) ? ms : 0),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
