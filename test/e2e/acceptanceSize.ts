/**
 * The size a running-application acceptance test works at: a small one that keeps the suite within
 * minutes, or the size the acceptance names when `VYR_FULL_ACCEPTANCE` is 1 (a run by hand, minutes
 * per test).
 */
export function acceptanceSize(small: number, full: number): number {
  return process.env.VYR_FULL_ACCEPTANCE === '1' ? full : small;
}

/** A bound that holds `base` at the small size and grows in proportion to the size above it. */
export function scaledBound(base: number, small: number, size: number): number {
  return Math.round(base * Math.max(1, size / small));
}
