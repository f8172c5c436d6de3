import { withPdfDocument } from './pdfDocument.ts';
import type { AnnotationRect } from './quoteRects.ts';

/** One page's rectangles as another reader stored them: `[x1, y1, x2, y2]` in PDF page space. */
export interface PageRectsEntry {
  pageIndex: number;
  rects: unknown[];
}

const clip = (value: number) => Math.min(1, Math.max(0, value));
const round = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * Turns rectangles in PDF page space (origin bottom left, y up, before the page's rotation) into
 * fractions of the shown page from its top-left corner; one list per entry, in order. A rectangle
 * that is not four finite numbers, or an entry whose page the PDF lacks, gives nothing.
 */
export async function pdfRectsToPageFractions(
  pdfPath: string,
  entries: readonly PageRectsEntry[],
): Promise<AnnotationRect[][]> {
  return withPdfDocument(pdfPath, undefined, async (doc) => {
    const viewports = new Map<number, ReturnType<Awaited<ReturnType<typeof doc.getPage>>['getViewport']>>();
    const out: AnnotationRect[][] = [];
    for (const entry of entries) {
      const index = entry.pageIndex;
      if (!Number.isInteger(index) || index < 0 || index >= doc.numPages) {
        out.push([]);
        continue;
      }
      let viewport = viewports.get(index);
      if (!viewport) {
        viewport = (await doc.getPage(index + 1)).getViewport({ scale: 1 });
        viewports.set(index, viewport);
      }
      const rects: AnnotationRect[] = [];
      for (const rect of entry.rects) {
        if (!Array.isArray(rect) || rect.length < 4 || !rect.slice(0, 4).every(Number.isFinite)) continue;
        const [x1, y1, x2, y2] = rect as number[];
        const [ax, ay] = viewport.convertToViewportPoint(x1!, y1!) as [number, number];
        const [bx, by] = viewport.convertToViewportPoint(x2!, y2!) as [number, number];
        const left = clip(Math.min(ax, bx) / viewport.width);
        const right = clip(Math.max(ax, bx) / viewport.width);
        const top = clip(Math.min(ay, by) / viewport.height);
        const bottom = clip(Math.max(ay, by) / viewport.height);
        rects.push({ x: round(left), y: round(top), w: round(right - left), h: round(bottom - top) });
      }
      out.push(rects);
    }
    return out;
  });
}
