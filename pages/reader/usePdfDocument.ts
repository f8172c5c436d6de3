/*
 * Keeps one library item's PDF open for a React reader: it loads the document, shows it in a
 * pdf.js viewer and returns the state and commands the reader needs. An effect starts the load,
 * whose `onDocument` callback stores the document in `pdfRef`, builds or reuses the viewer and
 * hands it over. The viewer answers through events on its bus, which become React state;
 * `pagesinit` picks the opening view and starts the recording of the reading position. Long-lived
 * callbacks read current props through `latest`, and comparisons with `pdfRef` and `generationRef`
 * tell late work that its document is gone. `teardown` gives the viewer and document back, so the
 * next document gets a new viewer.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type MutableRefObject, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { describeError, type ErrorPresentation } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { ToastSeverity } from '../kit/services/toasts.ts';
import { trackEvent, trackTaggedEvent } from '../kit/services/usageAnalytics.ts';
import { onPageHidden, onWake } from '../kit/services/wakeHooks.ts';
import { isModalOpen } from '../kit/ui/dialogFocus.ts';
import {
  attachSelectionDeferral,
  createFindBridge,
  type DeferringBus,
  EMPTY_FIND_MATCHES,
  type FindBridge,
  type FindCommand,
  type FindMatches,
  matchesFromControlState,
  matchesFromCount,
} from './findBridge.ts';
import { createFitOnResize, type FitViewer } from './fitOnResize.ts';
import { useViewerFocusKeeper } from './focusKeeper.ts';
import { createGotoController, type GotoViewer } from './gotoController.ts';
import { labelPageViews, loadLabelsAndOutline, type OutlineState } from './labelsAndOutline.ts';
import { createFocusPreservingNavigator } from './linkNavigator.ts';
import type { OutlineNode } from './outline.ts';
import { afterNextFrame, createLayerGate, type LayeredPage, type LayerGate } from './pageLayersLater.ts';
import {
  createPagePaintWatchdog,
  type PagePaintState,
  type PagePaintWatchdog,
  restoreDetachedCanvas,
  type WatchedViewer,
} from './pagePaintWatchdog.ts';
import { createPageReader, type PageReader, routePageAccess } from './pageReader.ts';
import { createPageTextCache, getPageText as readPageText } from './pageText.ts';
import {
  createPdfLoad,
  INITIAL_LOAD_STATE,
  type LoadBridge,
  type LoadState,
  type PdfLoad,
  patched,
  reloadsOn,
} from './pdfDocumentLoad.ts';
import { pdfjsLibrary } from './pdfjsLibrary.ts';
import { pdfPrefetch } from './pdfPrefetch.ts';
import {
  EventBus,
  FindState,
  LinkTarget,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
} from './pdfViewer.ts';
import { handFocusFromRangeBanner } from './rangeBannerFocus.ts';
import type { RangeRecoveryState } from './rangeReadQueue.ts';
import {
  cornerPoint,
  type PositionStorage,
  type PositionViewer,
  persistReadingPosition,
  recordReadingProgressTimer,
  restoreReadingPosition,
  scrollToPoint,
  startPosition,
} from './readingPosition.ts';
import { attachWheelZoom, clampedScale, zoomedIn, zoomedOut } from './zoomSteps.ts';

/** The library's text layer mode that honours the document's permissions. */
const TEXT_LAYER_WITH_PERMISSIONS = 2;
/** The library's mode with its own annotation editing switched off. */
const ANNOTATION_EDITING_OFF = -1;

/** Marks the bytes each read brought over the bridge, which the opening benchmark adds up. */
function countedBytes(bridge: LoadBridge): LoadBridge {
  // Passes the answer on unchanged, so callers cannot tell that it was counted. A failed read
  // rejects as before and leaves no mark, and neither does an answer whose `data` is not a
  // `Uint8Array`.
  const counted = async (answer: Promise<unknown>) => {
    const value = await answer;
    const data = (value as { data?: unknown } | null)?.data;
    if (data instanceof Uint8Array)
      globalThis.performance?.mark?.('vyr-reader-bytes', { detail: data.byteLength });
    return value;
  };
  return {
    statFile: (path) => bridge.statFile(path),
    readFile: (path) => counted(Promise.resolve(bridge.readFile(path))),
    readFileRange: (request) => counted(Promise.resolve(bridge.readFileRange(request))),
  };
}

/**
 * A number is the scale factor itself, so 1.25 stands for 125 percent.
 */
export type ScaleLabel = 'page-width' | 'auto' | number;

/**
 * Both `page-fit` and `auto` come out as `auto`; a numeric string such as "1.25" becomes the
 * number 1.25. Stored positions and reopened views hold the scale in the viewer's string form,
 * which is why this step is needed.
 */
const scaleLabelOf = (scale: string): ScaleLabel =>
  scale === 'page-fit' || scale === 'auto' ? 'auto' : scale === 'page-width' ? 'page-width' : Number(scale);

/**
 * Merely reading `localStorage` can throw when the browser denies storage, so the property access
 * itself sits inside the try. Callers get null and pass it on as their storage.
 */
