import { trackEvent } from '../../kit/services/usageAnalytics.ts';
import { isModalOpen } from '../../kit/ui/dialogFocus.ts';
import {
  type DocumentSession,
  focusPage,
  scaleLabelOf,
  startRecorders,
  type Viewer,
} from './documentSession.ts';
import {
  attachSelectionDeferral,
  createFindBridge,
  type DeferringBus,
  type FindBridge,
  matchesFromControlState,
  matchesFromCount,
} from './findBridge.ts';
import { labelPageViews } from './labelsAndOutline.ts';
import { createFocusPreservingNavigator } from './linkNavigator.ts';
import { afterNextFrame } from './pageLayersLater.ts';
import { createPagePaintWatchdog, restoreDetachedCanvas, type WatchedViewer } from './pagePaintWatchdog.ts';
import { patched } from './pdfDocumentLoad.ts';
import {
  EventBus,
  FindState,
  GenericL10n,
  LinkTarget,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
} from './pdfViewer.ts';
import { type PositionViewer, restoreReadingPosition, scrollToPoint } from './readingPosition.ts';
import { attachWheelZoom } from './zoomSteps.ts';

/** The library's text layer mode that honours the document's permissions. */
const TEXT_LAYER_WITH_PERMISSIONS = 2;
/** The library's mode with its own annotation editing switched off. */
const ANNOTATION_EDITING_OFF = -1;

/** Builds the page viewer in the session's elements, with its find guard, link handling and paint watch. */
export function buildViewer(session: DocumentSession): Viewer | null {
  const container = session.containerRef.current;
  const viewerElement = session.viewerRef.current;
  if (!container || !viewerElement) return null;
  const { set } = session;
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
  const findBridge = createFindBridge(
    links,
    bus,
    () => ({ ...session.inputs.find, blocked: isModalOpen() }),
    () => {
      container.scrollTop = Math.max(0, container.scrollTop - 8);
    },
  );
  const findController = new PDFFindController({
    linkService: findBridge.linkService,
    eventBus: deferral.eventBus as unknown as EventBus,
  });
  findBridge.attach(findController as unknown as Parameters<FindBridge['attach']>[0]);
  session.findBridgeRef.current = findBridge;
  // The library's own texts (landmark and annotation labels) in its default language, as the viewer
  // would take them itself; parsing them waits until the first painted page has been drawn instead
  // of holding that page back.
  const l10n = new GenericL10n(undefined);
  let translating = false;
  const translateViewer = () => {
    if (translating) return;
    translating = true;
    afterNextFrame()(() => void l10n.translate(container));
  };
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
    l10n,
  });
  links.setViewer(viewer);
  const watchdog = createPagePaintWatchdog({
    viewer: viewer as unknown as WatchedViewer,
    eventBus: bus,
    isCurrent: () => session.viewerBox?.viewer === viewer || session.viewerBox === null,
    onState: (next) => set.setPagePaint(next),
    retryPreparation: (page) => session.pageReader?.retry(page),
    initialPageCount: () => session.pdfRef.current?.numPages ?? 0,
    initialPage: () =>
      session.reopenView?.page ??
      session.start?.saved?.page ??
      session.inputs.initialPage ??
      session.start?.readingPage ??
      1,
  });
  session.paint = watchdog;
  const linkNavigator = followLinksWithFocus(session, links, viewer, container);
  const cancelFocusMove = () => linkNavigator.cancel();
  for (const kind of ['pointerdown', 'keydown', 'wheel'] as const) {
    globalThis.document?.addEventListener(kind, cancelFocusMove, { capture: true, passive: true });
  }
  const onMatchesCount = (event: { matchesCount?: { current?: number; total?: number } }) => {
    const query = (findController.state as { query?: unknown } | null)?.query;
    set.setFindMatches((previous) =>
      matchesFromCount(previous, event, typeof query === 'string' ? query : ''),
    );
  };
  const onControlState = (event: { state?: number; rawQuery?: unknown }) =>
    set.setFindMatches((previous) => matchesFromControlState(previous, event, FindState.PENDING));
  const onPagesInit = () => placeOpenedPages(session, viewer, bus, container);
  const onPageRendered = (event: { pageNumber: number; source?: unknown }) => {
    // The page's layers are asked for next: the painted canvas shows first.
    session.layers.hold();
    translateViewer();
    try {
      if (!watchdog.rendered(event)) return;
      const itemId = session.inputs.item.id;
      if (session.openedItem !== itemId) {
        session.openedItem = itemId;
        trackEvent('reader_open');
      }
      restoreDetachedCanvas(viewer as unknown as WatchedViewer, event);
      session.inputs.onPageRendered?.(event.pageNumber);
      session.goto.rendered(event.pageNumber);
    } catch {
      // A paint that cannot be followed up leaves the page as the library drew it.
    }
  };
  const onPageChanging = (event: { pageNumber: number }) => set.setPage(event.pageNumber);
  const onScaleChanging = (event: { scale: number }) => {
    if (Number.isFinite(event.scale)) set.setCurrentScale(event.scale);
  };
  const handlers = {
    pagesinit: onPagesInit,
    pagechanging: onPageChanging,
    scalechanging: onScaleChanging,
    pagerendered: onPageRendered,
    updatefindmatchescount: onMatchesCount,
    updatefindcontrolstate: onControlState,
  } as Record<string, (event: never) => void>;
  for (const [name, handler] of Object.entries(handlers)) bus.on(name, handler);
  const detachWheel = attachWheelZoom(container, viewer, (scale) => set.setScaleLabel(scale));
  return {
    bus,
    links,
    viewer,
    detach() {
      detachWheel();
      for (const [name, handler] of Object.entries(handlers)) bus.off(name, handler);
      findBridge.dispose();
      linkNavigator.dispose();
      for (const kind of ['pointerdown', 'keydown', 'wheel'] as const) {
        globalThis.document?.removeEventListener(kind, cancelFocusMove, { capture: true });
      }
      deferral.dispose();
      if (session.findBridgeRef.current === findBridge) session.findBridgeRef.current = null;
    },
  };
}

