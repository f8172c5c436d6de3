import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { Dispatch, RefObject, SetStateAction } from 'react';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import type { ErrorPresentation } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { PageServices } from '../../kit/services/PageServicesContext.tsx';
import type { ToastSeverity, ToastWords } from '../../kit/services/toasts.ts';
import { isModalOpen } from '../../kit/ui/dialogFocus.ts';
import type { OutlineNode } from '../outline.ts';
import type { FindBridge, FindMatches } from './findBridge.ts';
import { createGotoController, type GotoViewer } from './gotoController.ts';
import type { loadLabelsAndOutline, OutlineState } from './labelsAndOutline.ts';
import { afterNextFrame, createLayerGate, type LayerGate } from './pageLayersLater.ts';
import type { PagePaintState, PagePaintWatchdog } from './pagePaintWatchdog.ts';
import type { PageReader } from './pageReader.ts';
import { createPageTextCache, type PageTextCache } from './pageText.ts';
import type { LoadState, PdfLoad } from './pdfDocumentLoad.ts';
import type { EventBus, PDFLinkService, PDFViewer } from './pdfViewer.ts';
import {
  type PositionStorage,
  persistReadingPosition,
  recordReadingProgressTimer,
  type startPosition,
} from './readingPosition.ts';

export type ScaleLabel = 'page-width' | 'auto' | number;

export const scaleLabelOf = (scale: string): ScaleLabel =>
  scale === 'page-fit' || scale === 'auto' ? 'auto' : scale === 'page-width' ? 'page-width' : Number(scale);

export function localStorageOrNone(): PositionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The find bar as the document reads it. */
export interface FindBarState {
  open: boolean;
  query: string;
}

export interface PdfDocumentInputs {
  item: LibraryItem;
  initialPage: number | null;
  t: Translate;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  /** The find bar's open state and query, read by the find guard. */
  find: FindBarState;
  /** Told when a load of a new item starts. */
  onLoadStart?(): void;
  /** Told of each page that finished painting, and with no page once the pages of a document exist. */
  onPageRendered?(page?: number): void;
}

/** The view the reader had when the user asked to reopen a changed file. */
export interface ReopenView {
  page: number;
  scale: string;
  top: number;
  left: number;
  point: [number, number] | null;
}

export interface Viewer {
  bus: EventBus;
  links: PDFLinkService;
  viewer: PDFViewer;
  detach(): void;
}

/** The React state the document's modules set. */
export interface DocumentSetters {
  setState: Dispatch<SetStateAction<LoadState>>;
  setScaleLabel(label: ScaleLabel): void;
  setCurrentScale(scale: number | null): void;
  setPageLabels(labels: string[] | null): void;
  setPagePaint(state: PagePaintState | null): void;
  setFindMatches: Dispatch<SetStateAction<FindMatches>>;
  setOutline(outline: OutlineNode[] | null): void;
  setOutlineState: Dispatch<SetStateAction<OutlineState>>;
  setPage(page: number): void;
  setPageCount(count: number): void;
}

/**
 * What one reader's document holds between renders: its elements, the shown PDF, the viewer and
 * the workers around it. The hook owns one for the reader's life; the document's modules share it.
 */
export interface DocumentSession {
  readonly containerRef: RefObject<HTMLDivElement | null>;
  readonly viewerRef: RefObject<HTMLDivElement | null>;
  readonly pdfRef: { current: PDFDocumentProxy | null };
  readonly generationRef: { current: number };
  readonly findBridgeRef: { current: FindBridge | null };
  /** The latest inputs of the hook. */
  inputs: PdfDocumentInputs;
  bridge: PageServices['bridge'];
  set: DocumentSetters;
  viewerBox: Viewer | null;
  readonly cache: PageTextCache;
  load: PdfLoad | null;
  reopenView: ReopenView | null;
  reopenObject: unknown;
  paint: PagePaintWatchdog | null;
  pageReader: PageReader<Awaited<ReturnType<PDFDocumentProxy['getPage']>>> | null;
  labelsLoader: ReturnType<typeof loadLabelsAndOutline> | null;
  labels: string[] | null;
  start: ReturnType<typeof startPosition> | null;
  restoring: { cancel(): void; dispose(): void } | null;
  recorders: (() => void) | null;
  /** The item whose document the reader showed last, so a reload of the same one is no new open. */
  openedItem: string | null;
  readonly layers: LayerGate;
  readonly goto: ReturnType<typeof createGotoController>;
}

