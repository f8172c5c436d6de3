/*
 * Opens compiled PDFs for the preview and keeps at most one document shown and one read pending. A
 * request replaces the pending read, then passes through loading, size preparation and
 * publication, checking after each wait whether it is still current. A recompile of the same
 * manuscript leaves the old pages up until the new document is ready; another manuscript or no
 * input removes them at once. Page sizes are read from a sample first and in full only when the
 * sample differs.
 */
import { codedError } from '../../../src/shared/errors.ts';
import type { PreviewAnchor } from '../../kit/stores/typesetPreviewStore.ts';
import {
  type PageSize,
  type PreviewPageSizes,
  previewPageSizesUniform,
  samplePreviewPages,
} from './layout.ts';

/** The library's open document, as far as the preview uses it. */
export interface PreviewPdfProxy {
  numPages: number;
  getPage(page: number): Promise<PreviewPdfPage>;
  getDestination?(name: string): Promise<unknown[] | null>;
  getPageIndex?(ref: unknown): Promise<number>;
}

export interface PreviewViewport {
  width: number;
  height: number;
  convertToViewportRectangle?(rect: number[]): number[];
}

export interface PreviewPdfPage {
  getViewport(options: { scale: number }): PreviewViewport;
  render?(options: unknown): { promise: Promise<unknown>; cancel(): void };
  getTextContent?(): Promise<unknown>;
  getAnnotations?(options?: unknown): Promise<unknown[]>;
}

export interface LoadingTask<P = PreviewPdfProxy> {
  promise: Promise<P>;
  destroy(): Promise<unknown> | unknown;
}

export interface PreviewDocument {
  tag: string;
  manuscriptId: string;
  proxy: PreviewPdfProxy;
  sizes: PreviewPageSizes;
  anchors: PreviewAnchor[];
}

export interface PreviewReadInput {
  data: Uint8Array;
  manuscriptId: string;
  anchors: PreviewAnchor[];
  tag: string;
}

export const PREVIEW_READ_TIMEOUT_MS = 15_000;
// Page sizes asked for at once; a stale read stops within one batch.
const SIZE_BATCH = 64;

/**
 * Gives one size when the sampled pages agree, a list with one entry per page when they don't, and
 * null when the read went stale.
 */
export async function readPreviewPageSizes(
  proxy: PreviewPdfProxy,
  isStale: () => boolean,
): Promise<PreviewPageSizes | null> {
  const count = proxy.numPages;
  if (!Number.isInteger(count) || count <= 0) throw new Error('The preview PDF has no pages');
  const sizeOf = async (page: number): Promise<PageSize> => {
    const viewport = (await proxy.getPage(page)).getViewport({ scale: 1 });
    const { width, height } = viewport;
    // Written as a negated test so that NaN, infinite, zero and negative sides all end in the
    // error.
    if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0))
      throw new Error('The preview PDF has invalid page geometry');
    return { width, height };
  };
  // Pages are asked for in order but without waiting for each answer: the library's worker answers a
  // run of them in one stream, where one round trip per page kept a 300-page document unshown for long.
  const read = async (pages: number[]): Promise<PageSize[] | null> => {
    const sizes: PageSize[] = [];
    for (let at = 0; at < pages.length; at += SIZE_BATCH) {
      const batch: Promise<PageSize>[] = [];
      for (const page of pages.slice(at, at + SIZE_BATCH)) {
        // Tested before each request, but not after the last batch, so callers must check
        // staleness again themselves.
        if (isStale()) return null;
        batch.push(sizeOf(page));
      }
      sizes.push(...(await Promise.all(batch)));
    }
    return sizes;
  };
  const samples = await read(samplePreviewPages(count));
  if (!samples) return null;
  // A uniform sample stands for the whole document, and the remaining pages are not asked.
  if (previewPageSizesUniform(samples)) return samples[0]!;
  // Page numbers start at 1. A document of 300 pages takes five batches: four of 64 and one of 44.
  return read(Array.from({ length: count }, (_, i) => i + 1));
}

