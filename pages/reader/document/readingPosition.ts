/*
 * Decides where a PDF opens, brings the viewer there, and records where the user goes. Two records
 * exist side by side: an exact position in local storage, tied to path and fingerprint, and a page
 * number sent out as reading progress. startPosition weighs the two, restoreReadingPosition
 * applies the saved one, and two recorders listen to the viewer's events from then on. Each
 * recorder returns a function that ends it and flushes what is pending. Late callbacks compare the
 * viewer's document with their own, so one document's place is not recorded for another.
 */
import type { ItemReading } from '../../../src/shared/libraryTypes.ts';
import { isReadingSetAside } from '../../../src/shared/readingProgress.ts';
import { MAX_SCALE, MIN_SCALE } from './zoomSteps.ts';

export const PROGRESS_INTERVAL_MS = 30_000;
const POSITION_WRITE_DELAY_MS = 200;

/** Where the user was in one item's PDF on this computer. */
export interface ReadingPosition {
  version: 1;
  pdfPath: string;
  fingerprint: string;
  page: number;
  scale: string;
  point: [number, number];
}

export interface SavedPosition {
  page: number;
  scale: string;
  point: [number, number];
  top: 0;
  left: 0;
}

/**
 * The two methods used here, so a Map-backed object can take the place of localStorage.
 */
export interface PositionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface FingerprintedDocument {
  fingerprints: readonly (string | null)[];
  numPages: number;
}

export const readingPositionKey = (itemId: string) => `vyr:reader-reading-position:${itemId}`;

/**
 * Null when the item id, path or first fingerprint is missing or empty. A position is then neither
 * read nor written, as it could not be matched to a file later.
 */
export function readingPositionIdentity(
  itemId: string,
  pdfPath: string | null | undefined,
  document: FingerprintedDocument,
): { version: 1; pdfPath: string; fingerprint: string } | null {
  const fingerprint = document.fingerprints?.[0];
  if (!itemId || !pdfPath || typeof fingerprint !== 'string' || !fingerprint) return null;
  return { version: 1, pdfPath, fingerprint };
}

export function isValidReadingScale(scale: unknown): scale is string {
  if (scale === 'page-width' || scale === 'page-fit' || scale === 'auto') return true;
  // A blank string must be refused here, since Number(' ') is 0 and not NaN.
  if (typeof scale !== 'string' || !scale.trim()) return false;
  const value = Number(scale);
  return Number.isFinite(value) && value >= MIN_SCALE && value <= MAX_SCALE;
}

/**
 * Checks page, scale and point only; readReadingPosition compares version, path and fingerprint
 * itself. In a document of 40 pages, page 40 passes while 41, 0 and 7.5 fail.
 */
export function isValidReadingPosition(record: unknown, pageCount: number): record is ReadingPosition {
  if (!record || typeof record !== 'object') return false;
  const { page, scale, point } = record as Partial<ReadingPosition>;
  return (
    typeof page === 'number' &&
    Number.isInteger(page) &&
    page >= 1 &&
    page <= pageCount &&
    isValidReadingScale(scale) &&
    Array.isArray(point) &&
    point.length === 2 &&
    point.every((value) => typeof value === 'number' && Number.isFinite(value))
  );
}

export function readReadingPosition(
  storage: PositionStorage | null,
  itemId: string,
  pdfPath: string | null | undefined,
  document: FingerprintedDocument,
): SavedPosition | null {
  const identity = readingPositionIdentity(itemId, pdfPath, document);
  if (!storage || !identity) return null;
  let record: unknown;
  // Covers both storage that throws on access and text that is not JSON; either way the item opens
  // as if nothing were saved.
  try {
    const text = storage.getItem(readingPositionKey(itemId));
    if (!text) return null;
    record = JSON.parse(text);
  } catch {
    return null;
  }
  const stored = record as Partial<ReadingPosition> | null;
  // A file replaced under the same path has another fingerprint, so its old position is ignored.
  // JSON text "null" ends here too.
  if (
    !stored ||
    stored.version !== identity.version ||
    stored.pdfPath !== identity.pdfPath ||
    stored.fingerprint !== identity.fingerprint ||
    !isValidReadingPosition(stored, document.numPages)
  ) {
    return null;
  }
  return {
    page: stored.page as number,
    scale: stored.scale as string,
    point: stored.point as [number, number],
    top: 0,
    left: 0,
  };
}

