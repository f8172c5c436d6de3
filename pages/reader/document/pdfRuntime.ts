/** The PDF worker of one load attempt, destroyed when the attempt is retired. */
export interface PdfRuntime<W extends { destroy(): unknown }> {
  worker: W;
  /** Settles like the promise, unless the runtime is cancelled first. */
  wait<T>(promise: Promise<T>): Promise<T>;
  cancel(): void;
  readonly cancelled: boolean;
}

function retired(): Error {
  const error = new Error('PDF runtime retired');
  error.name = 'PdfRuntimeCancelled';
  return error;
}

export function createPdfRuntime<W extends { destroy(): unknown }>(worker: W): PdfRuntime<W> {
  let cancelled = false;
  const waiting = new Set<(error: Error) => void>();
  return {
    worker,
    get cancelled() {
      return cancelled;
    },
    wait(promise) {
      if (cancelled) return Promise.reject(retired());
      return new Promise((resolve, reject) => {
        const stop = (error: Error) => reject(error);
        waiting.add(stop);
        promise.then(
          (value) => {
            waiting.delete(stop);
            resolve(value);
          },
          (error) => {
            waiting.delete(stop);
            reject(error);
          },
        );
      });
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      for (const stop of waiting) stop(retired());
      waiting.clear();
      try {
        void Promise.resolve(worker.destroy()).catch(() => {});
      } catch {
        // A worker that cannot be destroyed is gone already.
      }
    },
  };
}
