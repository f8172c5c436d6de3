/*
 * Joins one long-lived session object to React state. The session is created with the state
 * setters, and each render hands it the newest inputs and bridge, so callbacks that read through
 * it see current values. Effects start the load, name pages and links, re-fit the viewer on resize
 * and bring the find bridge in line with the find bar. The hook returns the resulting state, the
 * session's refs and its actions as one object.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type RefObject, useEffect, useState } from 'react';
import { describeError, type ErrorPresentation } from '../../kit/errors/errorPresentation.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { OutlineNode } from '../outline.ts';
import { type DocumentActions, documentActions } from './documentActions.ts';
import {
  createDocumentSession,
  type DocumentSession,
  focusPage,
  isSelecting,
  type PagePaintFailure,
  type PdfDocumentInputs,
  type ScaleLabel,
} from './documentSession.ts';
import { EMPTY_FIND_MATCHES, type FindCommand, type FindMatches } from './findBridge.ts';
import { createFitOnResize, type FitViewer } from './fitOnResize.ts';
import { useViewerFocusKeeper } from './focusKeeper.ts';
import { labelPageViews, type OutlineState } from './labelsAndOutline.ts';
import { attachLinkLabels } from './linkLabels.ts';
import type { PagePaintState } from './pagePaintWatchdog.ts';
import { getPageText as readPageText } from './pageText.ts';
import { INITIAL_LOAD_STATE, type LoadState } from './pdfDocumentLoad.ts';
import type { RangeRecoveryState } from './rangeReadQueue.ts';
import { startDocumentLoad } from './startDocumentLoad.ts';
import { useFindNavigationCancel } from './useFindNavigationCancel.ts';

export type { PagePaintFailure, PdfDocumentInputs, ScaleLabel } from './documentSession.ts';

export interface PdfDocument extends DocumentActions {
  /** The document's scroll box and the viewer's element inside it. */
  containerRef: RefObject<HTMLDivElement | null>;
  viewerRef: RefObject<HTMLDivElement | null>;
  /** The shown document, and the count that moves on with every load and reopen. */
  pdfRef: RefObject<PDFDocumentProxy | null>;
  generationRef: RefObject<number>;
  page: number;
  pageCount: number;
  loading: boolean;
  error: ErrorPresentation | null;
  errorCode: 'TOO_LARGE_HARD' | null;
  noPdf: boolean;
  attachmentRecovery: 'checking' | null;
  passwordRequest: LoadState['passwordRequest'];
  rangeRecovery: RangeRecoveryState | null;
  /**
   * The described failure of `rangeRecovery`; null while that is null.
   */
  rangeError: ErrorPresentation | null;
  ranged: boolean;
  pagePaintState: PagePaintFailure | null;
  retryPagePaint(): void;
  scaleLabel: ScaleLabel;
  currentScale: number | null;
  pageLabels: string[] | null;
  focusPage(page: number): void;
  findMatches: FindMatches;
  /**
   * `navigate` counts as true when left out. The query is not part of the command: it is read from
   * the session's inputs at call time.
   */
  execFind(command: FindCommand, navigate?: boolean): void;
  outline: OutlineNode[] | null;
  outlineState: OutlineState;
  getPageText(
    document: PDFDocumentProxy | null,
    page: number,
    options?: { strict?: boolean },
  ): Promise<string>;
}

