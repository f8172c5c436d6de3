/*
 * Runs the loading of one item's PDF for a session and connects it to the viewer.
 * startDocumentLoad creates the load, starts its scheduler, and asks for another pass on library
 * changes and on wake. Each opened document goes to showDocument, which resets the document's
 * state, picks the start position, routes page reads through one reader, and then hands the
 * document to the viewer. Both share the session object, whose pdfRef tells late answers whether
 * their document is still the current one. The returned function ends the subscriptions and the
 * load, then tears the session down.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { trackTaggedEvent } from '../../kit/services/usageAnalytics.ts';
import { onPageHidden, onWake } from '../../kit/services/wakeHooks.ts';
import { type DocumentSession, localStorageOrNone, teardown } from './documentSession.ts';
import { buildViewer } from './documentViewer.ts';
import { EMPTY_FIND_MATCHES } from './findBridge.ts';
import { labelPageViews, loadLabelsAndOutline } from './labelsAndOutline.ts';
import type { LayeredPage } from './pageLayersLater.ts';
import { createPageReader, routePageAccess } from './pageReader.ts';
import { createPdfLoad, type LoadBridge, patched, reloadsOn } from './pdfDocumentLoad.ts';
import { pdfjsLibrary } from './pdfjsLibrary.ts';
import { pdfPrefetch } from './pdfPrefetch.ts';
import { handFocusFromRangeBanner } from './rangeBannerFocus.ts';
import { startPosition } from './readingPosition.ts';

/** Marks the bytes each read brought over the bridge, which the opening benchmark adds up. */
function countedBytes(bridge: LoadBridge): LoadBridge {
  // The answer passes through unchanged. Only a Uint8Array in its data field is marked, so failed
  // reads add nothing to the sum.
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

/** The item's file as the load reads it. */
export interface LoadedItem {
  id: string;
  pdfPath?: string | undefined;
  pdfMissing?: boolean | undefined;
}

/**
 * Loads the item's PDF into the session's viewer, again on library changes of the item and on wake,
 * and pauses while the page is hidden; answers the function that ends it.
 */
export function startDocumentLoad(
  session: DocumentSession,
  bridge: DocumentSession['bridge'],
  item: LoadedItem,
): () => void {
  // Turned off first on cleanup, so that a state update arriving later is dropped.
  let mounted = true;
  const { set, generationRef } = session;
  // Raised here and again on cleanup, so a number noted during this load no longer matches once it
  // has ended.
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
      if (mounted) set.setState((s) => patched(s, patch));
    },
    teardown: () => teardown(session),
    track: (name, tag) => trackTaggedEvent(name, { tag: tag.name, value: tag.value }),
    // A range banner that goes away while it has the focus hands it to the document.
    onRangeRecoveryCleared: () => handFocusFromRangeBanner(session.containerRef.current),
    onLoadStart: () => {
      set.setFindMatches(EMPTY_FIND_MATCHES);
      session.inputs.onLoadStart?.();
    },
    onDocument: (document) => showDocument(session, document),
    isHidden,
    isMounted: () => mounted,
    pushToast: (message, severity) => session.inputs.pushToast(message, severity),
  });
  // Stored before the scheduler starts, so code reached from the load can find it on the session.
  session.load = load;
  load.scheduler.start();
  const stopChanges = bridge.onLibraryChanged((event) => {
    if (!reloadsOn(event, item.id)) return;
    // Ranges that stopped are retried along with the new pass, since a change to the item may have
    // made its file readable again.
    load.scheduler.request();
    load.retryRanges();
  });
  const stopWake = onWake(() => {
    load.scheduler.request();
    load.retryRanges();
  });
  const stopHidden = onPageHidden(() => {
    load.scheduler.pause();
    // A document already on screen is left as it is; overtake is called only while none is shown.
    if (!load.shown()) load.overtake();
  });
  return () => {
    mounted = false;
    stopChanges();
    stopWake();
    stopHidden();
    load.dispose();
    generationRef.current += 1;
    session.goto.reset();
    teardown(session);
    // Cleared only if it is still this load, so a newer one stored meanwhile is kept.
    if (session.load === load) session.load = null;
  };
}

/** Puts an opened document into the viewer and starts reading its labels and outline. */
async function showDocument(session: DocumentSession, document: PDFDocumentProxy) {
  const { set, pdfRef } = session;
  // Set before any await: isCurrent compares against it, and a document opened later overwrites
  // it.
  pdfRef.current = document;
  session.cache.clear();
  set.setPageCount(document.numPages);
  session.labels = null;
  set.setPageLabels(null);
  set.setOutline(null);
  set.setOutlineState((s) => patched(s, { busy: true, error: null, complete: false }));
  const { item: current, initialPage } = session.inputs;
  // Worked out before the viewer gets the document, from the item as the session's inputs hold it
  // now.
  session.start = startPosition({
    storage: localStorageOrNone(),
    itemId: current.id,
    pdfPath: current.pdfPath,
    reading: current.reading,
    initialPage,
    document,
  });
  // The viewer is built once and reused for later documents. Without one, the function ends with
  // the page count set but no reader or labels.
  const shown = session.viewerBox ?? buildViewer(session);
  session.viewerBox = shown;
  if (!shown) return;
  const isCurrent = () => pdfRef.current === document;
  const reader = createPageReader({
    pdf: document,
    isCurrent,
    onState: (page, readState) => session.paint?.preparation(page, readState),
    // A page's canvas shows before its text and annotation layers are built.
    prepare: (page) => session.layers.wrap(page as unknown as LayeredPage) as never,
  });
  session.pageReader = reader;
  // The viewer, the thumbnails and page text all read page objects through the reader.
  routePageAccess(document, reader);
  const reopen = session.reopenView;
  if (reopen) {
    // The page is capped at the document's length: reopening at 50 in a document of 40 reads page
    // 40. The object is fetched before the viewer gets the document, so it is at hand when the
    // view is restored.
    session.reopenObject = await reader.read(document, Math.min(reopen.page, document.numPages));
    // Another document may have opened during the read; going on would put this older one into the
    // viewer.
    if (!isCurrent()) return;
  }
  // Must come after routePageAccess, because the viewer starts asking for pages as soon as it has
  // a document.
  shown.viewer.setDocument(document);
  shown.links.setDocument(document);
  const container = session.containerRef.current;
  // Focus inside the error state moves to the document, so that keyboard use carries on there.
  // preventScroll keeps the focus call from shifting the view.
  if (container && globalThis.document?.activeElement?.closest('.readerErrorState')) {
    container.focus({ preventScroll: true });
  }
  session.labelsLoader = loadLabelsAndOutline({
    pdf: document,
    // Goes through the load's wait while the session has a load, otherwise the plain promise is
    // used.
    wait: (promise) => session.load?.wait(promise) ?? promise,
    isCurrent,
    onLabels: (labels) => {
      session.labels = labels;
      set.setPageLabels(labels);
      const viewer = session.viewerBox?.viewer;
      // Labels can arrive after the viewer has moved on. They must not be set on a document with a
      // different number of pages.
      if (!viewer || viewer.pdfDocument !== document) return;
      try {
        viewer.setPageLabels(labels);
        labelPageViews(viewer, session.inputs.t);
      } catch {
        // The pages keep their numbers.
      }
    },
    onOutline: (items) => set.setOutline(items),
    onOutlineState: (next) => set.setOutlineState((s) => patched(s, next)),
  });
}
