import type { CloudSeq } from './cloudVersions.ts';

/** How far back a point-in-time restore reaches. */
export const AS_OF_RANGE_MS = 2_592_000_000;
/** Where the time field starts: an hour before the dialog opened. */
export const AS_OF_START_MS = 3_600_000;

const two = (value: number) => String(value).padStart(2, '0');

/** A moment as the value of a local date-and-time field: "2026-03-04T05:06". */
export function toLocalDateTimeInput(ms: number): string {
  const date = new Date(ms);
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The moment of a field value, when it parses and lies within the last 30 days (both ends included). */
export function asOfMoment(value: string, now: number): number | null {
  const time = value ? new Date(value).getTime() : Number.NaN;
  if (Number.isNaN(time) || time < now - AS_OF_RANGE_MS || time > now) return null;
  return time;
}

/** The service's answer to a point-in-time preview, with the time asked for. */
export interface AsOfPreview {
  restore: string[];
  replace: string[];
  remove: string[];
  missing: string[];
  /** Keyed by the list's action, "/" and the path: the time of the version that would be used. */
  checkpoints: Record<string, string>;
  headSeq?: CloudSeq;
  at: string;
}

const paths = (value: unknown) =>
  Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];

/** Reads a preview answer; absent lists count as empty. */
export function readAsOfPreview(raw: unknown, at: string): AsOfPreview {
  const record = (raw ?? {}) as Record<string, unknown>;
  const checkpoints =
    record.checkpoints && typeof record.checkpoints === 'object'
      ? (record.checkpoints as Record<string, string>)
      : {};
  return {
    restore: paths(record.restore),
    replace: paths(record.replace),
    remove: paths(record.remove),
    missing: paths(record.missing),
    checkpoints,
    ...(typeof record.headSeq === 'string' || typeof record.headSeq === 'number'
      ? { headSeq: record.headSeq }
      : {}),
    at: typeof record.at === 'string' ? record.at : at,
  };
}

/** A confirmation the dialog holds before it sends a request. */
export interface RecoveryReview {
  request: { type: string } & Record<string, unknown>;
  description: string;
  label: string;
  /** Purging and emptying cannot be undone. */
  permanent: boolean;
}

/** A date and time in the interface language's form; the empty text for a time that does not parse. */
export function localDateTime(iso: string | undefined, lang: string): string {
  const time = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(time) ? '' : new Date(time).toLocaleString(lang);
}