function localStorageOrNone(): PositionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export interface PdfDocumentInputs {
  item: LibraryItem;
  initialPage: number | null;
  t: Translate;
  pushToast(message: string, severity?: ToastSeverity): void;
  containerRef: RefObject<HTMLDivElement | null>;
  viewerRef: RefObject<HTMLDivElement | null>;
  /**
   * Written by the hook: `onDocument` sets it and `teardown` empties it. Asynchronous work
   * compares its own document with this one to learn whether it is still current.
   */
  pdfRef: MutableRefObject<PDFDocumentProxy | null>;
  /**
   * Goes up when a load starts, when that load is cleaned up and when the user reopens the file.
   * Work that remembers an older number must count itself out of date.
   */
  generationRef: MutableRefObject<number>;
  setPage(page: number): void;
  setPageCount(count: number): void;
  onLoadStartRef?: MutableRefObject<(() => void) | null>;
  /** Told of each page that finished painting, and with no page once the pages of a document exist. */
  onPageRenderedRef?: MutableRefObject<((page?: number) => void) | null>;
  /** The find bar's open state and query, read by the find guard. */
  findStateRef?: MutableRefObject<{ open: boolean; query: string }>;
}

/** The view the reader had when the user asked to reopen a changed file. */
interface ReopenView {
  page: number;
  scale: string;
  top: number;
  left: number;
  /**
   * The document point at the corner of the view, preferred over `top` and `left` when the view is
   * restored; null leaves those pixel offsets as the fallback.
   */
  point: [number, number] | null;
}

/** A page that could not be painted, as the reader's banner shows it. */
export interface PagePaintFailure {
  page: number;
  busy: boolean;
  error: ErrorPresentation;
}

export interface PdfDocument {
  loading: boolean;
  error: ErrorPresentation | null;
  errorCode: 'TOO_LARGE_HARD' | null;
  noPdf: boolean;
  attachmentRecovery: 'checking' | null;
  passwordRequest: LoadState['passwordRequest'];
  rangeRecovery: RangeRecoveryState | null;
  rangeError: ErrorPresentation | null;
  ranged: boolean;
  retryRanges(): void;
  reopenAttachment(): void;
  pagePaintState: PagePaintFailure | null;
  retryPagePaint(): void;
  reload(): void;
  scaleLabel: ScaleLabel;
  currentScale: number | null;
  pageLabels: string[] | null;
  gotoPage(page: number): void;
  focusPage(page: number): void;
  zoomIn(): void;
  zoomOut(): void;
  setZoom(value: number): void;
  fitWidth(): void;
  fitPage(): void;
  findMatches: FindMatches;
  execFind(command: FindCommand, navigate?: boolean): void;
  syncFind(): void;
  findBridgeRef: MutableRefObject<FindBridge | null>;
  outline: OutlineNode[] | null;
  outlineState: OutlineState;
  retryOutline(): void;
  goToOutlineDest(dest: unknown): void;
  getPageText(
    document: PDFDocumentProxy | null,
    page: number,
    options?: { strict?: boolean },
  ): Promise<string>;
}

/**
 * A viewer with the bus and link service it was built with, kept and replaced as one unit.
 * `detach` takes off listeners and helpers but leaves the document in place; `teardown` empties
 * the viewer afterwards.
 */
interface Viewer {
  bus: EventBus;
  links: PDFLinkService;
  viewer: PDFViewer;
  detach(): void;
}

