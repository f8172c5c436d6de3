/**
 * Computes where the pages of a preview stand in one vertical column and which of them a scroll
 * position shows. Page sizes and a scale go into the layout, and the visibility functions read its
 * tops and heights without measuring anything again. Page numbers count from 1 while the arrays
 * count from 0. The sampling and uniformity helpers serve to decide whether a few measured pages
 * can speak for a whole document.
 */
export interface PageSize {
  width: number;
  height: number;
}

/** One size shared by every page, or one per page. */
export type PreviewPageSizes = PageSize | PageSize[];

/**
 * The three arrays run in parallel: page n sits at index n - 1. Sizes are already scaled and
 * rounded, while gap and pad are not scaled.
 */
export interface PreviewLayout {
  count: number;
  tops: number[];
  widths: number[];
  heights: number[];
  gap: number;
  pad: number;
  scale: number;
  totalHeight: number;
}

export const PAGE_GAP = 16;
export const PAGE_PAD = 24;
export const FIT_WIDTH_MARGIN = 48;
const SIZE_TOLERANCE = 0.5;
const VIEW_TIE = 0.5;

export function fitWidthScale(containerWidth: number, baseWidth: number): number {
  return containerWidth > 0 && baseWidth > 0 ? containerWidth / baseWidth : 1;
}

/**
 * Undefined comes back for an empty array.
 */
export function firstPageSize(sizes: PreviewPageSizes): PageSize | undefined {
  return Array.isArray(sizes) ? sizes[0] : sizes;
}

export function layoutPreviewPages(
  pageCount: number,
  sizes: PreviewPageSizes,
  scale = 1,
  gap = PAGE_GAP,
  pad = PAGE_PAD,
): PreviewLayout {
  const count = pageCount > 0 ? Math.floor(pageCount) : 0;
  const s = typeof scale === 'number' && scale > 0 ? scale : 1;
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let top = pad;
  for (let i = 0; i < count; i++) {
    // A page beyond the end of the list reuses the last size.
    const size = Array.isArray(sizes) ? (sizes[i] ?? sizes[sizes.length - 1]) : sizes;
    const width = Math.max(1, Math.round((size?.width ?? 0) * s));
    // Rounding happens per page, before the sum, so tops and heights agree: 841.89 at scale 1.5 is
    // 1262.835 and becomes 1263. The minimum of 1 keeps a page without a size from collapsing to
    // nothing.
    const height = Math.max(1, Math.round((size?.height ?? 0) * s));
    tops.push(top);
    widths.push(width);
    heights.push(height);
    // The last page adds no gap, since the closing pad follows it.
    top += height + (i < count - 1 ? gap : 0);
  }
  return { count, tops, widths, heights, gap, pad, scale: s, totalHeight: count > 0 ? top + pad : 0 };
}

function viewport(scrollTop: number, height: number): [number, number] {
  // A negative scroll position counts as 0, and the window is at least 1 px high, so it never has
  // an empty range.
  const start = Math.max(0, scrollTop);
  return [start, start + Math.max(1, height)];
}

export function visiblePageRange(
  layout: PreviewLayout | null | undefined,
  scrollTop: number,
  viewportHeight: number,
): { first: number; last: number } {
  if (!layout || layout.count === 0) return { first: 0, last: 0 };
  const [start, end] = viewport(scrollTop, viewportHeight);
  let first = 0;
  let last = 0;
  for (let i = 0; i < layout.count; i++) {
    const top = layout.tops[i]!;
    // Tops ascend, so no later page can reach into the window either. A page that starts exactly
    // at its end is not visible.
    if (top >= end) break;
    if (top + layout.heights[i]! > start) {
      if (!first) first = i + 1;
      last = i + 1;
    }
  }
  if (!first) {
    const page = start < layout.tops[0]! ? 1 : layout.count;
    return { first: page, last: page };
  }
  return { first, last };
}

export function pageInView(
  layout: PreviewLayout | null | undefined,
  scrollTop: number,
  viewportHeight: number,
): number {
  if (!layout || layout.count === 0) return 1;
  const [start, end] = viewport(scrollTop, viewportHeight);
  let best = 0;
  let bestHeight = 0;
  for (let i = 0; i < layout.count; i++) {
    const top = layout.tops[i]!;
    if (top >= end) break;
    const seen = Math.min(end, top + layout.heights[i]!) - Math.max(start, top);
    if (seen <= 0) continue;
    // A later page must show over half a pixel more to win, so near ties stay with the earlier
    // page: 200.4 against 200 changes nothing.
    if (!best || seen > bestHeight + VIEW_TIE) {
      best = i + 1;
      bestHeight = seen;
    }
  }
  if (best) return best;
  return start < layout.tops[0]! ? 1 : layout.count;
}

export function clampPageNumber(page: number, count: number): number {
  // The negated comparisons also catch NaN, which gives page 1. Otherwise fractions round down:
  // 2.9 becomes 2, and page 9 of 5 becomes 5.
  if (!(count > 0) || typeof page !== 'number' || !(page >= 1)) return 1;
  return Math.min(Math.floor(count), Math.floor(page));
}

/** Pages 1, 2, the middle and the last, each once, within 1..count. */
export function samplePreviewPages(count: number): number[] {
  // For 3 pages the candidates are 1, 2, 2 and 3, and the repeat is dropped; a count of 0 gives an
  // empty list.
  const out: number[] = [];
  for (const page of [1, 2, Math.ceil(count / 2), count]) {
    if (page >= 1 && page <= count && !out.includes(page)) out.push(page);
  }
  return out;
}

export function previewPageSizesUniform(sizes: readonly PageSize[]): boolean {
  // Sizes are compared with the first, not with their neighbour, so slow drift is caught: 800,
  // 800.4 and 800.8 are not uniform.
  const first = sizes[0];
  if (!first) return true;
  return sizes.every(
    (s) =>
      Math.abs(s.width - first.width) <= SIZE_TOLERANCE &&
      Math.abs(s.height - first.height) <= SIZE_TOLERANCE,
  );
}
