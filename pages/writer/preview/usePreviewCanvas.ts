/*
 * Turns the store's PDF bytes into painted, scrollable pages. Bytes go through the reader to
 * become the document, which with viewport and zoom gives the layout; layout and scroll offset
 * give the paint plan that the paint loop works through. State drives renders, while refs hold
 * what callbacks must read at once: the canvas slots, the pending scroll target and the last
 * placement. A programmatic scroll sets a target that holds the current page steady until it is
 * reached, expires or the user takes over.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { errorCode } from '../../../src/shared/errors.ts';
import type { TypesetPreviewStore } from '../../kit/stores/typesetPreviewStore.ts';
import { useValueChange } from '../useValueChange.ts';
import {
  clampPageNumber,
  FIT_WIDTH_MARGIN,
  firstPageSize,
  fitWidthScale,
  layoutPreviewPages,
  type PreviewLayout,
  pageInView,
  visiblePageRange,
} from './layout.ts';
import { paintStamp, planPagePaints } from './paint.ts';
import { markPreview, type PageSlots, READ_MARK, runPaintLoop, type TextLayerSource } from './paintLoop.ts';
import {
  createPdfDocumentReader,
  type LoadingTask,
  type PreviewDocument,
  readPreviewPageSizes,
} from './pdfDocumentReader.ts';
import { loadPdfLibrary } from './pdfLibrary.ts';
import { createPreviewDocumentOpener } from './previewWorkers.ts';
import {
  keepScrollAcrossLayout,
  LINK_HISTORY_LIMIT,
  pageAfterDocumentChange,
  pageScrollTop,
  prefersReducedMotion,
  resolvePreviewDestination,
  type ScrollTarget,
  SETTLE_MS,
  SETTLE_REDUCED_MS,
  scrollReachedTarget,
} from './scroll.ts';
import { pushLinkHistory } from './sync.ts';

/**
 * The tag and stamp tell which document and scale the failure came from, so that one from an
 * earlier state can be told apart from a current one.
 */
export interface PaintFailure {
  manuscriptId: string;
  tag: string;
  stamp: string;
  error: unknown;
}

/**
 * The version map and the layers are live maps changed in place; readers see a change only because
 * the hook forces a render after it.
 */
export interface PreviewCanvas {
  doc: PreviewDocument | null;
  layout: PreviewLayout | null;
  documentRead: { busy: boolean; error: unknown };
  pages: number[];
  /**
   * Gives the same callback for a page on each render, since a new one would make React detach and
   * attach the canvas again.
   */
  canvasRef(page: number): (canvas: HTMLCanvasElement | null) => void;
  canvasVersionsRef: RefObject<Map<number, number>>;
  layers: ReadonlyMap<number, TextLayerSource>;
  visible: { first: number; last: number };
  paintFailure: { page: number; failure: PaintFailure } | null;
  paintTimedOut: boolean;
  paintChecking: boolean;
  retryPaint(): void;
  scrollRef(element: HTMLElement | null): void;
  scrollElement: RefObject<HTMLElement | null>;
  onScroll(): void;
  /**
   * For the user's own scrolling, as opposed to onScroll, which also hears programmatic scrolls:
   * it ends a pending target.
   */
  onManualScroll(): void;
  lastPdfInput: RefObject<number>;
  scrollToPage(page: number, yPt?: number): void;
  followLink(dest: string | unknown[]): void;
  navigation: PreviewNavigation;
  scrollTop: number;
}

export interface PreviewNavigation {
  canGoBack: boolean;
  goBack(): void;
  page: number;
  pageCount: number;
  documentKey: string;
  /**
   * Null fits the first page's width to the viewport; scale is the value in effect either way.
   */
  zoom: number | null;
  setZoom(zoom: number | null | ((before: number | null) => number | null)): void;
  scale: number;
  gotoPage(page: number): void;
  step(delta: 1 | -1): void;
}

/**
 * The last placement. Comparing it with the present layout and viewport shows whether the offset
 * must be carried over.
 */
interface Snapshot {
  layout: PreviewLayout;
  width: number;
  height: number;
  top: number;
  page: number;
}