/** The reader's document: the load of the item's PDF, the viewer, zoom, page moves and page text. */
export function usePdfDocument(inputs: PdfDocumentInputs): PdfDocument {
  const { bridge } = usePageServices();
  const { item, containerRef, viewerRef, pdfRef, generationRef } = inputs;
  const latest = useRef(inputs);
  // Refreshed on every render, so callbacks registered once on the bus or in the load see the
  // newest props without the load effect having to run again.
  latest.current = inputs;
  const [state, setState] = useState<LoadState>(INITIAL_LOAD_STATE);
  // The label is the chosen mode and `currentScale` the factor it came to. When a page-width view
  // is refitted to a narrower container, the factor drops while the label stays `page-width`.
  const [scaleLabel, setScaleLabel] = useState<ScaleLabel>('page-width');
  const [currentScale, setCurrentScale] = useState<number | null>(null);
  const [pageLabels, setPageLabels] = useState<string[] | null>(null);
  const viewerBox = useRef<Viewer | null>(null);
  const cache = useRef(createPageTextCache());
  const loadRef = useRef<PdfLoad | null>(null);
  // Filled by `reopenAttachment` and used up by `onPagesInit`. It has to outlive `teardown`, which
  // runs between the two, so `teardown` must not clear it.
  const reopenView = useRef<ReopenView | null>(null);
  const reopenObject = useRef<unknown>(null);
  const paint = useRef<PagePaintWatchdog | null>(null);
  const pageReader = useRef<PageReader<Awaited<ReturnType<PDFDocumentProxy['getPage']>>> | null>(null);
  const labelsLoader = useRef<ReturnType<typeof loadLabelsAndOutline> | null>(null);
  // The same labels as the `pageLabels` state, readable at once by `onPagesInit`, whose closure
  // would otherwise hold the value of an old render.
  const labelsRef = useRef<string[] | null>(null);
  const [pagePaint, setPagePaint] = useState<PagePaintState | null>(null);
  const start = useRef<ReturnType<typeof startPosition> | null>(null);
  // Set while a stored position is being restored. Page and outline moves call `cancel` on it, and
  // `stopRecorders` calls `dispose`.
  const restoring = useRef<{ cancel(): void; dispose(): void } | null>(null);
  const recorders = useRef<(() => void) | null>(null);
  const [findMatches, setFindMatches] = useState<FindMatches>(EMPTY_FIND_MATCHES);
  const findBridgeRef = useRef<FindBridge | null>(null);
  const [outline, setOutline] = useState<OutlineNode[] | null>(null);
  // The item whose document the reader showed last, so a reload of the same one is no new open.
  const openedItem = useRef<string | null>(null);
  const [outlineState, setOutlineState] = useState<OutlineState>({
    busy: true,
    error: null,
    complete: false,
  });
  // Stands in for `focusPage`, which is declared near the end of the hook and made anew on each
  // render, while the callbacks that need it are created once.
  const focusPageRef = useRef<(page: number) => void>(() => {});
  const layers = useRef<LayerGate | null>(null);
  // The assignment runs on the first render alone, since `??=` does not evaluate its right side
  // once the ref is filled. The gate therefore stays the same across documents and viewers.
  layers.current ??= createLayerGate(afterNextFrame());
  // A selection counts when either of its ends lies in the container, so one dragged out of the
  // pages still does. A collapsed selection is just a caret and does not count.
  const isSelecting = useCallback(() => {
    const selection = globalThis.document?.getSelection();
    const container = containerRef.current;
    return Boolean(
      selection &&
        !selection.isCollapsed &&
        container &&
        (container.contains(selection.anchorNode) || container.contains(selection.focusNode)),
    );
  }, [containerRef]);
  const goto = useRef<ReturnType<typeof createGotoController> | null>(null);
  // The controller outlives single viewers, so it gets a function that looks the viewer up at each
  // use. A captured viewer would be stale after the first `teardown`.
  goto.current ??= createGotoController(() => (viewerBox.current?.viewer as unknown as GotoViewer) ?? null, {
    isSelecting,
    // Null while a modal is open or the container is inside an inert region, so that a page move
    // does not take the focus from what the user is working in.
    getFocusOwner: () => {
      const container = containerRef.current;
      if (isModalOpen() || !container || container.closest('[inert]')) return null;
      return globalThis.document?.activeElement ?? null;
    },
    focusPage: (page) => focusPageRef.current(page),
  });
  useEffect(() => {
    const controller = goto.current;
    // A change of selection is the moment when `isSelecting` can start to answer differently, so
    // the controller is given another turn then.
    const resume = () => controller?.resume();
    globalThis.document?.addEventListener('selectionchange', resume);
    return () => {
      globalThis.document?.removeEventListener('selectionchange', resume);
      controller?.reset();
    };
  }, []);
  const focusKeeper = useViewerFocusKeeper(containerRef, () => {
    const viewer = viewerBox.current?.viewer ?? null;
    return { viewer, document: viewer?.pdfDocument ?? null };
  });
  const focusKeeperRef = useRef(focusKeeper);
  // The resize controller below is created once per container; going through this ref, its
  // `beforeFit` reaches the keeper of the latest render.
  focusKeeperRef.current = focusKeeper;
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const controller = createFitOnResize(() => (viewerBox.current?.viewer as unknown as FitViewer) ?? null, {
      requestFrame: (run) => requestAnimationFrame(run),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      isSelecting,
      // With focus in the rail the user is choosing pages there: the page stays put.
      preservePage: () => {
        const active = globalThis.document?.activeElement;
        const shell = containerRef.current?.closest('.readerShell');
        if (!active || !shell?.contains(active)) return false;
        const rail = active.closest('.readerRail');
        // The divider sits beside the rail as its next sibling, so `closest` does not find the
        // rail from there. Focus on it is treated like focus inside the rail.
        const divider =
          active.getAttribute('role') === 'separator' &&
          active.previousElementSibling?.matches('.readerRail');
        return Boolean(rail || divider);
      },
      beforeFit: () => focusKeeperRef.current.prepare(),
    });
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(([entry]) => {
            if (entry) controller.resize(entry.contentRect.width, entry.contentRect.height);
          })
        : null;
    observer?.observe(container);
    const resume = () => controller.resume();
    globalThis.document?.addEventListener('selectionchange', resume);
    return () => {
      observer?.disconnect();
      globalThis.document?.removeEventListener('selectionchange', resume);
      controller.dispose();
    };
  }, [containerRef, isSelecting]);

  // A new interface language names the pages anew.
  const pageNameProbe = inputs.t('reader.pageContext', { label: '1', page: 1, count: 1 });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the probe changes with the language
  useEffect(() => {
    // Without a document there is nothing to rename yet: `onPagesInit` names the pages later, with
    // whatever translator is current by then.
    const viewer = viewerBox.current?.viewer;
    if (viewer?.pdfDocument) labelPageViews(viewer, latest.current.t);
  }, [pageNameProbe]);

  const stopRecorders = useCallback(() => {
    restoring.current?.dispose();
    restoring.current = null;
    // The ref is emptied before the stop function runs, so a second call, or one made from within
    // it, finds nothing left to stop.
    const stop = recorders.current;
    recorders.current = null;
    stop?.();
  }, []);

  // The order matters. Recorders stop first, while the viewer still holds its document and
  // position; then the helpers that work on the document go, then the viewer, and the document
  // itself is destroyed last. Each ref is emptied along the way, which makes a repeated call
  // harmless.
  const teardown = useCallback(() => {
    stopRecorders();
    paint.current?.dispose();
    paint.current = null;
    pageReader.current?.dispose();
    pageReader.current = null;
    labelsLoader.current?.dispose();
    labelsLoader.current = null;
    setPagePaint(null);
    const shown = viewerBox.current;
    viewerBox.current = null;
    if (shown) {
      // Listeners come off before the viewer is emptied, so events sent while it lets go of its
      // pages reach no handler here and change no state.
      shown.detach();
      try {
        shown.viewer.setDocument(null as unknown as PDFDocumentProxy);
        shown.links.setDocument(null);
      } catch {
        // A viewer without a document has nothing to give back.
      }
    }
    const document = pdfRef.current;
    // Emptied before `destroy` begins, because destroying is asynchronous: every check against
    // `pdfRef` already fails while it runs. A rejected destroy is dropped, as nobody waits for it.
    pdfRef.current = null;
    if (document) void document.destroy().catch(() => {});
    cache.current.clear();
  }, [pdfRef, stopRecorders]);

  // Starts the two recorders for one document, replacing a pair that may still run. It does
  // nothing if the viewer has moved on to another document in the meantime, which can happen
  // because a restore calls it late.
  const startRecorders = useCallback(
    (viewer: PDFViewer, bus: EventBus, document: PDFDocumentProxy) => {
      const container = containerRef.current;
      if (!container || viewer.pdfDocument !== document) return;
      stopRecorders();
      const generation = generationRef.current;
      // Both halves are needed. `reopenAttachment` raises the generation while the old document is
      // still in `pdfRef`, so comparing documents alone would keep calling the old view current.
      const isCurrent = () => generationRef.current === generation && pdfRef.current === document;
      const { id, pdfPath } = latest.current.item;
      const base = { viewer, eventBus: bus, window, document: globalThis.document, isCurrent };
      const stopPosition = persistReadingPosition({
        ...base,
        pdf: document,
        storage: localStorageOrNone(),
        itemId: id,
        pdfPath,
        container,
        blocked: () => isModalOpen(),
      });
      const stopProgress = recordReadingProgressTimer({
        ...base,
        pdf: document,
        record: (page, pageCount) =>
          bridge.recordReadingProgress({ itemId: id, page, pageCount }) as Promise<{ ok?: boolean } | null>,
      });
      recorders.current = () => {
        stopPosition();
        stopProgress();
      };
    },
    [bridge, containerRef, generationRef, pdfRef, stopRecorders],
  );

  // Wires up a viewer without a document, or returns null when the elements are not mounted, in
  // which case `onDocument` stops early. The parts refer to each other, so they are created in
  // order of need and the loops are closed afterwards by `attach` and `setViewer`. The caller
  // stores the result in `viewerBox`.
  const buildViewer = useCallback((): Viewer | null => {
    const container = containerRef.current;
    const viewerElement = viewerRef.current;
    if (!container || !viewerElement) return null;
    const bus = new EventBus();
    // Web links open as new windows, which the shell refuses and hands to the host's safe
    // opener; the reader's own window never navigates away.
    const links = new PDFLinkService({
      eventBus: bus,
      externalLinkTarget: LinkTarget.BLANK,
      externalLinkRel: 'noopener noreferrer nofollow',
    });
    // Find may move the page or scroll to a match only while the user asked for it.
    const deferral = attachSelectionDeferral(container, bus as unknown as DeferringBus);
    // The bridge stands between the find controller and the real link service: the controller gets
    // the bridge's `linkService`, so its page moves pass through the bridge first.
    const findBridge = createFindBridge(
      links,
      bus,
      () => {
        // A caller without a find bar counts as closed with an empty query. The state is read at
        // each call, so the bridge sees what the user typed last.
        const state = latest.current.findStateRef?.current ?? { open: false, query: '' };
        return { ...state, blocked: isModalOpen() };
      },
      () => {
        // Leaves 8 pixels of room above, stopping at the top: a `scrollTop` of 300 becomes 292,
        // and one of 5 becomes 0.
        container.scrollTop = Math.max(0, container.scrollTop - 8);
      },
    );
    const findController = new PDFFindController({
      linkService: findBridge.linkService,
      eventBus: deferral.eventBus as unknown as EventBus,
    });
    findBridge.attach(findController as unknown as Parameters<FindBridge['attach']>[0]);
    findBridgeRef.current = findBridge;
    const viewer = new PDFViewer({
      container,
      viewer: viewerElement,
      eventBus: bus,
      linkService: links,
      findController,
      // Text layers honour the document's copy permissions; pages sit without the library's borders.
      textLayerMode: TEXT_LAYER_WITH_PERMISSIONS,
      removePageBorders: true,
      // Highlights and notes are the reader's own: the library's editing layers would only slow
      // every page's paint.
      annotationEditorMode: ANNOTATION_EDITING_OFF,
    });
    // The viewer takes the link service in its constructor, so the link service can learn of the
    // viewer only now. Without this call links would have no viewer to move.
    links.setViewer(viewer);
    const watchdog = createPagePaintWatchdog({
      viewer: viewer as unknown as WatchedViewer,
      eventBus: bus,
      // The empty box counts as current because `viewerBox` is filled only after `buildViewer` has
      // returned; until then this viewer is the one being set up.
      isCurrent: () => viewerBox.current?.viewer === viewer || viewerBox.current === null,
      onState: (next) => setPagePaint(next),
      retryPreparation: (page) => pageReader.current?.retry(page),
      initialPageCount: () => pdfRef.current?.numPages ?? 0,
      // The first known source wins. With nothing reopened, no saved position, no `initialPage`
      // and a `readingPage` of 12, the answer is 12; with none of them it is 1. The order matters
      // before `pagesinit`, which empties `reopenView` and `start`.
      initialPage: () =>
        reopenView.current?.page ??
        start.current?.saved?.page ??
        latest.current.initialPage ??
        start.current?.readingPage ??
        1,
    });
    paint.current = watchdog;
    // Links and outline entries followed from a focused link carry the focus to their page.
    const followLink = links.goToDestination.bind(links);
    const linkNavigator = createFocusPreservingNavigator((destination) => followLink(destination as string), {
      readState: () => {
        const doc = globalThis.document;
        const active = doc?.activeElement ?? null;
        // Only a focused annotation link inside this container is a source whose focus should
        // travel. Focus elsewhere, such as in a toolbar, gives null.
        const source =
          active?.closest?.('.annotationLayer .linkAnnotation > a') && container.contains(active)
            ? active
            : null;
        return {
          document: viewer.pdfDocument,
          viewer,
          source,
          idle: !active || active === doc?.body,
          blocked: isModalOpen(),
          page: viewer.currentPageNumber,
          scroll: container.scrollTop,
        };
      },
      isSourceConnected: (source) => source.isConnected,
      focusPage: (page) => focusPageRef.current(page),
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    });
    links.goToDestination = (destination) => linkNavigator.navigate(destination);
    const cancelFocusMove = () => linkNavigator.cancel();
    // New input from the user calls off a pending focus move. Listening in the capture phase
    // notices input even when a handler further down stops it, and passive listeners do not hold
    // up scrolling.
    for (const kind of ['pointerdown', 'keydown', 'wheel'] as const) {
      globalThis.document?.addEventListener(kind, cancelFocusMove, { capture: true, passive: true });
    }
    const onMatchesCount = (event: { matchesCount?: { current?: number; total?: number } }) => {
      // The count event brings no query, so it is taken from the find controller; anything other
      // than a string there, including a missing state, is treated as empty.
      const query = (findController.state as { query?: unknown } | null)?.query;
      setFindMatches((previous) => matchesFromCount(previous, event, typeof query === 'string' ? query : ''));
    };
    const onControlState = (event: { state?: number; rawQuery?: unknown }) =>
      setFindMatches((previous) => matchesFromControlState(previous, event, FindState.PENDING));
    // Runs once the viewer has created its page views, the earliest moment at which page and scale
    // can be set. The stored views are copied and cleared first, so each serves one opening. A
    // reopened view outranks the start position, which is then dropped.
    const onPagesInit = () => {
      const document = pdfRef.current;
      const reopen = reopenView.current;
      const reopenPage = reopenObject.current;
      reopenView.current = null;
      reopenObject.current = null;
      const opening = reopen === null ? start.current : null;
      start.current = null;
      try {
        // Labels may have arrived before or after this event. If they are still null here,
        // `onLabels` sets them on the viewer when they come.
        viewer.setPageLabels(labelsRef.current);
        labelPageViews(viewer, latest.current.t);
      } catch {
        // Unlabelled pages keep their numbers.
      }
      try {
        if (reopen) {
          // A reopen of a changed file comes back at the view the user had.
          const page = Math.min(reopen.page, viewer.pagesCount);
          const view = viewer.getPageView(page - 1);
          // The page object was read ahead in `onDocument`, so the page the user returns to need
          // not wait for another read. The comparison avoids setting the same object twice.
          if (view && reopenPage && view.pdfPage !== reopenPage) view.setPdfPage(reopenPage as never);
          // Fitted scales are worked out from the current page, so the page is set first;
          // rescaling can shift the scroll position, so it is set once more afterwards. The page
          // is capped: returning to page 40 of a file that now has 25 lands on page 25.
          viewer.currentPageNumber = page;
          viewer.currentScaleValue = reopen.scale;
          viewer.currentPageNumber = page;
          const positionView = (viewer as unknown as PositionViewer).getPageView(page - 1);
          if (reopen.point && positionView) scrollToPoint(positionView, container, reopen.point);
          else {
            container.scrollTop = reopen.top;
            container.scrollLeft = reopen.left;
          }
          setScaleLabel(scaleLabelOf(reopen.scale));
          const find = latest.current.findStateRef?.current;
          // Runs an open search again for the new document, with navigation off so that a match
          // does not pull the user away from the view just restored.
          if (find?.open && find.query.trim()) findBridgeRef.current?.execute('find', find.query, false);
        } else {
          viewer.currentScaleValue = 'page-width';
          // The item's reading page is the weakest hint: it applies when there is neither a saved
          // position nor a page asked for by the caller.
          if (
            opening &&
            !opening.saved &&
            opening.readingPage !== null &&
            latest.current.initialPage === null
          ) {
            viewer.currentPageNumber = opening.readingPage;
          }
        }
      } catch {
        // A viewer that cannot move stays on its first page.
      }
      setCurrentScale(viewer.currentScale);
      if (document && viewer.pdfDocument === document) {
        const saved = opening?.saved;
        // While a saved position is being restored, the recorders wait for `onDone`, so the places
        // passed on the way are not recorded as reading. Without a restore they start at once.
        if (saved && latest.current.initialPage === null) {
          setScaleLabel(scaleLabelOf(saved.scale));
          restoring.current = restoreReadingPosition({
            viewer,
            pdf: document,
            anchor: container,
            container,
            position: saved,
            readPage: (page) => document.getPage(page),
            document: globalThis.document,
            isCurrent: () => pdfRef.current === document,
            onDone: () => {
              restoring.current = null;
              startRecorders(viewer, bus, document);
            },
          });
        } else {
          startRecorders(viewer, bus, document);
        }
      }
      setState((s) => patched(s, { loading: false }));
      // Called without a page number to say that the pages exist; the wait for a frame lets the
      // `loading` change above be rendered first in the usual case.
      requestAnimationFrame(() => latest.current.onPageRenderedRef?.current?.());
    };
    const onPageRendered = (event: { pageNumber: number; source?: unknown }) => {
      // The page's layers are asked for next: the painted canvas shows first.
      layers.current?.hold();
      try {
        // The watchdog has the first word on a finished paint. When it declines, the opening is
        // not counted, and neither the page callback nor the move controller hears of it.
        if (!watchdog.rendered(event)) return;
        const itemId = latest.current.item.id;
        // Counts openings, not reloads: showing A, reloading A, then B, then A again sends three
        // events.
        if (openedItem.current !== itemId) {
          openedItem.current = itemId;
          trackEvent('reader_open');
        }
        restoreDetachedCanvas(viewer as unknown as WatchedViewer, event);
        latest.current.onPageRenderedRef?.current?.(event.pageNumber);
        goto.current?.rendered(event.pageNumber);
      } catch {
        // A paint that cannot be followed up leaves the page as the library drew it.
      }
    };
    const onPageChanging = (event: { pageNumber: number }) => latest.current.setPage(event.pageNumber);
    // Updates the number alone. The label is set by whoever changed the zoom, because the event's
    // scale does not tell a fit mode from a fixed factor.
    const onScaleChanging = (event: { scale: number }) => {
      if (Number.isFinite(event.scale)) setCurrentScale(event.scale);
    };
    bus.on('pagesinit', onPagesInit);
    bus.on('pagechanging', onPageChanging);
    bus.on('scalechanging', onScaleChanging);
    bus.on('pagerendered', onPageRendered);
    bus.on('updatefindmatchescount', onMatchesCount);
    bus.on('updatefindcontrolstate', onControlState);
    const detachWheel = attachWheelZoom(container, viewer, (scale) => setScaleLabel(scale));
    return {
      bus,
      links,
      viewer,
      detach() {
        detachWheel();
        bus.off('pagesinit', onPagesInit);
        bus.off('pagechanging', onPageChanging);
        bus.off('scalechanging', onScaleChanging);
        bus.off('pagerendered', onPageRendered);
        bus.off('updatefindmatchescount', onMatchesCount);
        bus.off('updatefindcontrolstate', onControlState);
        findBridge.dispose();
        linkNavigator.dispose();
        for (const kind of ['pointerdown', 'keydown', 'wheel'] as const) {
          // The capture flag has to match the one given when the listener was added, or the
          // listener would stay; the passive option plays no part in the match.
          globalThis.document?.removeEventListener(kind, cancelFocusMove, { capture: true });
        }
        deferral.dispose();
        // Cleared only if it still holds this viewer's bridge, so a late `detach` cannot remove
        // the bridge of a newer viewer.
        if (findBridgeRef.current === findBridge) findBridgeRef.current = null;
      },
    };
  }, [containerRef, viewerRef, pdfRef, startRecorders]);

  // One load per item id, PDF path and missing mark.
  useEffect(() => {
    // Turns false first in the cleanup, so patches that the load still sends while being disposed
    // no longer reach React state.
    let mounted = true;
    generationRef.current += 1;
    const isHidden = () => globalThis.document?.visibilityState === 'hidden';
    const load = createPdfLoad<PDFDocumentProxy>({
      item: {
        id: item.id,
        ...(item.pdfPath ? { pdfPath: item.pdfPath } : {}),
        ...(item.pdfMissing ? { pdfMissing: true } : {}),
      },
      bridge: countedBytes(
        pdfPrefetch.bridgeFor(item.pdfPath, {
          statFile: (path) => bridge.statFile(path),
          readFile: (path) => bridge.readFile(path),
          readFileRange: (request) => bridge.readFileRange(request),
        }),
      ),
      library: pdfjsLibrary,
      update: (patch) => {
        if (mounted) setState((s) => patched(s, patch));
      },
      teardown,
      track: (name, tag) => trackTaggedEvent(name, { tag: tag.name, value: tag.value }),
      // A range banner that goes away while it has the focus hands it to the document.
      onRangeRecoveryCleared: () => handFocusFromRangeBanner(containerRef.current),
      onLoadStart: () => {
        setFindMatches(EMPTY_FIND_MATCHES);
        latest.current.onLoadStartRef?.current?.();
      },
      // `pdfRef` is set before anything else, because the `isCurrent` checks below compare against
      // it. Results of the previous document are then cleared, and everything `onPagesInit` reads
      // is prepared before the viewer receives the document.
      onDocument: async (document) => {
        pdfRef.current = document;
        cache.current.clear();
        latest.current.setPageCount(document.numPages);
        labelsRef.current = null;
        setPageLabels(null);
        setOutline(null);
        setOutlineState((s) => patched(s, { busy: true, error: null, complete: false }));
        const { item: current, initialPage } = latest.current;
        start.current = startPosition({
          storage: localStorageOrNone(),
          itemId: current.id,
          pdfPath: current.pdfPath,
          reading: current.reading,
          initialPage,
          document,
        });
        const shown = viewerBox.current ?? buildViewer();
        viewerBox.current = shown;
        if (!shown) return;
        const isCurrent = () => pdfRef.current === document;
        const reader = createPageReader({
          pdf: document,
          isCurrent,
          onState: (page, readState) => paint.current?.preparation(page, readState),
          // A page's canvas shows before its text and annotation layers are built.
          prepare: (page) => (layers.current?.wrap(page as unknown as LayeredPage) ?? page) as never,
        });
        // In place before `setDocument`, as the viewer starts asking for pages there and those
        // requests must already go through the reader. The watchdog's retries use this ref as
        // well.
        pageReader.current = reader;
        // The viewer, the thumbnails and page text all read page objects through the reader.
        routePageAccess(document, reader);
        const reopen = reopenView.current;
        if (reopen) {
          reopenObject.current = await reader.read(document, Math.min(reopen.page, document.numPages));
          // The document may have been torn down or replaced during the wait. Going on would put a
          // dead document into the viewer.
          if (!isCurrent()) return;
        }
        shown.viewer.setDocument(document);
        shown.links.setDocument(document);
        const container = containerRef.current;
        // Focus inside the error panel would be lost if the panel disappears now that a document
        // has loaded, so it moves to the container, without scrolling.
        if (container && globalThis.document?.activeElement?.closest('.readerErrorState')) {
          container.focus({ preventScroll: true });
        }
        labelsLoader.current = loadLabelsAndOutline({
          pdf: document,
          // Waits go through the running load, so it can take part in them; with no load present
          // the promise is awaited as it is.
          wait: (promise) => loadRef.current?.wait(promise) ?? promise,
          isCurrent,
          onLabels: (labels) => {
            labelsRef.current = labels;
            setPageLabels(labels);
            const viewer = viewerBox.current?.viewer;
            // The labels may arrive when the viewer is gone or holds another document. The state
            // is then set, but the viewer is left alone.
            if (!viewer || viewer.pdfDocument !== document) return;
            try {
              viewer.setPageLabels(labels);
              labelPageViews(viewer, latest.current.t);
            } catch {
              // The pages keep their numbers.
            }
          },
          onOutline: (items) => setOutline(items),
          onOutlineState: (next) => setOutlineState((s) => patched(s, next)),
        });
      },
      isHidden,
      isMounted: () => mounted,
      pushToast: (message, severity) => latest.current.pushToast(message, severity),
      t: (key) => latest.current.t(key),
    });
    // Set before the scheduler starts, because callbacks of the load, such as the wait for labels,
    // look the load up here.
    loadRef.current = load;
    load.scheduler.start();
    const stopChanges = bridge.onLibraryChanged((event) => {
      if (!reloadsOn(event, item.id)) return;
      load.scheduler.request();
      load.retryRanges();
    });
    const stopWake = onWake(() => {
      load.scheduler.request();
      load.retryRanges();
    });
    const stopHidden = onPageHidden(() => {
      load.scheduler.pause();
      // A document already on screen is left alone when the page is hidden; only a load that has
      // not shown one yet is overtaken.
      if (!load.shown()) load.overtake();
    });
    return () => {
      mounted = false;
      stopChanges();
      stopWake();
      stopHidden();
      // The load ends before `teardown`, so it cannot deliver another document after the viewer
      // and `pdfRef` have been emptied. The raised generation also puts out of date whatever
      // remembered this load.
      load.dispose();
      generationRef.current += 1;
      goto.current?.reset();
      teardown();
      if (loadRef.current === load) loadRef.current = null;
    };
  }, [
    item.id,
    item.pdfPath,
    item.pdfMissing,
    bridge,
    teardown,
    buildViewer,
    containerRef,
    pdfRef,
    generationRef,
  ]);

  // The arrow looks `focusPage` up when it is called, after this render has passed the declaration
  // below; assigning the constant directly here would throw.
  focusPageRef.current = (page: number) => focusPage(page);
  const focusPage = (page: number) => {
    const container = containerRef.current;
    if (!container || container.closest('[inert]') || isModalOpen()) return;
    // A page without an element falls back to the container, so the keyboard focus still ends up
    // in the document. Neither branch scrolls, leaving the scroll position to the move itself.
    const element = container.querySelector<HTMLElement>(`.page[data-page-number="${page}"]`);
    if (element) {
      // Lets a script focus the page element without adding it to the Tab order.
      element.tabIndex = -1;
      element.focus({ preventScroll: true });
    } else {
      container.focus({ preventScroll: true });
    }
  };

  // Runs zoom work only while both a viewer and a document exist. Exceptions are swallowed, so a
  // label set after a failing viewer call stays as it was.
  const withViewer = (work: (viewer: PDFViewer) => void) => {
    const viewer = viewerBox.current?.viewer;
    if (!viewer || !pdfRef.current) return;
    try {
      work(viewer);
    } catch {
      // Zoom and moves of a viewer going away are dropped.
    }
  };

  const { t } = inputs;
  // Described on each render from the raw failure in the state, so a change of language also
  // translates an error already on screen.
  const error = state.error ? describeError(state.error, t) : null;
  const rangeError = state.rangeRecovery ? describeError(state.rangeRecovery.failure, t) : null;

  return {
    loading: state.loading,
    error,
    errorCode: state.errorCode,
    noPdf: state.noPdf,
    attachmentRecovery: state.attachmentRecovery,
    passwordRequest: state.passwordRequest,
    rangeRecovery: state.rangeRecovery,
    rangeError,
    ranged: state.ranged,
    retryRanges: () => loadRef.current?.retryRanges(),
    reload: () => loadRef.current?.scheduler.manual(),
    pagePaintState: pagePaint
      ? { page: pagePaint.page, busy: pagePaint.busy, error: describeError(pagePaint.failure, t) }
      : null,
    retryPagePaint: () => {
      if (pagePaint) paint.current?.retry(pagePaint.page);
    },
    reopenAttachment: () => {
      const load = loadRef.current;
      if (!load) return;
      handFocusFromRangeBanner(containerRef.current);
      const shown = viewerBox.current?.viewer;
      const container = containerRef.current;
      // The view is captured before the reload, since `teardown` empties the viewer. It is stored
      // only when a document is really shown; otherwise there is no position worth returning to.
      if (load.shown() && shown?.pdfDocument && container) {
        reopenView.current = {
          page: shown.currentPageNumber,
          scale: String(shown.currentScaleValue),
          top: container.scrollTop,
          left: container.scrollLeft,
          point: cornerPoint(shown as unknown as PositionViewer, container),
        };
      }
      // With nothing on screen yet, the work in progress is cancelled before the manual load is
      // asked for. A shown document skips this step and stays up until the load replaces it.
      if (!load.shown()) load.cancelRuntime();
      generationRef.current += 1;
      load.scheduler.manual();
    },
    scaleLabel,
    currentScale,
    pageLabels,
    gotoPage: (page) => {
      if (!viewerBox.current?.viewer || !pdfRef.current) return;
      // An unfinished restore would otherwise go on and scroll away from the page the user just
      // chose.
      restoring.current?.cancel();
      try {
        goto.current?.goto(page);
      } catch {
        // A viewer going away keeps its page.
      }
    },
    focusPage,
    zoomIn: () =>
      withViewer((viewer) => {
        // The step starts from the factor actually in effect, so zooming out of a fit mode
        // continues from what is on screen. The label then becomes that number and the fit mode
        // ends.
        const next = zoomedIn(viewer.currentScale);
        viewer.currentScale = next;
        setScaleLabel(next);
      }),
    zoomOut: () =>
      withViewer((viewer) => {
        const next = zoomedOut(viewer.currentScale);
        viewer.currentScale = next;
        setScaleLabel(next);
      }),
    setZoom: (value) =>
      withViewer((viewer) => {
        const next = clampedScale(value);
        viewer.currentScale = next;
        setScaleLabel(next);
      }),
    fitWidth: () =>
      withViewer((viewer) => {
        viewer.currentScaleValue = 'page-width';
        setScaleLabel('page-width');
      }),
    fitPage: () =>
      withViewer((viewer) => {
        // Fitting changes the heights of the pages and can shift the scroll position, so the page
        // is noted first and set again afterwards. The label is `auto`, as in `scaleLabelOf`.
        const page = viewer.currentPageNumber;
        viewer.currentScaleValue = 'page-fit';
        viewer.currentPageNumber = page;
        setScaleLabel('auto');
      }),
    findMatches,
    // The query comes from the find bar's ref at the moment of the call, not from the last render,
    // and is empty when the caller has no find bar.
    execFind: (command, navigate = true) =>
      findBridgeRef.current?.execute(command, latest.current.findStateRef?.current.query ?? '', navigate),
    syncFind: () => findBridgeRef.current?.sync(),
    findBridgeRef,
    outline,
    outlineState,
    retryOutline: () => labelsLoader.current?.retryOutline(),
    goToOutlineDest: (dest) => {
      restoring.current?.cancel();
      const links = viewerBox.current?.links;
      const document = pdfRef.current;
      if (!links || !document || !dest) return;
      void (async () => {
        // A named destination that the document does not hold leads nowhere.
        const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
        if (!explicit) return;
        // This is the replaced `goToDestination`, so outline moves take the same focus handling as
        // links in the page. A failed lookup or move ends in the catch below and leaves the view
        // where it is.
        await links.goToDestination(explicit as unknown as string);
      })().catch(() => {});
    },
    // The helper gets the caller's document and a way to ask for the current one, as the two can
    // differ after a reload. The cache is shared by all calls and is emptied whenever a document
    // arrives or goes.
    getPageText: (document, page, options) =>
      readPageText(cache.current, () => pdfRef.current, document, page, options),
  };
}