/** The reader's document: the load of the item's PDF, the viewer, zoom, page moves and page text. */
export function usePdfDocument(inputs: PdfDocumentInputs): PdfDocument {
  const { bridge } = usePageServices();
  const { item, t } = inputs;
  const [state, setState] = useState<LoadState>(INITIAL_LOAD_STATE);
  const [page, setPage] = useState(1);
  const [pageCount, setPageCount] = useState(0);
  const [scaleLabel, setScaleLabel] = useState<ScaleLabel>('page-width');
  const [currentScale, setCurrentScale] = useState<number | null>(null);
  const [pageLabels, setPageLabels] = useState<string[] | null>(null);
  const [pagePaint, setPagePaint] = useState<PagePaintState | null>(null);
  const [findMatches, setFindMatches] = useState<FindMatches>(EMPTY_FIND_MATCHES);
  const [outline, setOutline] = useState<OutlineNode[] | null>(null);
  const [outlineState, setOutlineState] = useState<OutlineState>({
    busy: true,
    error: null,
    complete: false,
  });
  // The lazy initializer keeps one session for the life of the component, so its refs and cache
  // survive renders. Only the first render's `inputs` and `bridge` enter here.
  const [session] = useState(() =>
    createDocumentSession(inputs, bridge, {
      setState,
      setScaleLabel,
      setCurrentScale,
      setPageLabels,
      setPagePaint,
      setFindMatches,
      setOutline,
      setOutlineState,
      setPage,
      setPageCount,
    }),
  );
  // Assigned during render so that callbacks made earlier read the latest values; an `execFind`
  // kept from an older render still searches for the current query.
  session.inputs = inputs;
  session.bridge = bridge;
  const { containerRef, findBridgeRef } = session;

  // Every selection change gives the goto controller a chance to resume. The session stays the
  // same, so `reset` runs when the component unmounts.
  useEffect(() => {
    const controller = session.goto;
    const resume = () => controller.resume();
    globalThis.document?.addEventListener('selectionchange', resume);
    return () => {
      globalThis.document?.removeEventListener('selectionchange', resume);
      controller.reset();
    };
  }, [session]);
  // The viewer is looked up when the keeper asks, because `viewerBox` can be empty now and filled
  // after this render. Without a viewer both fields are null.
  const focusKeeper = useViewerFocusKeeper(containerRef, () => {
    const viewer = session.viewerBox?.viewer ?? null;
    return { viewer, document: viewer?.pdfDocument ?? null };
  });
  const { prepare: keepFocus } = focusKeeper;
  // `keepFocus` goes in as the step before a fit. If its identity changed, the observer and
  // controller would be torn down and built again.
  useEffect(() => followContainerSize(session, keepFocus), [session, keepFocus]);

  // A new interface language names the pages anew.
  useEffect(() => {
    const viewer = session.viewerBox?.viewer;
    if (viewer?.pdfDocument) labelPageViews(viewer, t);
  }, [session, t]);

  // One load per item id, PDF path and missing mark.
  const { id: itemId, pdfPath, pdfMissing } = item;
  // Depending on the three fields instead of `item` means a new item object with equal values does
  // not load again. What `startDocumentLoad` returns becomes the effect's cleanup, so it runs
  // before the next load and on unmount.
  useEffect(
    () => startDocumentLoad(session, bridge, { id: itemId, pdfPath, pdfMissing }),
    [session, bridge, itemId, pdfPath, pdfMissing],
  );

  // The viewer's links are named from the words they cover, in the interface language.
  useEffect(() => {
    const container = containerRef.current;
    return container ? attachLinkLabels(container, t) : undefined;
  }, [containerRef, t]);

  // The guard and the highlights follow the bar: open or closed, its query, a load ending.
  const { open: findOpen, query: findQuery } = inputs.find;
  const loading = state.loading;
  // Nothing is synced during a load. Because `loading` is a dependency, its end runs this effect
  // again and hands over the bar's state even if the query never changed.
  useEffect(() => {
    if (!loading) findBridgeRef.current?.sync({ open: findOpen, query: findQuery });
  }, [findBridgeRef, findOpen, findQuery, loading]);
  useFindNavigationCancel(containerRef, findBridgeRef);

  // The actions are spread first, so a member of the same name listed below would win.
  return {
    ...documentActions(session),
    containerRef,
    viewerRef: session.viewerRef,
    pdfRef: session.pdfRef,
    generationRef: session.generationRef,
    page,
    pageCount,
    loading,
    error: state.error ? describeError(state.error, t) : null,
    errorCode: state.errorCode,
    noPdf: state.noPdf,
    attachmentRecovery: state.attachmentRecovery,
    passwordRequest: state.passwordRequest,
    rangeRecovery: state.rangeRecovery,
    rangeError: state.rangeRecovery ? describeError(state.rangeRecovery.failure, t) : null,
    ranged: state.ranged,
    pagePaintState: pagePaint
      ? { page: pagePaint.page, busy: pagePaint.busy, error: describeError(pagePaint.failure, t) }
      : null,
    // Acts on the failed page of this render's paint state; without one it does nothing.
    retryPagePaint: () => {
      if (pagePaint) session.paint?.retry(pagePaint.page);
    },
    scaleLabel,
    currentScale,
    pageLabels,
    focusPage: (target) => focusPage(session, target),
    findMatches,
    execFind: (command, navigate = true) =>
      findBridgeRef.current?.execute(command, session.inputs.find.query, navigate),
    outline,
    outlineState,
    // The shown document is passed as a function, so `pdfRef` is looked up when the text reader
    // needs it, not when this call is made.
    getPageText: (document, number, options) =>
      readPageText(session.cache, () => session.pdfRef.current, document, number, options),
  };
}

/** Re-fits the viewer as the document's box changes size; answers the function that stops it. */
function followContainerSize(session: DocumentSession, beforeFit: () => void): (() => void) | undefined {
  const container = session.containerRef.current;
  if (!container) return undefined;
  // The getter answers null while there is no viewer, so the controller can exist before one does.
  const controller = createFitOnResize(() => (session.viewerBox?.viewer as unknown as FitViewer) ?? null, {
    requestFrame: (run) => requestAnimationFrame(run),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    isSelecting: () => isSelecting(session),
    // With focus in the rail the user is choosing pages there: the page stays put.
    preservePage: () => {
      const active = globalThis.document?.activeElement;
      const shell = session.containerRef.current?.closest('.readerShell');
      // Focus outside the shell, or none at all, never holds the page.
      if (!active || !shell?.contains(active)) return false;
      const rail = active.closest('.readerRail');
      // The divider comes right after the rail instead of inside it, so `closest` misses it. A
      // focused separator whose previous sibling is the rail therefore counts as the rail too.
      const divider =
        active.getAttribute('role') === 'separator' && active.previousElementSibling?.matches('.readerRail');
      return Boolean(rail || divider);
    },
    beforeFit,
  });
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(([entry]) => {
          if (entry) controller.resize(entry.contentRect.width, entry.contentRect.height);
        })
      : null;
  // Observing delivers a first entry even when nothing has changed, which gives the controller its
  // starting size.
  observer?.observe(container);
  // The end of a text selection causes no resize event, so `selectionchange` is what prompts the
  // controller to carry on.
  const resume = () => controller.resume();
  globalThis.document?.addEventListener('selectionchange', resume);
  // Both sources of calls are detached before `dispose`, so no resize or resume arrives after it.
  return () => {
    observer?.disconnect();
    globalThis.document?.removeEventListener('selectionchange', resume);
    controller.dispose();
  };
}
