export const MIN_SCALE = 0.2;
export const MAX_SCALE = 4;
const ZOOM_STEP = 1.15;

/** One zoom step in: at most 4, never below the current scale. */
export const zoomedIn = (scale: number) => Math.max(scale, Math.min(MAX_SCALE, scale * ZOOM_STEP));
/** One zoom step out: at least 0.2, never above the current scale. */
export const zoomedOut = (scale: number) => Math.min(scale, Math.max(MIN_SCALE, scale / ZOOM_STEP));
/** A scale held between 0.2 and 4. */
export const clampedScale = (value: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
