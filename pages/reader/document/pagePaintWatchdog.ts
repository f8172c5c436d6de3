/*
 * Times PDF page paints by how long each page has been visible, records the paints that fail or
 * overrun, and paints those pages again. A `pagerender` event opens a watch tied to that render
 * task; `tick` starts and pauses its timer as the page comes into and goes out of view, and
 * `expire` or `rendered` ends it. Failures sit in one map read by `repaint`, `publish` and the
 * failure gate, which gets `repaint` as its wake callback. The owner must pass finished paints to
 * `rendered` and call `dispose` at the end. The last function stands apart and needs no watchdog.
 */
import { onPageHidden as pageHidden, onWake as windowWake } from '../../kit/services/wakeHooks.ts';
import { createFailureGate } from '../failureGate.ts';

/** Visible time a page's paint may take before it counts as hung. */
export const PAINT_TIMEOUT_MS = 15_000;
export const PAINT_TIMEOUT_MESSAGE = 'TIMEOUT: PDF page paint did not finish';

/** The layers a page keeps when it is cleared for another paint. */
export const KEEP_PAGE_LAYERS = {
  keepTextLayer: true,
  keepAnnotationLayer: true,
  keepAnnotationEditorLayer: true,
  keepXfaLayer: true,
} as const;

/** The library's rendering state of a finished page view. */
const FINISHED = 3;

export interface WatchedPageView {
  id: number;
  div: HTMLElement;
  /**
   * Compared by identity only: a different value here means the watched paint is no longer the one
   * running.
   */
  renderTask: unknown;
  renderingState: number;
  canvas?: HTMLCanvasElement | null;
  reset(options: typeof KEEP_PAGE_LAYERS): void;
}

export interface WatchedViewer {
  container: HTMLElement;
  pagesCount: number;
  currentPageNumber: number;
  /**
   * The index starts at 0 while page numbers start at 1, so callers pass `page - 1`.
   */
  getPageView(index: number): WatchedPageView | undefined;
  forceRendering(): unknown;
}

export interface WatchedBus {
  on(name: string, listener: (event: never) => void): void;
  off(name: string, listener: (event: never) => void): void;
}

/** What the reader shows of failed pages: one page, its failure, and whether it is being tried again. */
export interface PagePaintState {
  page: number;
  failure: unknown;
  busy: boolean;
}

export interface PaintClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface PaintEvent {
  source?: unknown;
  pageNumber?: number;
  cssTransform?: boolean;
  error?: unknown;
}

export interface PagePaintWatchdogOptions {
  viewer: WatchedViewer;
  eventBus: WatchedBus;
  isCurrent(): boolean;
  onState(state: PagePaintState | null): void;
  retryPreparation(page: number): void;
  /**
   * Consulted, with `initialPage`, only while the viewer reports no pages, because there is no
   * page element to measure yet.
   */
  initialPageCount(): number;
  initialPage(): number;
  clock?: PaintClock;
  /** Wake of the window (and the network); the window's own by default. */
  onWake?(callback: () => void): () => void;
  onPageHidden?(callback: () => void): () => void;
  isHidden?(): boolean;
}

/**
 * `busy` means another try is under way. `preparing` means the page object itself could not be
 * read, so a repaint cannot help and `retry` takes the other route.
 */
interface Failure {
  failure: unknown;
  busy: boolean;
  preparing: boolean;
}

/**
 * A null `startedAt` marks a paused clock. `remaining` is brought up to date only on a pause, so
 * while the timer runs it still holds the value from the last start.
 */
interface Watch {
  task: unknown;
  remaining: number;
  startedAt: number | null;
  timer: unknown;
}

const systemClock: PaintClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const timeoutError = () => Object.assign(new Error(PAINT_TIMEOUT_MESSAGE), { code: 'TIMEOUT' });

/**
 * Notices pages whose paint failed or hangs (15 s of visible time) and paints them again once the
 * user asks or the window wakes; pages off screen never count against their time.
 */