export interface PdfDocumentReaderOptions {
  start(input: PreviewReadInput): Promise<LoadingTask> | LoadingTask;
  prepare(proxy: PreviewPdfProxy, isStale: () => boolean): Promise<PreviewPageSizes | null>;
  onValue(doc: PreviewDocument | null): void;
  onState(state: { busy: boolean; error?: unknown }): void;
  timeoutMs?: number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/**
 * One read from request to release. The task stays null until the start function has answered, and
 * released is set once and never reset.
 */
interface Attempt {
  task: LoadingTask | null;
  timer: unknown;
  released: boolean;
}

export function createPdfDocumentReader(options: PdfDocumentReaderOptions): {
  request(input: PreviewReadInput | null): void;
  dispose(): void;
} {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as number));
  const timeoutMs = options.timeoutMs ?? PREVIEW_READ_TIMEOUT_MS;
  let shown: Attempt | null = null;
  let pending: Attempt | null = null;
  let lastManuscript: string | null = null;
  let disposed = false;

  const destroyTask = (task: LoadingTask | null) => {
    if (!task) return;
    // Deferred so that destruction starts after the caller's synchronous work. Both a throw and a
    // rejected promise are swallowed.
    queueMicrotask(() => {
      try {
        Promise.resolve(task.destroy()).catch(() => undefined);
      } catch {
        // A task that cannot be destroyed is already gone.
      }
    });
  };
  // Repeated calls do nothing. If the task has not arrived yet, the run destroys it on arrival.
  const release = (attempt: Attempt | null) => {
    if (!attempt || attempt.released) return;
    attempt.released = true;
    if (attempt.timer !== null) clearTimer(attempt.timer);
    attempt.timer = null;
    destroyTask(attempt.task);
  };
  const clear = () => {
    release(pending);
    pending = null;
    const dropped = shown;
    shown = null;
    // The receiver is told to drop the document before its task is released.
    options.onValue(null);
    release(dropped);
  };

  const run = async (attempt: Attempt, input: PreviewReadInput) => {
    // Covers disposal, a newer request and a release; it is asked after each await because any of
    // them can happen during the wait.
    const stale = () => disposed || pending !== attempt || attempt.released;
    let failed = false;
    const fail = (error: unknown) => {
      // An error of a replaced read is not reported, and after the first failure a later one
      // changes nothing.
      if (failed || stale()) return;
      failed = true;
      pending = null;
      release(attempt);
      options.onState({ busy: false, error });
    };
    // The deadline starts before the task is requested, so it covers starting, parsing and size
    // reading together.
    attempt.timer = setTimer(
      () => fail(codedError('PDF_PARSE_TIMEOUT', 'PDF parsing exceeded the preview deadline')),
      timeoutMs,
    );
    try {
      const task = await options.start(input);
      // The read may go stale before it awaits this promise; without a handler its rejection would
      // then go unhandled.
      task.promise.catch(() => undefined);
      attempt.task = task;
      if (stale()) {
        // An attempt released while the task was still starting had nothing to destroy then, so
        // the task is destroyed here.
        if (attempt.released) destroyTask(task);
        else release(attempt);
        return;
      }
      const proxy = await task.promise;
      if (stale()) return;
      const sizes = await options.prepare(proxy, stale);
      if (stale()) return;
      if (!sizes) throw new Error('The preview PDF has no usable page geometry');
      // The deadline ends before publication, so it cannot fail a document that is already shown.
      if (attempt.timer !== null) clearTimer(attempt.timer);
      attempt.timer = null;
      pending = null;
      const previous = shown;
      shown = attempt;
      options.onValue({ ...input, proxy, sizes });
      options.onState({ busy: false, error: null });
      // The old document is released last, after the receiver has been given the new one.
      release(previous);
    } catch (error) {
      fail(error);
    }
  };

  return {
    request(input) {
      if (disposed) return;
      release(pending);
      pending = null;
      // The first request also counts as switching, because no manuscript has been recorded yet.
      const switching = input === null || input.manuscriptId !== lastManuscript;
      if (switching) clear();
      lastManuscript = input?.manuscriptId ?? null;
      if (!input) {
        options.onState({ busy: false, error: null });
        return;
      }
      const attempt: Attempt = { task: null, timer: null, released: false };
      pending = attempt;
      // A recompile of the same manuscript sends no error field, while a switch sends an explicit
      // null.
      options.onState(switching ? { busy: true, error: null } : { busy: true });
      void run(attempt, input);
    },
    dispose() {
      if (disposed) return;
      // Set before clearing, so a run still waiting sees itself as stale. No state is reported on
      // disposal.
      disposed = true;
      clear();
    },
  };
}
