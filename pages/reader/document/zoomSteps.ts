export const MIN_SCALE = 0.2;
export const MAX_SCALE = 4;
const ZOOM_STEP = 1.15;
export const zoomPresets = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/**
 * One step by `factor`: never against its direction and never across a bound; a scale already
 * beyond a bound stays where it is when stepped further out.
 */
export function stepZoom(scale: number, factor: number): number {
  if (factor > 1) return Math.max(scale, Math.min(MAX_SCALE, scale * factor));
  return Math.min(scale, Math.max(MIN_SCALE, scale * factor));
}

export const zoomedIn = (scale: number) => stepZoom(scale, ZOOM_STEP);
export const zoomedOut = (scale: number) => stepZoom(scale, 1 / ZOOM_STEP);
/** A scale held between 0.2 and 4. */
export const clampedScale = (value: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));

const LINE_MODE = 1;
const PAGE_MODE = 2;

/** The scale factor of one wheel delta; turning away from the user (negative) zooms in. */
export function wheelZoomFactor(delta: number, deltaMode: number): number {
  const weight = deltaMode === LINE_MODE ? 16 : deltaMode === PAGE_MODE ? 400 : 1;
  const held = Math.min(50, Math.max(-50, delta * weight));
  return Math.exp(-held / 200);
}

export interface WheelZoomViewer {
  readonly currentScale: number | null | undefined;
  updateScale(options: { scaleFactor: number; origin: [number, number]; drawingDelay: number }): void;
}

export interface WheelZoomFrames {
  requestFrame(run: () => void): number;
  cancelFrame(id: number): void;
}

const defaultFrames: WheelZoomFrames = {
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/**
 * Ctrl/Command + wheel zooms around the pointer; events of one frame make one scale change, and
 * slow trackpad movements gather until they amount to 0.01. Answers the action that removes it.
 */
export function attachWheelZoom(
  container: HTMLElement,
  viewer: WheelZoomViewer,
  reportSetting: (scale: number) => void,
  frames: WheelZoomFrames = defaultFrames,
): () => void {
  let pending = 1;
  let origin: [number, number] = [0, 0];
  let frame: number | null = null;

  const apply = () => {
    frame = null;
    const current = viewer.currentScale;
    if (!current) return;
    const next = stepZoom(current, pending);
    if (Math.abs(next - current) < 0.01) {
      if (next === current) pending = 1;
      return;
    }
    pending = 1;
    viewer.updateScale({ scaleFactor: next / current, origin, drawingDelay: 300 });
    const reported = viewer.currentScale;
    if (typeof reported === 'number') reportSetting(reported);
  };

  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    pending *= wheelZoomFactor(event.deltaY, event.deltaMode);
    const box = container.getBoundingClientRect();
    origin = [event.clientX - box.left + container.offsetLeft, event.clientY - box.top + container.offsetTop];
    if (frame === null) frame = frames.requestFrame(apply);
  };

  container.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    container.removeEventListener('wheel', onWheel);
    if (frame !== null) frames.cancelFrame(frame);
    frame = null;
  };
}