export function createPagePaintWatchdog(options: PagePaintWatchdogOptions) {
  const { viewer, eventBus } = options;
  const clock = options.clock ?? systemClock;
  // Without a `document` the comparison gives false, so the window counts as shown.
  const isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === 'hidden');
  const failures = new Map<number, Failure>();
  const watches = new Map<number, Watch>();
  let disposed = false;
  let last: PagePaintState | null = null;

  const live = () => !disposed && options.isCurrent();
  const containerShown = () => {
    const container = viewer.container;
    return !container.closest('[hidden], [inert], [aria-hidden="true"]');
  };
  // Combines four conditions: the watchdog is live, the window is shown, no ancestor hides the
  // container, and the page's box overlaps the container's. Before the viewer has pages, page 1
  // and the initial page stand in for the visible ones, so a failure to read them can still be
  // published.
  const isVisible = (page: number): boolean => {
    if (!live() || isHidden() || !containerShown()) return false;
    if (viewer.pagesCount === 0) {
      return options.initialPageCount() > 0 && (page === 1 || page === options.initialPage());
    }
    const element = viewer.getPageView(page - 1)?.div;
    if (!element?.isConnected || !viewer.container.contains(element)) return false;
    const box = element.getBoundingClientRect();
    const frame = viewer.container.getBoundingClientRect();
    // Strict comparisons leave out boxes that merely touch: with a frame from 0 to 800, a page
    // whose top is 800 is out of view and one at 799 is in view.
    return (
      box.left < frame.right && box.right > frame.left && box.top < frame.bottom && box.bottom > frame.top
    );
  };

  // Chooses the one failure to show: the current page's if visible, otherwise the visible one with
  // the lowest number. With current page 5 intact and pages 7 and 6 failed in view, page 6 is
  // reported. It reports null once no failed page is visible.
  const publish = () => {
    if (disposed) return;
    let next: PagePaintState | null = null;
    const current = viewer.pagesCount === 0 ? options.initialPage() : viewer.currentPageNumber;
    const pick = (page: number, record: Failure) => ({ page, failure: record.failure, busy: record.busy });
    const own = failures.get(current);
    if (own && isVisible(current)) next = pick(current, own);
    else {
      for (const [page, record] of [...failures].sort(([a], [b]) => a - b)) {
        if (isVisible(page)) {
          next = pick(page, record);
          break;
        }
      }
    }
    // `pick` builds a new object on every call, so the fields are compared too; identity alone
    // would send an unchanged state on each scroll.
    const same =
      next === last ||
      (next && last && next.page === last.page && next.failure === last.failure && next.busy === last.busy);
    if (same) return;
    last = next;
    options.onState(next);
  };

  const endWatch = (page: number) => {
    const watch = watches.get(page);
    if (watch?.timer != null) clock.clearTimer(watch.timer);
    watches.delete(page);
  };

  // Hides the canvas so that an incomplete paint is not left on show, then replaces any earlier
  // record, which also clears `busy`. The record goes in before the gate is told, because the
  // gate's `isWanted` looks it up.
  const fail = (page: number, failure: unknown) => {
    if (disposed) return;
    const canvas = viewer.getPageView(page - 1)?.canvas;
    if (canvas) canvas.hidden = true;
    failures.set(page, { failure, busy: false, preparing: false });
    gate.failed(page);
    publish();
  };

  // Runs when a watch's timer fires. The identity check drops a timer whose page has since been
  // given a new watch.
  const expire = (page: number, watch: Watch) => {
    watch.timer = null;
    watch.startedAt = null;
    if (!live() || watches.get(page) !== watch) return;
    if (!isVisible(page)) {
      // Seen again later, the page gets its full time once more.
      watch.remaining = PAINT_TIMEOUT_MS;
      return;
    }
    endWatch(page);
    try {
      const view = viewer.getPageView(page - 1);
      view?.reset(KEEP_PAGE_LAYERS);
      // The reset leaves the view unpainted, and the library would start it again at once. Marked
      // as finished, it is passed over by `forceRendering`, which can go on to other pages; the
      // reset in `repaint` later undoes the mark.
      if (view) view.renderingState = FINISHED;
      fail(page, timeoutError());
      viewer.forceRendering();
    } catch (error) {
      fail(page, error);
    }
  };

  // Brings every watch in line with what is visible now. It may run as often as wanted: a running
  // clock on a visible page is left alone, so scrolling does not extend the time.
  const tick = () => {
    if (disposed) return;
    for (const [page, watch] of [...watches]) {
      const view = viewer.getPageView(page - 1);
      if (!live() || view?.renderTask !== watch.task) {
        endWatch(page);
        continue;
      }
      const running = watch.startedAt !== null;
      if (!isVisible(page)) {
        if (running) {
          // Only the visible stretch is charged: started at 1,000 and hidden at 5,000, a fresh
          // watch keeps 15,000 - 4,000 = 11,000 ms. The floor of 0 covers a timer that is overdue
          // but has not fired.
          watch.remaining = Math.max(0, watch.remaining - (clock.now() - (watch.startedAt as number)));
          clock.clearTimer(watch.timer);
          watch.timer = null;
          watch.startedAt = null;
        }
      } else if (!running) {
        watch.startedAt = clock.now();
        watch.timer = clock.setTimer(() => expire(page, watch), watch.remaining);
      }
    }
  };

  // Resets every failed page that is visible, idle and not held back by the gate, then asks for
  // rendering once for the whole batch. Pages out of view keep their failure until a later call
  // finds them visible.
  const repaint = () => {
    if (!live()) return;
    const batch: number[] = [];
    for (const [page, record] of failures) {
      if (record.preparing || record.busy || gate.blocked(page) || !isVisible(page)) continue;
      try {
        viewer.getPageView(page - 1)?.reset(KEEP_PAGE_LAYERS);
        record.busy = true;
        batch.push(page);
      } catch (error) {
        fail(page, error);
      }
    }
    if (batch.length === 0) return;
    publish();
    try {
      viewer.forceRendering();
    } catch (error) {
      // An error from the shared call cannot be pinned to one page, so the whole batch fails and
      // no page stays busy.
      for (const page of batch) fail(page, error);
    }
  };

  const tickAndRepaint = () => {
    tick();
    repaint();
    // Needed even when nothing was repainted, since scrolling alone can change which failure is
    // the visible one.
    publish();
  };

  // Must exist before the listeners below are attached, because `fail` and `repaint` use it.
  const gate = createFailureGate({
    isWanted: (page) => failures.has(page) && isVisible(page),
    wake: () => repaint(),
    isHidden,
    ...(options.onWake ? { onWakeUp: options.onWake } : {}),
  });

  const onRenderStart = (event: PaintEvent) => {
    if (!live()) return;
    const page = event.pageNumber as number;
    const view = viewer.getPageView(page - 1);
    if (!view || event.source !== view) return;
    const task = view.renderTask;
    // A repeated event for the same task must not replace the watch, or the page would get its
    // full time again.
    if (watches.get(page)?.task === task) return;
    endWatch(page);
    // The watch starts out paused; the `tick` below starts its clock if the page is visible.
    watches.set(page, { task, remaining: PAINT_TIMEOUT_MS, startedAt: null, timer: null });
    const record = failures.get(page);
    // The viewer can start a paint without `repaint`, and the failure shown must then turn busy as
    // well.
    if (record && !record.busy) {
      record.busy = true;
      publish();
    }
    tick();
  };

  eventBus.on('pagerender', onRenderStart as (event: never) => void);
  eventBus.on('updateviewarea', tickAndRepaint as (event: never) => void);
  const stopWake = (options.onWake ?? ((callback) => windowWake(callback, { network: true })))(
    tickAndRepaint,
  );
  const stopHidden = (options.onPageHidden ?? pageHidden)(tickAndRepaint);
  // Hiding or uncovering the reader (or a panel around it) pauses and resumes the clocks.
  const observer =
    typeof MutationObserver === 'function' ? new MutationObserver(() => tickAndRepaint()) : null;
  // `containerShown` looks at the container and all its ancestors, so each of them is observed for
  // the same attributes.
  for (let element: Element | null = viewer.container; element; element = element.parentElement) {
    observer?.observe(element, { attributes: true, attributeFilter: ['hidden', 'inert', 'aria-hidden'] });
  }

  return {
    /** The page reader's state of one page object: a failure to read it, or none once it came. */
    preparation(page: number, state: { busy: boolean; error: unknown } | null) {
      if (disposed) return;
      // A state without an error, such as a first read still running, changes nothing. A null
      // state removes only a read failure and leaves a paint failure in place.
      if (state?.error) failures.set(page, { failure: state.error, busy: state.busy, preparing: true });
      else if (!state && failures.get(page)?.preparing) failures.delete(page);
      publish();
    },
    /** True for a good final paint of a page. */
    rendered(event: PaintEvent): boolean {
      if (!live()) return false;
      const page = event.pageNumber;
      if (!Number.isInteger(page) || (page as number) < 1 || (page as number) > viewer.pagesCount)
        return false;
      const view = viewer.getPageView((page as number) - 1);
      if (!view || event.source !== view) return false;
      // A CSS transform only rescales what is already painted, so the watch keeps running and an
      // earlier failure still stands.
      if (event.cssTransform) return !event.error && !failures.has(page as number);
      endWatch(page as number);
      if (event.error) {
        // A cancelled paint is not a failure: its watch ends, but no record is made or changed.
        const cancelled = (event.error as { name?: unknown }).name === 'RenderingCancelledException';
        if (!cancelled) fail(page as number, event.error);
        return false;
      }
      if (failures.delete(page as number)) {
        if (view.canvas) view.canvas.hidden = false;
      }
      gate.succeeded(page as number);
      publish();
      return true;
    },
    retry(page: number) {
      const record = failures.get(page);
      if (!record || disposed) return;
      if (record.preparing) options.retryPreparation(page);
      else if (!record.busy) gate.retry(page);
    },
    // The flag is set first, so callbacks that still arrive find the watchdog closed. No closing
    // null goes to `onState`; the owner clears what it shows.
    dispose() {
      if (disposed) return;
      disposed = true;
      gate.dispose();
      failures.clear();
      for (const page of [...watches.keys()]) endWatch(page);
      observer?.disconnect();
      eventBus.off('pagerender', onRenderStart as (event: never) => void);
      eventBus.off('updateviewarea', tickAndRepaint as (event: never) => void);
      stopWake();
      stopHidden();
    },
  };
}

export type PagePaintWatchdog = ReturnType<typeof createPagePaintWatchdog>;

/** Puts a finished page's canvas back into its holder when something took it out of the page. */
export function restoreDetachedCanvas(
  viewer: { pagesCount: number; getPageView(index: number): WatchedPageView | undefined },
  event: PaintEvent,
): boolean {
  const page = event.pageNumber;
  if (event.error || event.cssTransform) return false;
  if (!Number.isInteger(page) || (page as number) < 1 || (page as number) > viewer.pagesCount) return false;
  const view = viewer.getPageView((page as number) - 1);
  if (!view || event.source !== view) return false;
  const canvas = view.canvas;
  const pageElement = view.div;
  // A canvas with no width or height holds no pixels to bring back, and a connected one needs no
  // help.
  if (!canvas || canvas.isConnected || !(canvas.width > 0) || !(canvas.height > 0)) return false;
  const holder = pageElement.querySelector(':scope > .canvasWrapper');
  if (!holder || holder.ownerDocument !== pageElement.ownerDocument || holder.querySelector('canvas')) {
    return false;
  }
  // Moving the element keeps its painted pixels, so the page need not be rendered again.
  holder.prepend(canvas);
  return true;
}