/**
 * A canvas of zero size gives up its pixel memory without waiting for garbage collection.
 */
function shrink(canvas: HTMLCanvasElement | undefined | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/** The preview pane's canvas controller: reads the store's PDF, lays it out and paints the planned pages. */
export function usePreviewCanvas(store: TypesetPreviewStore, compiling: boolean): PreviewCanvas {
  const manuscriptId = useStore(store, (s) => s.manuscriptId);
  const pdfData = useStore(store, (s) => s.pdfData);
  const compileId = useStore(store, (s) => s.compileId);
  const anchors = useStore(store, (s) => s.anchors);
  const [doc, setDoc] = useState<PreviewDocument | null>(null);
  const [documentRead, setDocumentRead] = useState<{ busy: boolean; error: unknown }>({
    busy: false,
    error: null,
  });
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [zoom, setZoom] = useState<number | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A counter whose change restarts the paint loop.
  const [trigger, setTrigger] = useState(0);
  // Only forces a render, as painting changes the slots in place, which React does not notice.
  const [, setRenders] = useState(0);
  const [failures, setFailures] = useState<Map<number, PaintFailure>>(() => new Map());
  const [retrying, setRetrying] = useState(false);
  const scrollElement = useRef<HTMLElement | null>(null);
  const docRef = useRef<PreviewDocument | null>(null);
  // Lets work that finishes later check whether its document is still the one shown.
  docRef.current = doc;
  const slots = useRef<PageSlots>({
    canvases: new Map(),
    stamps: new Map(),
    versions: new Map(),
    attach: new Map(),
    layers: new Map(),
    jobs: new Map(),
  });
  // This is the same map as in the slots, so it has to be cleared in place and never replaced.
  const canvasVersionsRef = useRef(slots.current.versions);

  // Stops a page's job and drops its paint and text layer. The canvas stays registered because its
  // element may still be mounted and can be painted again.
  const forget = useCallback((page: number) => {
    const s = slots.current;
    const job = s.jobs.get(page);
    if (job) {
      // Marked before the cancel call, so that the job already counts as cancelled when its task
      // reacts.
      job.cancelled = true;
      try {
        job.task?.cancel();
      } catch {
        // Already over.
      }
      s.jobs.delete(page);
    }
    s.stamps.delete(page);
    s.layers.delete(page);
    shrink(s.canvases.get(page));
  }, []);
  const forgetAll = useCallback(() => {
    const s = slots.current;
    // The page numbers are copied first, since forget deletes from these maps.
    for (const page of new Set([...s.stamps.keys(), ...s.canvases.keys(), ...s.jobs.keys()])) forget(page);
    s.attach.clear();
    s.versions.clear();
  }, [forget]);

  // One reader per mount of the controller.
  const readerRef = useRef<ReturnType<typeof createPdfDocumentReader> | null>(null);
  useEffect(() => {
    const opener = createPreviewDocumentOpener(async () => {
      const pdfjs = await loadPdfLibrary();
      return {
        createWorker: () => new pdfjs.PDFWorker(),
        open: (data, worker) =>
          pdfjs.getDocument({
            ...pdfjs.assetOptions(),
            data,
            isEvalSupported: false,
            disableAutoFetch: true,
            worker,
          }) as unknown as LoadingTask,
      };
    });
    const reader = createPdfDocumentReader({
      // The library takes over the buffer it is given; the store keeps its own bytes.
      start: (input) => opener.open(input.data.slice()),
      prepare: readPreviewPageSizes,
      onValue: (next) => setDoc(next),
      // A state without an error entry keeps the earlier error; one that has the entry replaces
      // it, also with null.
      onState: (state) =>
        setDocumentRead((before) => ({
          busy: state.busy,
          error: 'error' in state ? state.error : before.error,
        })),
    });
    readerRef.current = reader;
    void opener.warm();
    return () => {
      readerRef.current = null;
      reader.dispose();
      opener.dispose();
    };
  }, []);

  // Has to stay below the effect that creates the reader: effects run in order, so the first
  // request on mount finds it. No bytes or no manuscript requests null. The tag joins manuscript
  // and compile, as in m1#2, so a recompile of the same text is a new document.
  useEffect(() => {
    const input =
      pdfData.length > 0 && manuscriptId
        ? { data: pdfData, manuscriptId, anchors, tag: `${manuscriptId}#${compileId}` }
        : null;
    if (input) markPreview(READ_MARK, input.tag);
    readerRef.current?.request(input);
  }, [pdfData, compileId, manuscriptId, anchors]);

  // A new document keeps the failures of its own pages; none forgets every page.
  useEffect(() => {
    if (!doc) {
      forgetAll();
      setFailures((before) => (before.size === 0 ? before : new Map()));
      setRetrying(false);
      return;
    }
    const count = doc.proxy.numPages;
    // Returning the earlier map when nothing was dropped spares a render.
    setFailures((before) => {
      const kept = new Map(
        [...before].filter(([page, f]) => page <= count && f.manuscriptId === doc.manuscriptId),
      );
      return kept.size === before.size ? before : kept;
    });
  }, [doc, forgetAll]);

  useEffect(() => () => forgetAll(), [forgetAll]);

  const [currentPage, setCurrentPage] = useState(1);
  const pageRef = useRef(1);
  pageRef.current = currentPage;
  const target = useRef<ScrollTarget | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const snapshot = useRef<Snapshot | null>(null);
  // Set when a new document is too short for the current page, and used up by the next placement.
  const restorePage = useRef<number | null>(null);
  const previousManuscript = useRef<string | null>(null);
  const [history, setHistory] = useState<{ page: number; top: number }[]>([]);
  const historyRef = useRef(history);
  historyRef.current = history;
  // Raised by each manual scroll, followed link, step back and loss of the document, so that a
  // link destination resolved after one of them is dropped.
  const generation = useRef(0);
  // Minus infinity lets any caret report win until the user first touches the preview.
  const lastPdfInput = useRef(Number.NEGATIVE_INFINITY);
  const frame = useRef<number | null>(null);
  // The timer goes with the target; left running, it would end a newer scroll too early.
  const clearTarget = useCallback(() => {
    target.current = null;
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
  }, []);
  useEffect(
    () => () => {
      clearTarget();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [clearTarget],
  );

  const measure = useCallback(() => {
    const element = scrollElement.current;
    if (!element) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    // A hidden pane measures zero; keeping the last size keeps the layout and the reader's place.
    if (width === 0 || height === 0) return;
    setViewport((before) =>
      before.width === width && before.height === height ? before : { width, height },
    );
  }, []);
  const observer = useRef<ResizeObserver | null>(null);
  const scrollRef = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      scrollElement.current = element;
      if (!element) return;
      measure();
      if (typeof ResizeObserver === 'function') {
        observer.current = new ResizeObserver(() => measure());
        observer.current.observe(element);
      }
    },
    [measure],
  );
  // A new document is measured anew; the first is measured as its scroll element attaches.
  useValueChange(doc, measure);
  // Reads the offset at most once per animation frame, however many scroll events arrive.
  const onScroll = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const element = scrollElement.current;
      if (!element) return;
      const snap = snapshot.current;
      // The element was resized since the last placement, so this offset may come from the resize
      // itself. Measuring first lets the placement effect carry the old offset over.
      if (snap && (element.clientWidth !== snap.width || element.clientHeight !== snap.height)) {
        measure();
        return;
      }
      setScrollTop(element.scrollTop);
    });
  }, [measure]);

  const layout = useMemo(() => {
    if (!doc || viewport.width <= 0) return null;
    const base = firstPageSize(doc.sizes)?.width ?? 0;
    const scale = zoom ?? fitWidthScale(Math.max(0, viewport.width - FIT_WIDTH_MARGIN), base);
    return layoutPreviewPages(doc.proxy.numPages, doc.sizes, scale);
  }, [doc, viewport.width, zoom]);

  // A new document keeps the page of the same manuscript, and starts at page 1 for another one.
  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (!doc) {
      generation.current++;
      setCurrentPage(1);
      if (element) element.scrollTop = 0;
      setScrollTop(0);
      snapshot.current = null;
      clearTarget();
      restorePage.current = null;
      previousManuscript.current = null;
      setHistory([]);
      return;
    }
    const next = pageAfterDocumentChange(
      previousManuscript.current,
      doc.manuscriptId,
      pageRef.current,
      doc.proxy.numPages,
    );
    previousManuscript.current = doc.manuscriptId;
    if (next.switched) {
      setCurrentPage(1);
      // Without a snapshot the placement does not carry the other manuscript's offset over.
      snapshot.current = null;
      if (element) element.scrollTop = 0;
      setScrollTop(0);
    } else if (next.clamped) {
      // From page 7 of a document that now has 3 pages, the view goes to page 3.
      restorePage.current = next.page;
      setCurrentPage(next.page);
    }
  }, [doc, clearTarget]);

  // Placement after a change of layout, scroll position or viewport, before the screen is drawn.
  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (!element || !layout || layout.count === 0) return;
    const restore = restorePage.current;
    // Cleared as it is read, so that later scrolls are not pulled back to this page.
    restorePage.current = null;
    const snap = snapshot.current;
    const changed =
      snap !== null &&
      (snap.layout !== layout || snap.width !== viewport.width || snap.height !== viewport.height);
    let offset: number;
    // A restored page comes first, then a scroll still under way, which is aimed anew in the new
    // layout, and last the kept reading position.
    if (restore !== null || changed) {
      const pending = target.current;
      if (restore !== null) offset = pageScrollTop(layout, restore);
      else if (pending) offset = pageScrollTop(layout, pending.page) + pending.yPt * layout.scale;
      else offset = keepScrollAcrossLayout(snap!.layout, layout, snap!.page, snap!.top, viewport.height);
      clearTarget();
      element.scrollTop = offset;
      // Read back because the browser limits the offset to what the element can scroll. The
      // snapshot must hold the real offset, or the next change would start from a wrong one.
      offset = element.scrollTop;
      if (offset !== scrollTop) setScrollTop(offset);
    } else offset = scrollTop;
    const pending = target.current;
    if (pending && (scrollReachedTarget(pending, offset) || pending.expires <= Date.now())) clearTarget();
    // While a target is pending its page stays current, so the pages passed on the way do not
    // flicker through the page number.
    const page = target.current ? target.current.page : pageInView(layout, offset, viewport.height);
    if (page !== pageRef.current) setCurrentPage(page);
    snapshot.current = { layout, width: viewport.width, height: viewport.height, top: offset, page };
  }, [layout, scrollTop, viewport.width, viewport.height, clearTarget]);

  const scrollToPage = useCallback(
    (page: number, yPt = 0) => {
      const element = scrollElement.current;
      // Written as a negated range so that NaN is refused too.
      if (!element || !layout || !(page >= 1 && page <= layout.count)) return;
      // Limited to the largest possible offset; otherwise a target near the document's end could
      // never count as reached.
      const top = Math.min(
        Math.max(0, layout.totalHeight - element.clientHeight),
        pageScrollTop(layout, page) + yPt * layout.scale,
      );
      const reduced = prefersReducedMotion();
      const settle = reduced ? SETTLE_REDUCED_MS : SETTLE_MS;
      clearTarget();
      target.current = { top, page, yPt, expires: Date.now() + settle };
      setCurrentPage(page);
      element.scrollTo({ top, behavior: reduced ? 'auto' : 'smooth' });
      // Ends the scroll even when it never arrives, for instance when it was interrupted, and
      // takes the page really in view. A change of layout clears this timer, so the layout
      // captured here is still the one placed.
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        target.current = null;
        const at = element.scrollTop;
        setScrollTop(at);
        const inView = pageInView(layout, at, element.clientHeight);
        setCurrentPage(inView);
        if (snapshot.current?.layout === layout)
          snapshot.current = { ...snapshot.current, top: at, page: inView };
      }, settle);
    },
    [layout, clearTarget],
  );

  const onManualScroll = useCallback(() => {
    lastPdfInput.current = performance.now();
    generation.current++;
    if (!target.current) return;
    clearTarget();
    const element = scrollElement.current;
    if (!element) return;
    // Scrolling to the present offset stops the smooth scroll that is still running, which would
    // otherwise work against the user.
    element.scrollTo({ top: element.scrollTop, behavior: 'auto' });
    const snap = snapshot.current;
    if (snap) setCurrentPage(pageInView(snap.layout, element.scrollTop, element.clientHeight));
  }, [clearTarget]);

  const followLink = useCallback(
    (dest: string | unknown[]) => {
      const element = scrollElement.current;
      const shown = doc;
      if (!shown || !layout || !element) return;
      const mine = ++generation.current;
      const from = pageInView(layout, element.scrollTop, element.clientHeight);
      // Kept in points below the page's scroll top so that it survives a zoom: 300 px at scale 1.5
      // is stored as 200.
      const back = { page: from, top: (element.scrollTop - pageScrollTop(layout, from)) / layout.scale };
      void resolvePreviewDestination(shown.proxy, dest, shown.sizes).then((place) => {
        // Resolving takes time, so the result is dropped if the document was replaced or the user
        // moved on. History grows only after this check, and a dead link adds no entry.
        if (!place || docRef.current !== shown || generation.current !== mine) return;
        setHistory((list) => pushLinkHistory(list, back, LINK_HISTORY_LIMIT));
        // Keeps caret reports from before the jump from pulling the view back.
        lastPdfInput.current = performance.now();
        scrollToPage(place.page, place.yPt);
      });
    },
    [doc, layout, scrollToPage],
  );

  const goBack = useCallback(() => {
    const list = historyRef.current;
    const entry = list[list.length - 1];
    if (!entry || !layout) return;
    generation.current++;
    lastPdfInput.current = performance.now();
    setHistory(list.slice(0, -1));
    // The entry may come from a longer compile, so its page is limited to the present count.
    scrollToPage(clampPageNumber(entry.page, layout.count), entry.top);
    // Focus without scrolling, as the browser's own scroll into view would disturb the one just
    // started.
    scrollElement.current?.focus({ preventScroll: true });
  }, [layout, scrollToPage]);

  const gotoPage = useCallback(
    (page: number) => {
      // Counts as preview input even when the page is already current and nothing scrolls.
      lastPdfInput.current = performance.now();
      if (page !== pageRef.current) scrollToPage(page);
    },
    [scrollToPage],
  );

  const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // Memoized because the paint effect depends on the plan's identity and would otherwise restart
  // on every render.
  const plan = useMemo(
    () => planPagePaints(layout, scrollTop, viewport.height, dpr),
    [layout, scrollTop, viewport.height, dpr],
  );
  const visible = useMemo(
    () => (layout ? visiblePageRange(layout, scrollTop, viewport.height) : { first: 0, last: 0 }),
    [layout, scrollTop, viewport.height],
  );
  const stamp = doc && layout ? paintStamp(doc.tag, layout.scale, plan.dpr) : '';

  const canvasRef = useCallback((page: number) => {
    const s = slots.current;
    let attach = s.attach.get(page);
    if (!attach) {
      attach = (canvas) => {
        if (canvas) {
          s.canvases.set(page, canvas);
          // The loop may have run before this canvas was mounted, so it is started again.
          setTrigger((n) => n + 1);
          return;
        }
        const mounted = s.canvases.get(page);
        shrink(mounted);
        // The page's records belong to the canvas that goes away; a new one for the same page
        // starts unpainted.
        if (mounted) {
          const job = s.jobs.get(page);
          if (job) job.cancelled = true;
          s.jobs.delete(page);
          s.stamps.delete(page);
          s.canvases.delete(page);
          s.layers.delete(page);
        }
      };
      s.attach.set(page, attach);
    }
    return attach;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the trigger restarts the loop
  useEffect(() => {
    if (!doc || !layout) return;
    let superseded = false;
    const planned = new Set(plan.pages);
    const s = slots.current;
    // Pages that left the plan give up their jobs and pixels, which bounds the memory held while
    // scrolling through a long document. Jobs of pages still planned stay in the slots.
    for (const page of new Set([...s.stamps.keys(), ...s.jobs.keys()])) if (!planned.has(page)) forget(page);
    void runPaintLoop({
      doc,
      layout,
      plan,
      stamp: paintStamp(doc.tag, layout.scale, plan.dpr),
      slots: s,
      isShown: () => docRef.current === doc,
      isSuperseded: () => superseded,
      onPainted: () => setRenders((n) => n + 1),
      // The raised version is published through canvasVersionsRef, and the trigger both renders
      // and restarts the loop.
      onRetired: (page) => {
        s.versions.set(page, (s.versions.get(page) ?? 0) + 1);
        setTrigger((n) => n + 1);
      },
      onResult: (page, error) =>
        setFailures((before) => {
          // No error means the page painted, which removes its failure. The same failure again
          // returns the earlier map, so repeated results do not cause renders.
          const current = before.get(page);
          if (error === undefined) {
            if (!current) return before;
            const next = new Map(before);
            next.delete(page);
            return next;
          }
          const entry = {
            manuscriptId: doc.manuscriptId,
            tag: doc.tag,
            stamp: paintStamp(doc.tag, layout.scale, plan.dpr),
            error,
          };
          if (
            current &&
            current.tag === entry.tag &&
            current.stamp === entry.stamp &&
            current.error === error
          )
            return before;
          const next = new Map(before);
          next.set(page, entry);
          return next;
        }),
    }).finally(() => {
      // A loop replaced by a newer one must not end the retry that the newer one is carrying out.
      if (!superseded) setRetrying(false);
    });
    return () => {
      superseded = true;
    };
  }, [doc, layout, plan, trigger, forget]);

  const onView = [...failures].filter(
    ([page, f]) =>
      doc && f.manuscriptId === doc.manuscriptId && page >= visible.first && page <= visible.last,
  );
  const current = currentPage;
  // The current page's failure is preferred, then the earliest recorded among the visible pages.
  const chosen = onView.find(([page]) => page === current) ?? onView[0];
  const paintFailure = chosen ? { page: chosen[0], failure: chosen[1] } : null;
  // A failure with another stamp belongs to an earlier document or scale, so its page counts as
  // being checked until the present one gives a result.
  const paintChecking =
    retrying ||
    compiling ||
    documentRead.busy ||
    (paintFailure !== null && paintFailure.failure.stamp !== stamp);

  const retryPaint = () => {
    if (!doc || retrying || paintChecking || !paintFailure) return;
    setRetrying(true);
    const s = slots.current;
    for (const [page, f] of failures) {
      // Only planned pages are reset, as the loop paints no others. Dropping the failed job and
      // the stamp removes the record of the earlier attempt before the trigger restarts the loop.
      if (f.manuscriptId !== doc.manuscriptId || !plan.pages.includes(page)) continue;
      if (s.jobs.get(page)?.failed) s.jobs.delete(page);
      s.stamps.delete(page);
    }
    setTrigger((n) => n + 1);
  };

  return {
    doc,
    layout,
    documentRead,
    pages: plan.pages,
    canvasRef,
    canvasVersionsRef,
    layers: slots.current.layers,
    visible,
    paintFailure,
    paintTimedOut:
      paintFailure !== null && errorCode(paintFailure.failure.error) === 'PDF_PAGE_PAINT_TIMEOUT',
    paintChecking,
    retryPaint,
    scrollRef,
    scrollElement,
    onScroll,
    onManualScroll,
    lastPdfInput,
    scrollToPage,
    followLink,
    scrollTop,
    navigation: {
      canGoBack: history.length > 0,
      goBack,
      page: currentPage,
      pageCount: doc?.proxy.numPages ?? 0,
      documentKey: doc?.manuscriptId ?? '',
      zoom,
      setZoom,
      scale: layout?.scale ?? 1,
      gotoPage,
      // At the first or last page the limited number equals the current page, so gotoPage does not
      // scroll.
      step: (delta) => gotoPage(clampPageNumber(pageRef.current + delta, doc?.proxy.numPages ?? 0)),
    },
  };
}
