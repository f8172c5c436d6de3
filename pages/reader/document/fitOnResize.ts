/** Scale values that follow the container's size rather than a number. */
export const FIT_PRESETS: ReadonlySet<string> = new Set(['page-width', 'page-fit', 'page-height', 'auto']);

export interface FitViewer {
  pdfDocument: unknown;
  currentScaleValue: string;
  currentPageNumber: number;
  update(): void;
}

export interface FitOnResizeOptions {
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  isSelecting(): boolean;
  /** True when the page must stay the same across the re-fit (focus in the rail). */
  preservePage(): boolean;
  /** Runs just before a re-fit (the focus keeper prepares). */
  beforeFit(): void;
}

/**
 * Applies the fit mode again after the container changed size, on the next frame, and only once a
 * text selection in the document has ended.
 */
export function createFitOnResize(getViewer: () => FitViewer | null, options: FitOnResizeOptions) {
  let lastWidth = 0;
  let lastHeight = 0;
  let frame: number | null = null;
  let waiting = false;
  let disposed = false;

  const refit = () => {
    frame = null;
    if (disposed) return;
    if (options.isSelecting()) {
      waiting = true;
      return;
    }
    waiting = false;
    const viewer = getViewer();
    if (!viewer?.pdfDocument) return;
    const preset = viewer.currentScaleValue;
    if (!FIT_PRESETS.has(preset)) return;
    try {
      const page = viewer.currentPageNumber;
      options.beforeFit();
      viewer.update();
      viewer.currentScaleValue = preset;
      if (preset === 'page-fit' || options.preservePage()) viewer.currentPageNumber = page;
    } catch {
      // A viewer going away keeps its last layout.
    }
  };
  const schedule = () => {
    if (frame === null && !disposed) frame = options.requestFrame(refit);
  };

  return {
    resize(width: number, height: number) {
      if (!(width > 0) || !(height > 0) || (width === lastWidth && height === lastHeight)) return;
      lastWidth = width;
      lastHeight = height;
      schedule();
    },
    /** The selection changed: a re-fit held back by it runs now. */
    resume() {
      if (waiting) schedule();
    },
    dispose() {
      disposed = true;
      if (frame !== null) options.cancelFrame(frame);
      frame = null;
    },
  };
}
