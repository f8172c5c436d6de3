/*
 * Decides which preview pages to paint, in what order and at what pixel ratio, and runs those
 * paints one job per page. A plan keeps its canvases, plus one spare copy of the largest, within a
 * byte budget. Callers share a job map keyed by page number: a paint first settles whatever job
 * holds its page, then registers its own before any work starts. Finished and cancelled jobs leave
 * the map, while a failed one stays to answer its stamp again. Link annotations are turned
 * separately into boxes in viewport coordinates.
 */
import { codedError } from '../../../src/shared/errors.ts';
import { type PreviewLayout, pageInView, visiblePageRange } from './layout.ts';

export const CANVAS_BUDGET_BYTES = 67_108_864;
export const PAINT_TIMEOUT_MS = 15_000;
const MAX_PLANNED = 6;

export interface PaintPlan {
  pages: number[];
  order: number[];
  dpr: number;
}

/**
 * Counts four bytes per pixel after rounding both sides down, so 852 × 1205 at ratio 2 gives 1704
 * × 2410 × 4 = 16,426,560.
 */
export function pageCanvasBytes(width: number, height: number, dpr = 1): number {
  return Math.max(0, Math.floor(width * dpr)) * Math.max(0, Math.floor(height * dpr)) * 4;
}

/**
 * Any change of tag, scale or ratio gives a different stamp, which makes an earlier picture or job
 * of the page unusable.
 */
export function paintStamp(tag: string, scale: number, dpr: number): string {
  return `${tag}|${scale}|${dpr}`;
}

export function planPagePaints(
  layout: PreviewLayout | null | undefined,
  scrollTop = 0,
  viewportHeight = 0,
  dpr = 2,
): PaintPlan {
  if (!layout || layout.count === 0) return { pages: [], order: [], dpr: 1 };
  const { first, last } = visiblePageRange(layout, scrollTop, viewportHeight);
  // Clamping keeps the focus among the visible pages, so the distances in the loop below cannot be
  // negative.
  const focus = Math.min(last, Math.max(first, pageInView(layout, scrollTop, viewportHeight)));
  let visibleArea = 0;
  let largest = 0;
  for (let p = first; p <= last; p++) {
    const area = layout.widths[p - 1]! * layout.heights[p - 1]!;
    visibleArea += area;
    largest = Math.max(largest, area);
  }
  // A ratio that is not a finite number counts as 1; others are held to 0.5–2, so 3 becomes 2 and
  // 0.25 becomes 0.5.
  const device = Math.min(2, Math.max(0.5, typeof dpr === 'number' && Number.isFinite(dpr) ? dpr : 1));
  // Bytes grow with the square of the ratio, hence the root. The largest page counts twice to
  // leave room for an offscreen copy while painting. A large visible area can push the result
  // below 0.5.
  const ratio = Math.min(device, Math.sqrt(CANVAS_BUDGET_BYTES / (4 * (visibleArea + largest))));
  const order: number[] = [];
  let planned = 0;
  let largestBytes = 0;
  const add = (page: number) => {
    if (page < 1 || page > layout.count || order.includes(page)) return;
    const bytes = pageCanvasBytes(layout.widths[page - 1]!, layout.heights[page - 1]!, ratio);
    const outside = page < first || page > last;
    // Only pages out of view can be refused here; visible ones were already paid for by lowering
    // the ratio.
    if (outside && planned + bytes + Math.max(largestBytes, bytes) > CANVAS_BUDGET_BYTES) return;
    planned += bytes;
    largestBytes = Math.max(largestBytes, bytes);
    order.push(page);
  };
  add(focus);
  // Walks outwards from the focus, the earlier page first: 3 to 7 in view with focus 5 gives 5, 4,
  // 6, 3, 7.
  for (let d = 1; d <= Math.max(focus - first, last - focus); d++) {
    if (focus - d >= first) add(focus - d);
    if (focus + d <= last) add(focus + d);
  }
  // The page limit holds back neighbours only; more than six visible pages are all planned.
  if (order.length < MAX_PLANNED) add(first - 1);
  if (order.length < MAX_PLANNED) add(last + 1);
  return { pages: [...order].sort((a, b) => a - b), order, dpr: ratio };
}

export interface RenderTaskLike {
  cancel(): void;
}

/**
 * A cancelled job is no longer wanted and reports no error, an abandoned one ran past its
 * deadline, and a failed one keeps its error for later callers. The settled promise only ever
 * resolves, so waiters must read the flags.
 */
export interface PaintJob {
  stamp: string;
  cancelled: boolean;
  abandoned: boolean;
  failed: boolean;
  error: unknown;
  task: RenderTaskLike | null;
  settled: Promise<void>;
}

export type PaintJobs = Map<number, PaintJob>;

export function cancelPagePaint(job: PaintJob | undefined): void {
  if (!job || job.cancelled) return;
  // Set before the task is cancelled, so that the rejection this causes is taken for a
  // cancellation and not a failure.
  job.cancelled = true;
  try {
    job.task?.cancel();
  } catch {
    // A finished render has nothing to cancel.
  }
}

