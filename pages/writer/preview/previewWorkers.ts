import type { LoadingTask } from './pdfDocumentReader.ts';

/** The PDF library as the opener uses it: workers, and documents opened on a given worker. */
export interface PreviewWorkerLibrary<W extends { destroy(): void }> {
  createWorker(): W;
  open(data: Uint8Array, worker: W): LoadingTask;
}

/** The next spare starts in a later task, once the document that took the last one has gone out. */
export const SPARE_WORKER_DELAY_MS = 0;

/**
 * Opens each preview document on a worker of its own, as the library would, but started ahead: a
 * worker takes a few hundred milliseconds to start, which every compile's first painted page waited
 * for. A document's worker ends with its loading task.
 */
export function createPreviewDocumentOpener<W extends { destroy(): void }>(
  library: () => Promise<PreviewWorkerLibrary<W>>,
  timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (handle) => clearTimeout(handle as number),
  },
) {
  let spare: W | null = null;
  let timer: unknown = null;
  let disposed = false;

  const end = (worker: W | null) => {
    try {
      worker?.destroy();
    } catch {
      // A worker that cannot end is gone already.
    }
  };
  const startSpare = (lib: PreviewWorkerLibrary<W>) => {
    if (timer !== null || spare || disposed) return;
    timer = timers.set(() => {
      timer = null;
      if (!disposed && !spare) spare = lib.createWorker();
    }, SPARE_WORKER_DELAY_MS);
  };

  return {
    /** Loads the library and starts a spare before the first document, as the preview opens. */
    async warm(): Promise<void> {
      try {
        startSpare(await library());
      } catch {
        // The first document loads the library again and reports its failure.
      }
    },
    async open(data: Uint8Array): Promise<LoadingTask> {
      const lib = await library();
      const worker = spare ?? lib.createWorker();
      spare = null;
      startSpare(lib);
      let task: LoadingTask;
      try {
        task = lib.open(data, worker);
      } catch (error) {
        end(worker);
        throw error;
      }
      let destroyed: Promise<unknown> | null = null;
      return {
        promise: task.promise,
        destroy() {
          destroyed ??= Promise.resolve()
            .then(() => task.destroy())
            .finally(() => end(worker));
          return destroyed;
        },
      };
    },
    dispose() {
      disposed = true;
      if (timer !== null) timers.clear(timer);
      timer = null;
      end(spare);
      spare = null;
    },
  };
}
