import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/** What the page entry needs of a worker: ended when it fails before it is taken. */
interface StartedWorker {
  terminate(): void;
  addEventListener(type: 'error', listener: () => void): void;
}

export interface EarlyPdfWorker<W> {
  /** Starts a PDF worker, so its large script loads while the page's own code does (once). */
  start(): void;
  /** The worker started, once; none when none was started or it failed before it was taken. */
  take(): W | null;
}

export function createEarlyPdfWorker<W extends StartedWorker>(make: () => W): EarlyPdfWorker<W> {
  let started = false;
  let early: W | null = null;
  return {
    start() {
      if (started) return;
      started = true;
      let mine: W;
      try {
        mine = make();
      } catch {
        return;
      }
      early = mine;
      mine.addEventListener('error', () => {
        if (early !== mine) return;
        early = null;
        mine.terminate();
      });
    },
    take() {
      const taken = early;
      early = null;
      return taken;
    },
  };
}

/** The reader window's first PDF worker, started by the page entry and taken by the PDF library's first attempt. */
export const earlyPdfWorker = createEarlyPdfWorker(() => new Worker(pdfWorkerUrl, { type: 'module' }));
