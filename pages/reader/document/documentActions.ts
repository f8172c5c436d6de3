/*
 * Turns the user's commands into calls on the shared session. The viewer, the load and the
 * document are looked up when a command runs, because they can be null or replaced between two
 * calls. Page jumps and outline moves first cancel a position restore that is still running.
 * Reopening leaves the current view in the session, where the viewer code picks it up once the new
 * pages exist.
 */
import type { DocumentSession } from './documentSession.ts';
import type { PDFViewer } from './pdfViewer.ts';
import { handFocusFromRangeBanner } from './rangeBannerFocus.ts';
import { cornerPoint, type PositionViewer } from './readingPosition.ts';
import { clampedScale, zoomedIn, zoomedOut } from './zoomSteps.ts';

/** What the user can do to the shown document: reload, reopen, move, zoom and follow the outline. */
export interface DocumentActions {
  retryRanges(): void;
  reload(): void;
  reopenAttachment(): void;
  gotoPage(page: number): void;
  zoomIn(): void;
  zoomOut(): void;
  setZoom(value: number): void;
  fitWidth(): void;
  fitPage(): void;
  retryOutline(): void;
  goToOutlineDest(dest: unknown): void;
}

export function documentActions(session: DocumentSession): DocumentActions {
  const { set } = session;
  const withViewer = (work: (viewer: PDFViewer) => void) => {
    const viewer = session.viewerBox?.viewer;
    if (!viewer || !session.pdfRef.current) return;
    try {
      work(viewer);
    } catch {
      // Zoom and moves of a viewer going away are dropped.
    }
  };
  // Starts from the numeric scale even while a fit mode is on, so a zoom step from 'page-width'
  // ends that mode and the label becomes a number. The label is set last: if the viewer throws, it
  // keeps its old value.
  const zoomTo = (scaleOf: (current: number) => number) =>
    withViewer((viewer) => {
      const next = scaleOf(viewer.currentScale);
      viewer.currentScale = next;
      set.setScaleLabel(next);
    });
  return {
    retryRanges: () => session.load?.retryRanges(),
    reload: () => session.load?.scheduler.manual(),
    reopenAttachment: () => reopenAttachment(session),
    gotoPage: (page) => {
      if (!session.viewerBox?.viewer || !session.pdfRef.current) return;
      session.restoring?.cancel();
      try {
        session.goto.goto(page);
      } catch {
        // A viewer going away keeps its page.
      }
    },
    zoomIn: () => zoomTo(zoomedIn),
    zoomOut: () => zoomTo(zoomedOut),
    setZoom: (value) => zoomTo(() => clampedScale(value)),
    fitWidth: () =>
      withViewer((viewer) => {
        viewer.currentScaleValue = 'page-width';
        set.setScaleLabel('page-width');
      }),
    fitPage: () =>
      withViewer((viewer) => {
        // The page is read before the scale changes and put back after it, so refitting cannot
        // leave the user on another page. The label is 'auto', as scaleLabelOf also gives for
        // 'page-fit'.
        const page = viewer.currentPageNumber;
        viewer.currentScaleValue = 'page-fit';
        viewer.currentPageNumber = page;
        set.setScaleLabel('auto');
      }),
    retryOutline: () => session.labelsLoader?.retryOutline(),
    goToOutlineDest: (dest) => {
      session.restoring?.cancel();
      const links = session.viewerBox?.links;
      const document = session.pdfRef.current;
      if (!links || !document || !dest) return;
      void (async () => {
        // A named destination that the document does not hold leads nowhere.
        const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
        if (!explicit) return;
        // The viewer code replaces this method with its focus-preserving navigator, so outline
        // entries take the same path as links in the page.
        await links.goToDestination(explicit as unknown as string);
      })().catch(() => {});
    },
  };
}

/** Opens the changed file again, coming back at the view the user has now. */
function reopenAttachment(session: DocumentSession) {
  const load = session.load;
  if (!load) return;
  const container = session.containerRef.current;
  handFocusFromRangeBanner(container);
  const shown = session.viewerBox?.viewer;
  if (load.shown() && shown?.pdfDocument && container) {
    // Captured before the new load starts, while the old viewer still has its document. The scroll
    // offsets are used only when no corner point could be taken.
    session.reopenView = {
      page: shown.currentPageNumber,
      scale: String(shown.currentScaleValue),
      top: container.scrollTop,
      left: container.scrollLeft,
      point: cornerPoint(shown as unknown as PositionViewer, container),
    };
  }
  if (!load.shown()) load.cancelRuntime();
  // Recorders compare this number with the one they started with: after a step from 4 to 5, those
  // holding 4 no longer count as current.
  session.generationRef.current += 1;
  load.scheduler.manual();
}