export async function settlePagePaint(
  jobs: PaintJobs,
  page: number,
  stamp: string,
): Promise<'free' | 'cancelled' | 'reused'> {
  const job = jobs.get(page);
  if (!job) return 'free';
  if (!job.cancelled && job.stamp === stamp) {
    await job.settled;
    // The job may have been cancelled during the wait, so the flag is read again.
    if (job.cancelled) return 'cancelled';
    if (job.failed) throw job.error;
    return 'reused';
  }
  cancelPagePaint(job);
  // Waiting for the old job to end keeps two jobs from holding the same page at once.
  await job.settled;
  return 'cancelled';
}

export interface PaintDeadline {
  retireCanvas(): void;
  timeoutMs?: number;
}

/** Paints one page under one job; a failed job stays and answers later paints of its stamp. */
export async function runPagePaint(
  jobs: PaintJobs,
  page: number,
  stamp: string,
  paint: (job: PaintJob) => Promise<boolean>,
  deadline?: PaintDeadline,
  timers: { set(fn: () => void, ms: number): unknown; clear(h: unknown): void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as number),
  },
): Promise<boolean> {
  // Looks again after each wait, because another caller may have registered a job for the page
  // meanwhile.
  for (;;) {
    const existing = jobs.get(page);
    if (!existing) break;
    const outcome = await settlePagePaint(jobs, page, stamp);
    if (outcome === 'reused') return true;
    if (jobs.get(page) === existing) jobs.delete(page);
  }
  let settle!: () => void;
  const job: PaintJob = {
    stamp,
    cancelled: false,
    abandoned: false,
    failed: false,
    error: null,
    task: null,
    settled: new Promise<void>((resolve) => {
      settle = resolve;
    }),
  };
  // No await lies between finding the page free and this line, so two callers cannot both claim
  // it.
  jobs.set(page, job);
  let timer: unknown = null;
  try {
    const work = paint(job);
    // Losing the race does not stop the paint function; it has to notice the abandoned flag itself
    // after its own awaits.
    const result = deadline
      ? await Promise.race([
          work,
          new Promise<never>((_, reject) => {
            timer = timers.set(() => {
              job.abandoned = true;
              deadline.retireCanvas();
              try {
                job.task?.cancel();
              } catch {
                // Cancelling a render that already ended is harmless.
              }
              reject(codedError('PDF_PAGE_PAINT_TIMEOUT', 'PDF page painting exceeded the preview deadline'));
            }, deadline.timeoutMs ?? PAINT_TIMEOUT_MS);
          }),
        ])
      : await work;
    // Marks an unfinished paint as cancelled, so a waiter of the same stamp paints again instead
    // of counting it as reused.
    if (!result) job.cancelled = true;
    return result && !job.cancelled;
  } catch (error) {
    if (job.cancelled) return false;
    job.failed = true;
    job.error = error ?? new Error('The preview page did not finish rendering');
    throw job.error;
  } finally {
    if (timer !== null) timers.clear(timer);
    // The identity check spares a newer job under the same page. Waiters are released only after
    // this, so they find the map in its final state.
    if (jobs.get(page) === job && !(job.failed && !job.cancelled)) jobs.delete(page);
    settle();
  }
}

export interface LinkTarget {
  left: number;
  top: number;
  width: number;
  height: number;
  url?: string;
  dest?: string | unknown[];
}

export function previewLinkTargets(
  annotations: readonly unknown[],
  viewport: { convertToViewportRectangle?(rect: number[]): number[] },
  isSafeUrl: (url: string) => boolean,
): LinkTarget[] {
  const out: LinkTarget[] = [];
  for (const raw of Array.isArray(annotations) ? annotations : []) {
    const a = raw as { subtype?: unknown; rect?: unknown; url?: unknown; dest?: unknown };
    if (a?.subtype !== 'Link' || !Array.isArray(a.rect) || a.rect.length !== 4) continue;
    if (!a.rect.every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    const target: Partial<LinkTarget> = {};
    // A safe address wins over a destination; a link with neither is dropped.
    if (typeof a.url === 'string' && isSafeUrl(a.url)) target.url = a.url;
    else if (typeof a.dest === 'string' || Array.isArray(a.dest)) target.dest = a.dest as string | unknown[];
    else continue;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle
      ? viewport.convertToViewportRectangle(a.rect as number[])
      : (a.rect as number[]);
    // Conversion can swap corners, as when y is flipped, so the box is rebuilt from minima and
    // absolute differences.
    const box = {
      left: Math.min(x1!, x2!),
      top: Math.min(y1!, y2!),
      width: Math.abs(x2! - x1!),
      height: Math.abs(y2! - y1!),
    };
    if (box.width === 0 || box.height === 0) continue;
    out.push({ ...box, ...target });
  }
  return out;
}
