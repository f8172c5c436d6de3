import type { PreviewLayout } from './layout.ts';
import { type PaintJobs, type PaintPlan, runPagePaint } from './paint.ts';
import type { PreviewDocument, PreviewPdfPage, PreviewViewport } from './pdfDocumentReader.ts';

export interface TextLayerSource {
  doc: PreviewDocument;
  proxy: PreviewPdfPage;
  viewport: PreviewViewport;
  text: Promise<unknown>;
}

/** Shared by the controller's maps: what one page holds between paints. */
export interface PageSlots {
  canvases: Map<number, HTMLCanvasElement>;
  stamps: Map<number, string>;
  versions: Map<number, number>;
  attach: Map<number, (canvas: HTMLCanvasElement | null) => void>;
  layers: Map<number, TextLayerSource>;
  jobs: PaintJobs;
}

export interface PaintRun {
  doc: PreviewDocument;
  layout: PreviewLayout;
  plan: PaintPlan;
  stamp: string;
  slots: PageSlots;
  isShown(): boolean;
  isSuperseded(): boolean;
  onPainted(): void;
  /** A blank canvas was retired at the deadline: the page is built anew. */
  onRetired(page: number): void;
  /** Undefined for a finished paint, else the failure. */
  onResult(page: number, error: unknown): void;
}

/** Performance marks of a compile's bytes reaching the preview and of its first painted page. */
export const READ_MARK = 'vyr-preview-read';
export const PAINTED_MARK = 'vyr-preview-painted';
let markedPaint = '';

/** One mark of each name at a time, carrying the compile's tag, for a profile or the benchmark to read. */
export function markPreview(name: string, tag: string): void {
  if (name === PAINTED_MARK) {
    if (markedPaint === tag) return;
    markedPaint = tag;
  }
  if (typeof performance?.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name, { detail: tag });
}

function shrink(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/** Paints one page offscreen and copies it in one step, so the old picture stays until the new one is ready. */
export async function paintPreviewPage(run: PaintRun, page: number): Promise<boolean> {
  const { doc, layout, plan, stamp, slots } = run;
  const canvas = slots.canvases.get(page);
  if (!canvas) return false;
  if (slots.stamps.get(page) === stamp) return true;
  let offscreen: HTMLCanvasElement | null = null;
  const retireCanvas = () => {
    shrink(offscreen);
    if (slots.canvases.get(page) === canvas && !slots.stamps.has(page)) {
      shrink(canvas);
      slots.canvases.delete(page);
      slots.stamps.delete(page);
      if (run.isShown()) run.onRetired(page);
    }
  };
  return runPagePaint(
    slots.jobs,
    page,
    stamp,
    async (job) => {
      const live = () =>
        !job.cancelled && !job.abandoned && run.isShown() && slots.canvases.get(page) === canvas;
      try {
        const proxy = (await doc.proxy.getPage(page)) as PreviewPdfPage;
        if (!live()) return false;
        const viewport = proxy.getViewport({ scale: layout.scale * plan.dpr });
        offscreen = document.createElement('canvas');
        offscreen.width = Math.floor(viewport.width);
        offscreen.height = Math.floor(viewport.height);
        const from = offscreen.getContext('2d');
        const to = canvas.getContext('2d');
        if (!from || !to) throw new Error('The preview canvas has no 2D rendering context');
        const task = proxy.render?.({ canvasContext: from, viewport, canvas: offscreen });
        if (!task) throw new Error('The preview page did not finish rendering');
        job.task = task;
        await task.promise;
        if (!live()) return false;
        canvas.width = offscreen.width;
        canvas.height = offscreen.height;
        to.drawImage(offscreen, 0, 0);
        slots.stamps.set(page, stamp);
        const before = slots.layers.get(page);
        const text =
          before && before.proxy === proxy
            ? before.text
            : new Promise<unknown>((resolve, reject) => {
                queueMicrotask(() => {
                  Promise.resolve(proxy.getTextContent?.()).then(resolve, reject);
                });
              });
        text.catch(() => undefined);
        slots.layers.set(page, { doc, proxy, viewport: proxy.getViewport({ scale: layout.scale }), text });
        markPreview(PAINTED_MARK, doc.tag);
        run.onPainted();
        return true;
      } finally {
        shrink(offscreen);
      }
    },
    { retireCanvas },
  );
}

/** One pass over the plan's order, page after page; a new run supersedes this one before its next page. */
export async function runPaintLoop(run: PaintRun): Promise<void> {
  for (const page of run.plan.order) {
    if (run.isSuperseded()) return;
    const current = () => !run.isSuperseded() && run.isShown();
    try {
      const painted = await paintPreviewPage(run, page);
      if (painted && current()) run.onResult(page, undefined);
    } catch (error) {
      if (current()) run.onResult(page, error);
    }
  }
}