/** The item's reading page when it fits this document, else none. */
export function itemReadingPage(reading: ItemReading | undefined, pageCount: number): number | null {
  // A reading made with another page count is ignored, because its page number may point at
  // different content.
  if (!reading || isReadingSetAside(reading) || reading.pageCount !== pageCount) return null;
  return reading.page;
}

/** The saved position, unless the library's reading progress says another page: that one wins. */
export function startPosition(input: {
  storage: PositionStorage | null;
  itemId: string;
  pdfPath: string | null | undefined;
  reading: ItemReading | undefined;
  initialPage: number | null;
  document: FingerprintedDocument;
}): { saved: SavedPosition | null; readingPage: number | null } {
  const readingPage = itemReadingPage(input.reading, input.document.numPages);
  let saved =
    input.initialPage === null
      ? readReadingPosition(input.storage, input.itemId, input.pdfPath, input.document)
      : null;
  // With equal pages the saved position stays, since it adds scale and point to the page. With 7
  // saved and 12 in the library, it is dropped and the caller gets readingPage 12.
  if (saved && readingPage !== null && saved.page !== readingPage) saved = null;
  return { saved, readingPage };
}

/** The view parts the recorders and the restore use; pdf.js's viewer has them. */
export interface PositionViewer {
  pdfDocument: unknown;
  currentPageNumber: number;
  currentScaleValue: string;
  pagesCount: number;
  getPageView(index: number):
    | {
        div: HTMLElement;
        pdfPage?: unknown;
        setPdfPage?(page: unknown): void;
        viewport: {
          convertToPdfPoint(x: number, y: number): number[];
          convertToViewportPoint(x: number, y: number): number[];
        };
      }
    | undefined;
}

export interface PositionBus {
  on(name: string, listener: (event: never) => void): void;
  off(name: string, listener: (event: never) => void): void;
}

interface RecorderBase {
  pdf: unknown;
  viewer: PositionViewer;
  eventBus: PositionBus;
  window: Window;
  document: Document;
  isCurrent(): boolean;
}

/** The container's top-left corner in the current page's PDF coordinates. */
export function cornerPoint(viewer: PositionViewer, container: HTMLElement): [number, number] | null {
  // Page numbers start at 1 and view indexes at 0.
  const view = viewer.getPageView(viewer.currentPageNumber - 1);
  if (!view?.pdfPage) return null;
  // Distance in CSS pixels from the page's inner corner to the visible corner. With scrollTop
  // 1109, a page at offset 1000 and a border of 9, y is 100.
  const x = container.scrollLeft - view.div.offsetLeft - view.div.clientLeft;
  const y = container.scrollTop - view.div.offsetTop - view.div.clientTop;
  const [left, top] = view.viewport.convertToPdfPoint(x, y);
  return typeof left === 'number' && typeof top === 'number' ? [left, top] : null;
}

