/*
 * Works out scroll offsets for the preview from layouts, page numbers and PDF destinations; the
 * functions return values and leave it to the caller to move the view. Offsets and tops are in
 * layout pixels, while yPt is in unscaled PDF points, so a caller multiplies it by the layout's
 * scale before adding it to a page's scroll top. Page numbers count from 1, indexes from 0.
 */
import { clampPageNumber, type PreviewLayout, type PreviewPageSizes, pageInView } from './layout.ts';
import type { PreviewPdfProxy } from './pdfDocumentReader.ts';

export const SETTLE_MS = 900;
export const SETTLE_REDUCED_MS = 120;
export const TARGET_TOLERANCE = 2;
export const LINK_HISTORY_LIMIT = 20;
const DESTINATION_MARGIN = 16;

/**
 * The page and yPt are kept beside the pixel top so that the target can be worked out again if the
 * layout changes before the scroll arrives.
 */
export interface ScrollTarget {
  top: number;
  page: number;
  yPt: number;
  expires: number;
}

/**
 * Leaves a strip above the page, the smaller of the layout's padding and gap.
 */
export function pageScrollTop(layout: PreviewLayout | null | undefined, page: number): number {
  if (!layout || layout.count === 0) return 0;
  const p = clampPageNumber(page, layout.count);
  return Math.max(0, Math.round(layout.tops[p - 1]! - Math.min(layout.pad, layout.gap)));
}

/**
 * Keeps the same fraction of the page above the view's top: 100 px into a 400 px page becomes 200
 * px into one of 800 px.
 */
export function keepScrollAcrossLayout(
  previous: PreviewLayout | null | undefined,
  layout: PreviewLayout | null | undefined,
  page: number,
  scrollTop: number,
  viewportHeight: number,
): number {
  if (!previous || !layout || previous.count === 0 || layout.count === 0) return 0;
  const oldPage = clampPageNumber(page, previous.count);
  const newPage = clampPageNumber(page, layout.count);
  const oldTop = previous.tops[oldPage - 1]!;
  const oldHeight = previous.heights[oldPage - 1]!;
  const newTop = layout.tops[newPage - 1]!;
  const newHeight = layout.heights[newPage - 1]!;
  const largest = Math.max(0, layout.totalHeight - viewportHeight);
  const clamp = (n: number) => Math.min(largest, Math.max(0, n));
  const kept = clamp(scrollTop);
  const into = scrollTop - oldTop;
  // An unmoved page keeps the exact offset, unless clamping to a shorter document would bring
  // another page into view.
  if (
    oldTop === newTop &&
    oldHeight === newHeight &&
    (scrollTop <= oldTop || pageInView(layout, kept, viewportHeight) === newPage)
  )
    return kept;
  // Above the page's top the distance is not scaled, only capped, since the gap does not grow like
  // a page.
  if (into < 0) return clamp(newTop - Math.min(-into, layout.pad, layout.gap));
  return clamp(newTop + Math.min(1, into / oldHeight) * newHeight);
}

export function pageAfterDocumentChange(
  previousManuscriptId: string | null | undefined,
  manuscriptId: string | null | undefined,
  page: number,
  pageCount: number,
): { switched: boolean; page: number; resetScroll: boolean; clamped: boolean } {
  if ((previousManuscriptId ?? null) !== (manuscriptId ?? null))
    return { switched: true, page: 1, resetScroll: true, clamped: false };
  const whole = typeof page === 'number' && Number.isFinite(page) ? Math.max(1, Math.floor(page)) : 1;
  const next = pageCount > 0 ? Math.min(whole, pageCount) : 1;
  return { switched: false, page: next, resetScroll: false, clamped: next !== page };
}

export function scrollReachedTarget(
  target: { top: number } | null | undefined,
  scrollTop: number,
  tolerance = TARGET_TOLERANCE,
): boolean {
  return !!target && Math.abs(scrollTop - target.top) <= tolerance;
}

export function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

type Proxy = Pick<PreviewPdfProxy, 'numPages' | 'getDestination' | 'getPageIndex'>;

/** A PDF destination as a page and points below its top, or null for modes the preview does not follow. */
export async function resolvePreviewDestination(
  doc: Proxy,
  dest: string | unknown[] | null | undefined,
  sizes: PreviewPageSizes,
): Promise<{ page: number; yPt: number } | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination?.(dest) : dest;
    if (!Array.isArray(explicit)) return null;
    const [ref, mode] = explicit as [unknown, { name?: string } | string | undefined];
    // The first entry is either a page index already or a reference that the document has to look
    // up.
    const index = Number.isInteger(ref) ? (ref as number) : await doc.getPageIndex?.(ref);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= doc.numPages)
      return null;
    const size = Array.isArray(sizes) ? (sizes[index] ?? sizes[sizes.length - 1]) : sizes;
    const height = size?.height;
    const name = typeof mode === 'string' ? mode : mode?.name;
    if (typeof height !== 'number' || !['XYZ', 'FitH', 'FitBH', 'Fit'].includes(String(name))) return null;
    // XYZ lists left before top, FitH and FitBH start with top, and Fit has none.
    const top = name === 'XYZ' ? explicit[3] : name === 'Fit' ? undefined : explicit[2];
    if (typeof top !== 'number' || !Number.isFinite(top)) return { page: index + 1, yPt: 0 };
    // PDF heights count up from the page's bottom, so on an 842 pt page a top of 700 gives 842 -
    // 700 - 16 = 126.
    return { page: index + 1, yPt: Math.min(height, Math.max(0, height - top - DESTINATION_MARGIN)) };
  } catch {
    return null;
  }
}
