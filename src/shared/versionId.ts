/**
 * Version ids name saved versions of papers and manuscripts: the capture time in UTC as an ISO text
 * with ":" and the "." before the milliseconds written as "-", optionally followed by "-" and a
 * collision number of one to three digits, e.g. "2026-10-17T08-30-05-123Z" or "…-123Z-1".
 */
const VERSION_ID = /^(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)(?:-\d{1,3})?$/;

/** The largest collision number a version id can carry. */
export const MAX_VERSION_COLLISION = 999;

/** The version id of a time in milliseconds; the suffix appears only for a collision number above 0. */
export function versionIdFromTime(ms: number, collision = 0): string {
  if (!Number.isInteger(collision) || collision < 0 || collision > MAX_VERSION_COLLISION) {
    throw new RangeError(`version collision number out of range: ${collision}`);
  }
  const base = new Date(ms).toISOString().replace(/[:.]/g, '-');
  return collision > 0 ? `${base}-${collision}` : base;
}

/** The UTC time in milliseconds named by a version id (its suffix ignored), or null for any other text. */
export function versionTime(id: string): number | null {
  const match = VERSION_ID.exec(id);
  if (!match) return null;
  const base = match[1]!;
  const [date, time] = base.slice(0, -1).split('T') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s, ms] = time.split('-').map(Number) as [number, number, number, number];
  const at = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  at.setUTCFullYear(y);
  const t = at.getTime();
  // Fields out of range (month 13, 25 o'clock) would roll over into another instant; such a name
  // was never made by a capture, so it is not a version.
  return Number.isFinite(t) && versionIdFromTime(t) === base ? t : null;
}

/** Whether a text is a version id. */
export function isVersionId(id: string): boolean {
  return versionTime(id) !== null;
}
