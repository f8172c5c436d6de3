import { versionTime } from './versionId.ts';

/** Least spacing of unforced captures; versions younger than this are never deleted by thinning. */
export const HISTORY_FLOOR_MS = 120_000;

/** Cap on the total size of one paper's or one manuscript's versions. */
export const HISTORY_MAX_BYTES = 20_971_520;

const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 7 * DAY;

export interface ThinnableVersion {
  versionId: string;
  bytes: number;
}

function bucket(time: number, now: number): string {
  const age = now - time;
  if (age < HOUR) return `slot:${Math.floor(time / HISTORY_FLOOR_MS)}`;
  if (age < DAY) return `hour:${Math.floor(time / HOUR)}`;
  if (age < 30 * DAY) {
    const local = new Date(time);
    return `day:${local.getFullYear()}-${local.getMonth()}-${local.getDate()}`;
  }
  // Weeks counted from the Unix epoch, so they begin on Thursday 00:00 UTC.
  return `week:${Math.floor(time / WEEK)}`;
}

/**
 * The ids of the versions that thinning marks for deletion: in each age bucket (2-minute slot under
 * an hour, UTC hour under a day, local calendar day under 30 days, epoch week beyond) only the newest
 * survives, and once the running size of the survivors passes `maxBytes` every older one is marked;
 * the newest version is never marked. Callers still keep marked versions younger than the floor.
 */
export function thinVersions(versions: readonly ThinnableVersion[], now: number, maxBytes: number): string[] {
  const timed = versions
    .map((v) => ({ ...v, time: versionTime(v.versionId) }))
    .filter((v): v is ThinnableVersion & { time: number } => v.time !== null)
    .sort((a, b) => b.time - a.time || (a.versionId < b.versionId ? 1 : a.versionId > b.versionId ? -1 : 0));

  const seen = new Set<string>();
  const bucketMarks: string[] = [];
  const kept: (ThinnableVersion & { time: number })[] = [];
  for (const v of timed) {
    const key = bucket(v.time, now);
    if (seen.has(key)) bucketMarks.push(v.versionId);
    else {
      seen.add(key);
      kept.push(v);
    }
  }

  const capMarks: string[] = [];
  let total = 0;
  kept.forEach((v, index) => {
    total += Number.isFinite(v.bytes) && v.bytes > 0 ? v.bytes : 0;
    if (index > 0 && total > maxBytes) capMarks.push(v.versionId);
  });
  return [...bucketMarks, ...capMarks];
}