/** Writes the exact position to local storage as the user reads (200 ms after a change). */
export function persistReadingPosition(
  input: RecorderBase & {
    storage: PositionStorage | null;
    itemId: string;
    pdfPath: string | null | undefined;
    pdf: FingerprintedDocument;
    container: HTMLElement;
    blocked(): boolean;
  },
): () => void {
  const identity = readingPositionIdentity(input.itemId, input.pdfPath, input.pdf);
  const { storage, viewer, eventBus, window: win, document: doc } = input;
  // Without an identity or storage no listener is added, and the returned function does nothing.
  if (!identity || !storage) return () => {};
  const key = readingPositionKey(input.itemId);
  // The JSON text last known to be in storage. An unchanged position compares equal and is not
  // written again, which relies on stage building the fields in a fixed order.
  let lastWritten: string | null = null;
  try {
    lastWritten = storage.getItem(key);
  } catch {
    // Unreadable storage: every write is tried.
  }
  let staged: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  // Guards staging, not writing: a position staged earlier is still written after the page hides
  // or input is blocked.
  const mayRecord = () =>
    !disposed &&
    viewer.pdfDocument === input.pdf &&
    input.isCurrent() &&
    doc.visibilityState !== 'hidden' &&
    !input.blocked();

  const write = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (staged === null || staged === lastWritten) return;
    try {
      // lastWritten moves on only after setItem succeeds, so a failed write is tried again at the
      // next flush.
      storage.setItem(key, staged);
      lastWritten = staged;
    } catch {
      // A full or locked storage keeps no position.
    }
  };
  const stage = (fields: { page: number; scale: string; point: [number, number] }) => {
    if (!isValidReadingPosition(fields, input.pdf.numPages)) return;
    staged = JSON.stringify({ ...identity, page: fields.page, scale: fields.scale, point: fields.point });
    // A running timer is not restarted. During a long scroll the newest position is thus written
    // about every 200 ms, instead of only once the scrolling ends.
    if (timer === null) timer = setTimeout(write, POSITION_WRITE_DELAY_MS);
  };

  const onViewArea = (event: { location?: { pageNumber: number; left: number; top: number } }) => {
    const location = event.location;
    if (!location || !mayRecord()) return;
    stage({
      page: location.pageNumber,
      scale: String(viewer.currentScaleValue),
      point: [location.left, location.top],
    });
  };
  // Measures the corner at this moment, so a flush does not depend on how recent the last view
  // event was. A detached container is skipped, having no layout to measure.
  const stageCorner = () => {
    if (!mayRecord() || !input.container.isConnected) return;
    const point = cornerPoint(viewer, input.container);
    if (point) stage({ page: viewer.currentPageNumber, scale: String(viewer.currentScaleValue), point });
  };
  const onUnload = () => {
    stageCorner();
    write();
  };
  const onPageHide = () => {
    stageCorner();
    write();
  };
  // Only flushes: mayRecord refuses new positions once the document is hidden.
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') write();
  };
  eventBus.on('updateviewarea', onViewArea as (event: never) => void);
  win.addEventListener('beforeunload', onUnload);
  win.addEventListener('pagehide', onPageHide);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    if (disposed) return;
    // Writes the staged position and clears its timer, so no write follows disposal.
    write();
    disposed = true;
    eventBus.off('updateviewarea', onViewArea as (event: never) => void);
    win.removeEventListener('beforeunload', onUnload);
    win.removeEventListener('pagehide', onPageHide);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}

type PositionPageView = NonNullable<ReturnType<PositionViewer['getPageView']>>;

/** Scrolls the container so a point of the page (PDF units) lies at its top-left corner. */
export function scrollToPoint(view: PositionPageView, container: HTMLElement, point: [number, number]) {
  const [vx, vy] = view.viewport.convertToViewportPoint(...point);
  // Missing or non-finite coordinates leave the scroll position alone.
  if (!Number.isFinite(vx) || !Number.isFinite(vy)) return;
  // Both boxes are relative to the window, so their difference is how far to scroll from here.
  // With the page at 300, a border of 9, a container at 50 without border and vy 120, scrollTop
  // grows by 379.
  const pageBox = view.div.getBoundingClientRect();
  const box = container.getBoundingClientRect();
  // The point is on the page's canvas, inside the page element's border.
  container.scrollTop += pageBox.top + view.div.clientTop - box.top - container.clientTop + (vy as number);
  container.scrollLeft +=
    pageBox.left + view.div.clientLeft - box.left - container.clientLeft + (vx as number);
}

const applyScale = (viewer: PositionViewer, scale: string) => {
  viewer.currentScaleValue = scale;
};