export function createDocumentSession(
  inputs: PdfDocumentInputs,
  bridge: PageServices['bridge'],
  set: DocumentSetters,
): DocumentSession {
  const session: DocumentSession = {
    containerRef: { current: null },
    viewerRef: { current: null },
    pdfRef: { current: null },
    generationRef: { current: 0 },
    findBridgeRef: { current: null },
    inputs,
    bridge,
    set,
    viewerBox: null,
    cache: createPageTextCache(),
    load: null,
    reopenView: null,
    reopenObject: null,
    paint: null,
    pageReader: null,
    labelsLoader: null,
    labels: null,
    start: null,
    restoring: null,
    recorders: null,
    openedItem: null,
    layers: createLayerGate(afterNextFrame()),
    goto: createGotoController(() => (session.viewerBox?.viewer as unknown as GotoViewer) ?? null, {
      isSelecting: () => isSelecting(session),
      getFocusOwner: () => {
        const container = session.containerRef.current;
        if (isModalOpen() || !container || container.closest('[inert]')) return null;
        return globalThis.document?.activeElement ?? null;
      },
      focusPage: (page) => focusPage(session, page),
    }),
  };
  return session;
}

/** Whether the user holds a text selection inside the document. */
export function isSelecting(session: DocumentSession): boolean {
  const selection = globalThis.document?.getSelection();
  const container = session.containerRef.current;
  return Boolean(
    selection &&
      !selection.isCollapsed &&
      container &&
      (container.contains(selection.anchorNode) || container.contains(selection.focusNode)),
  );
}

/** Puts the focus on a page of the document, or on the document while the page is not built. */
export function focusPage(session: DocumentSession, page: number) {
  const container = session.containerRef.current;
  if (!container || container.closest('[inert]') || isModalOpen()) return;
  const element = container.querySelector<HTMLElement>(`.page[data-page-number="${page}"]`);
  if (element) {
    element.tabIndex = -1;
    element.focus({ preventScroll: true });
  } else {
    container.focus({ preventScroll: true });
  }
}

export function stopRecorders(session: DocumentSession) {
  session.restoring?.dispose();
  session.restoring = null;
  const stop = session.recorders;
  session.recorders = null;
  stop?.();
}

/** Gives back the viewer, the document and everything reading them. */
export function teardown(session: DocumentSession) {
  stopRecorders(session);
  session.paint?.dispose();
  session.paint = null;
  session.pageReader?.dispose();
  session.pageReader = null;
  session.labelsLoader?.dispose();
  session.labelsLoader = null;
  session.set.setPagePaint(null);
  const shown = session.viewerBox;
  session.viewerBox = null;
  if (shown) {
    shown.detach();
    try {
      shown.viewer.setDocument(null as unknown as PDFDocumentProxy);
      shown.links.setDocument(null);
    } catch {
      // A viewer without a document has nothing to give back.
    }
  }
  const document = session.pdfRef.current;
  session.pdfRef.current = null;
  if (document) void document.destroy().catch(() => {});
  session.cache.clear();
}

/** Keeps the reading position and the reading progress of the shown document. */
export function startRecorders(
  session: DocumentSession,
  viewer: PDFViewer,
  bus: EventBus,
  document: PDFDocumentProxy,
) {
  const container = session.containerRef.current;
  if (!container || viewer.pdfDocument !== document) return;
  stopRecorders(session);
  const { generationRef, pdfRef, bridge } = session;
  const generation = generationRef.current;
  const isCurrent = () => generationRef.current === generation && pdfRef.current === document;
  const { id, pdfPath } = session.inputs.item;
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
  session.recorders = () => {
    stopPosition();
    stopProgress();
  };
}

/** A page that could not be painted, as the reader's banner shows it. */
export interface PagePaintFailure {
  page: number;
  busy: boolean;
  error: ErrorPresentation;
}