/** Links and outline entries followed from a focused link carry the focus to their page. */
function followLinksWithFocus(
  session: DocumentSession,
  links: PDFLinkService,
  viewer: PDFViewer,
  container: HTMLElement,
) {
  const followLink = links.goToDestination.bind(links);
  const linkNavigator = createFocusPreservingNavigator((destination) => followLink(destination as string), {
    readState: () => {
      const doc = globalThis.document;
      const active = doc?.activeElement ?? null;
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
    focusPage: (page) => focusPage(session, page),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
  });
  links.goToDestination = (destination) => linkNavigator.navigate(destination);
  return linkNavigator;
}

/**
 * Once the pages of a document exist: names them, puts the view where the user left it (a reopen's
 * view, the saved position or the reading page) and starts keeping the position.
 */
function placeOpenedPages(
  session: DocumentSession,
  viewer: PDFViewer,
  bus: EventBus,
  container: HTMLElement,
) {
  const { set } = session;
  const document = session.pdfRef.current;
  const reopen = session.reopenView;
  const reopenPage = session.reopenObject;
  session.reopenView = null;
  session.reopenObject = null;
  const opening = reopen === null ? session.start : null;
  session.start = null;
  try {
    viewer.setPageLabels(session.labels);
    labelPageViews(viewer, session.inputs.t);
  } catch {
    // Unlabelled pages keep their numbers.
  }
  try {
    if (reopen) {
      // A reopen of a changed file comes back at the view the user had.
      const page = Math.min(reopen.page, viewer.pagesCount);
      const view = viewer.getPageView(page - 1);
      if (view && reopenPage && view.pdfPage !== reopenPage) view.setPdfPage(reopenPage as never);
      viewer.currentPageNumber = page;
      viewer.currentScaleValue = reopen.scale;
      viewer.currentPageNumber = page;
      const positionView = (viewer as unknown as PositionViewer).getPageView(page - 1);
      if (reopen.point && positionView) scrollToPoint(positionView, container, reopen.point);
      else {
        container.scrollTop = reopen.top;
        container.scrollLeft = reopen.left;
      }
      set.setScaleLabel(scaleLabelOf(reopen.scale));
      const find = session.inputs.find;
      if (find.open && find.query.trim()) session.findBridgeRef.current?.execute('find', find.query, false);
    } else {
      viewer.currentScaleValue = 'page-width';
      if (opening && !opening.saved && opening.readingPage !== null && session.inputs.initialPage === null) {
        viewer.currentPageNumber = opening.readingPage;
      }
    }
  } catch {
    // A viewer that cannot move stays on its first page.
  }
  set.setCurrentScale(viewer.currentScale);
  if (document && viewer.pdfDocument === document) {
    const saved = opening?.saved;
    if (saved && session.inputs.initialPage === null) {
      set.setScaleLabel(scaleLabelOf(saved.scale));
      session.restoring = restoreReadingPosition({
        viewer,
        pdf: document,
        anchor: container,
        container,
        position: saved,
        readPage: (page) => document.getPage(page),
        document: globalThis.document,
        isCurrent: () => session.pdfRef.current === document,
        onDone: () => {
          session.restoring = null;
          startRecorders(session, viewer, bus, document);
        },
      });
    } else {
      startRecorders(session, viewer, bus, document);
    }
  }
  set.setState((s) => patched(s, { loading: false }));
  requestAnimationFrame(() => session.inputs.onPageRendered?.());
}