/** Brings the viewer back to a saved position; any input of the user ends it. */
export function restoreReadingPosition(input: {
  viewer: PositionViewer;
  pdf: unknown;
  anchor: HTMLElement;
  /** The scrolling document container. */
  container: HTMLElement;
  position: SavedPosition;
  readPage(page: number): Promise<unknown>;
  document: Document;
  isCurrent(): boolean;
  onDone(): void;
}): { cancel(): void; dispose(): void } {
  const { viewer, position, anchor } = input;
  let running = true;
  const inputs = ['pointerdown', 'keydown', 'wheel'] as const;
  // Ends the restore once; later calls return at the first line, so onDone runs at most one time.
  // It is skipped when report is false or another document has taken over.
  const stop = (report: boolean) => {
    if (!running) return;
    running = false;
    for (const name of inputs) anchor.removeEventListener(name, onInput, true);
    if (report && input.isCurrent() && viewer.pdfDocument === input.pdf) input.onDone();
  };
  const onInput = () => stop(true);
  // Listening in the capture phase sees the input before a handler deeper in the anchor can stop
  // it.
  for (const name of inputs) anchor.addEventListener(name, onInput, true);
  try {
    // The page is set again after the scale, so the saved page has the last word if scaling moved
    // the view.
    viewer.currentPageNumber = position.page;
    applyScale(viewer, position.scale);
    viewer.currentPageNumber = position.page;
  } catch {
    stop(true);
  }
  // The exact point has to wait for the page object, as its place depends on the page's real size.
  // Until then the viewer already shows the right page.
  input.readPage(position.page).then(
    (pdfPage) => {
      if (!running || !input.isCurrent() || viewer.pdfDocument !== input.pdf) return stop(true);
      const view = viewer.getPageView(position.page - 1);
      // If the viewer has moved to another page meanwhile, the restore ends without pulling it
      // back.
      if (viewer.currentPageNumber !== position.page || !view) return stop(true);
      try {
        // Gives the view its page object first, so that the scale and the point conversion below
        // work with that page's dimensions.
        if (view.pdfPage !== pdfPage) view.setPdfPage?.(pdfPage);
        applyScale(viewer, position.scale);
        viewer.currentPageNumber = position.page;
        scrollToPoint(view, input.container, position.point);
      } catch {
        // A viewer going away keeps whatever it shows.
      }
      stop(true);
    },
    () => stop(true),
  );
  // Cancelling still reports onDone; disposing ends silently.
  return { cancel: () => stop(true), dispose: () => stop(false) };
}

/** Sends the item's reading progress: at start, 30 s after page turns, and when the window hides. */
export function recordReadingProgressTimer(
  input: RecorderBase & {
    pdf: { numPages: number };
    record(page: number, pageCount: number): Promise<{ ok?: boolean } | null | undefined>;
    setTimer?(run: () => void, ms: number): unknown;
    clearTimer?(id: unknown): void;
  },
): () => void {
  const { viewer, eventBus, window: win, document: doc } = input;
  const setTimer = input.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = input.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  // Set only after an answer with ok, so a page whose sending failed is sent again at the next
  // occasion.
  let lastSent: number | null = null;
  let disposed = false;

  // Null when the viewer holds another document or its page lies outside this one; nothing is sent
  // then.
  const countedPage = () => {
    if (viewer.pdfDocument !== input.pdf) return null;
    const page = viewer.currentPageNumber;
    const count = input.pdf.numPages;
    return Number.isInteger(page) && page >= 1 && page <= count ? page : null;
  };
  // Any send also cancels the waiting timer, because it already carries the current page. Forcing
  // skips the comparison with the last page sent.
  const send = (forced: boolean) => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const page = countedPage();
    if (page === null || (!forced && page === lastSent)) return;
    // Calling record inside the chain turns a synchronous throw into a rejection, which the catch
    // swallows. The page number was taken before, so later turns do not alter it.
    void Promise.resolve()
      .then(() => input.record(page, input.pdf.numPages))
      .then((answer) => {
        if (answer?.ok) lastSent = page;
      })
      .catch(() => {});
  };
  const onPageChanging = () => {
    // The first turn starts the wait and further turns join it. Going from page 3 through 4 and 5
    // to 6 within 30 seconds sends 6 alone.
    if (disposed || timer !== null || !input.isCurrent()) return;
    timer = setTimer(() => {
      timer = null;
      send(false);
    }, PROGRESS_INTERVAL_MS);
  };
  const onPageHide = () => send(false);
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') send(false);
  };
  if (input.isCurrent()) send(true);
  eventBus.on('pagechanging', onPageChanging);
  win.addEventListener('pagehide', onPageHide);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    if (disposed) return;
    disposed = true;
    eventBus.off('pagechanging', onPageChanging);
    win.removeEventListener('pagehide', onPageHide);
    doc.removeEventListener('visibilitychange', onVisibility);
    // The last page goes out on disposal if it differs from the one last acknowledged, and a
    // waiting timer is cleared.
    send(false);
  };
}
