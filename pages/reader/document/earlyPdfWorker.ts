import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

let started = false;
let early: Worker | null = null;

/** The reader window's first PDF worker, started by the page entry and taken by the PDF library's first attempt. */
export const earlyPdfWorker = {
  /** Starts a PDF worker, so its large script loads while the page's own code does (once). */
  start(): void {
    if (started) return;
    started = true;
    let mine: Worker;
    try {
      mine = new Worker(pdfWorkerUrl, { type: 'module' });
    } catch {
      return;
    }
    early = mine;
    // A worker that fails before it is taken is ended; the taker then starts its own.
    mine.addEventListener('error', () => {
      if (early !== mine) return;
      early = null;
      mine.terminate();
    });
  },
  /** The worker started, once; none when none was started or it failed before it was taken. */
  take(): Worker | null {
    const taken = early;
    early = null;
    return taken;
  },
};
