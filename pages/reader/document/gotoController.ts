/*
 * Moves the viewer to a requested page, sets a fit mode again for that page and passes focus on.
 * `goto` does what it can at once and leaves a pending fit when the page object is missing or text
 * is being selected; `rendered` and `resume` finish that fit later, provided nothing has changed
 * since.
 */
import { FIT_PRESETS } from './fitOnResize.ts';

/** The parts of the page viewer a page move uses. */
export interface GotoViewer {
  pdfDocument: unknown;
  pagesCount: number;
  currentPageNumber: number;
  currentScaleValue: string;
  getPageView(index: number): { pdfPage?: unknown; div?: HTMLElement } | undefined;
}

interface PendingFit {
  viewer: GotoViewer;
  page: number;
  preset: string;
}

/**
 * Moves the viewer to a page, keeps a fit mode on a page of another size (once its page object is
 * there), and carries focus along when it was on the page being left.
 */
export function createGotoController(
  getViewer: () => GotoViewer | null,
  options: {
    isSelecting(): boolean;
    getFocusOwner(): Element | null;
    focusPage(page: number): void;
  },
) {
  let pending: PendingFit | null = null;
  let disposed = false;
  const loaded = (viewer: GotoViewer, page: number) => Boolean(viewer.getPageView(page - 1)?.pdfPage);
  // The page is written last, since a new scale can shift the current page.
  const apply = (fit: PendingFit) => {
    fit.viewer.currentScaleValue = fit.preset;
    fit.viewer.currentPageNumber = fit.page;
  };
  const reapply = () => {
    const fit = pending;
    if (!fit || disposed) return;
    const viewer = getViewer();
    // Another viewer, page or scale since the move means the fit is out of date, so it is dropped
    // rather than forced on the user.
    if (
      viewer !== fit.viewer ||
      !viewer.pdfDocument ||
      viewer.currentPageNumber !== fit.page ||
      viewer.currentScaleValue !== fit.preset
    ) {
      pending = null;
      return;
    }
    if (options.isSelecting() || !loaded(viewer, fit.page)) return;
    // Cleared first, so a `rendered` call set off by the scale write does not apply the fit twice.
    pending = null;
    apply(fit);
  };
  return {
    goto(value: number) {
      const viewer = getViewer();
      if (disposed || typeof value !== 'number' || !Number.isFinite(value)) return;
      if (!viewer?.pdfDocument || viewer.pagesCount < 1) return;
      pending = null;
      const target = Math.min(Math.max(Math.trunc(value), 1), viewer.pagesCount);
      const before = viewer.currentPageNumber;
      const document = viewer.pdfDocument;
      const beforeElement = viewer.getPageView(before - 1)?.div ?? null;
      const owner = options.getFocusOwner();
      const focusWasOnPage = Boolean(beforeElement && owner === beforeElement);
      const preset = viewer.currentScaleValue;
      viewer.currentPageNumber = target;
      if (FIT_PRESETS.has(preset)) {
        const selecting = options.isSelecting();
        // A page that is not loaded gets the fit now and again once rendered; during a selection
        // the fit is just kept for later.
        if (!loaded(viewer, target) || selecting) pending = { viewer, page: target, preset };
        if (!selecting) apply({ viewer, page: target, preset });
      }
      // The writes above may have run listeners, so viewer, document, page and focus owner are
      // compared again before focus moves.
      if (
        focusWasOnPage &&
        target !== before &&
        getViewer() === viewer &&
        viewer.pdfDocument === document &&
        viewer.currentPageNumber === target &&
        options.getFocusOwner() === owner &&
        !options.isSelecting()
      ) {
        options.focusPage(target);
      }
    },
    rendered(page: number) {
      if (pending && pending.page === page) reapply();
    },
    resume: reapply,
    reset() {
      pending = null;
    },
    dispose() {
      disposed = true;
      pending = null;
    },
  };
}
