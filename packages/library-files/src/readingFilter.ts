/*
 * Reduces reading records to their valid entries and merges them by time of opening. Both exported
 * functions send raw input through the same checks, so an invalid entry is dropped before it can
 * compete with a valid one. `filterReading` lays an overlay over one value, and `mergeReadingMax`
 * joins two texts against their common base. The later `openedAt` decides, not the higher page.
 */
import { isPlainObject, jsonEqual, objectFromText } from './json.ts';

export interface ReadingPosition {
  openedAt: string;
  page: number;
  pageCount: number | null;
}

export interface ReadingRecord {
  papers: Record<string, ReadingPosition>;
  manuscript?: { id: string; openedAt: string };
}

const time = (value: unknown): value is string =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value));
const positive = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1;

/**
 * A missing or invalid `openedAt` or `page` discards the whole position, but a bad `pageCount`
 * only becomes null. Copying the three fields drops unknown ones.
 */
function position(value: unknown): ReadingPosition | undefined {
  if (!isPlainObject(value) || !time(value.openedAt) || !positive(value.page)) return undefined;
  const pageCount = positive(value.pageCount) ? value.pageCount : null;
  return { openedAt: value.openedAt, page: value.page, pageCount };
}

function manuscript(value: unknown): ReadingRecord['manuscript'] {
  if (!isPlainObject(value) || typeof value.id !== 'string' || !value.id || !time(value.openedAt))
    return undefined;
  return { id: value.id, openedAt: value.openedAt };
}

/**
 * Strictly later, so on equal times the result is false and each caller's default side wins.
 */
const newer = (a: { openedAt: string }, b: { openedAt: string }) =>
  Date.parse(a.openedAt) > Date.parse(b.openedAt);

/**
 * The portable reading record of a value: valid positions under `papers` and the last `manuscript`. With an
 * overlay, its positions and manuscript replace the value's unless the value's are newer.
 */
export function filterReading(value: unknown, overlay?: Partial<ReadingRecord> | null): ReadingRecord {
  const papers: Record<string, ReadingPosition> = {};
  const source = isPlainObject(value) && isPlainObject(value.papers) ? value.papers : {};
  for (const [id, entry] of Object.entries(source)) {
    // Assigning to `__proto__` on a plain object would set its prototype instead of adding an
    // entry, so that id is skipped, as is an empty one.
    const found = id && id !== '__proto__' ? position(entry) : undefined;
    if (found) papers[id] = found;
  }
  let last = isPlainObject(value) ? manuscript(value.manuscript) : undefined;
  for (const [id, entry] of Object.entries(overlay?.papers ?? {})) {
    const found = id && id !== '__proto__' ? position(entry) : undefined;
    const held = papers[id];
    // On equal times the overlay wins; the held position stays only when it is strictly newer.
    if (found && !(held && newer(held, found))) papers[id] = found;
  }
  const pending = manuscript(overlay?.manuscript);
  if (pending && !(last && newer(last, pending))) last = pending;
  return last ? { papers, manuscript: last } : { papers };
}

/**
 * Three-way merge of reading texts: for each paper the newer position wins; a position one side removed
 * while the other left it unchanged stays removed. Answers compact JSON.
 */
export function mergeReadingMax(base: string, ours: string, theirs: string): string {
  const read = (input: string) => filterReading(objectFromText(input));
  const [b, o, t] = [read(base), read(ours), read(theirs)];
  const papers: Record<string, ReadingPosition> = {};
  // An id found only in the base was removed by both sides and is never visited.
  for (const id of new Set([...Object.keys(o.papers), ...Object.keys(t.papers)])) {
    const [bp, op, tp] = [b.papers[id], o.papers[id], t.papers[id]];
    // Ours lacks the paper and theirs still equals the base, so the removal stands. Had theirs
    // changed since the base, the position would be kept.
    if (!op && tp && jsonEqual(tp, bp)) continue;
    if (!tp && op && jsonEqual(op, bp)) continue;
    // Equal times keep ours.
    const winner = op && tp ? (newer(tp, op) ? tp : op) : (op ?? tp);
    if (winner) papers[id] = winner;
  }
  const [om, tm] = [o.manuscript, t.manuscript];
  // The base is not consulted here, so a manuscript that one side removed comes back from the
  // other.
  const last = om && tm ? (newer(tm, om) ? tm : om) : (om ?? tm);
  return JSON.stringify(last ? { papers, manuscript: last } : { papers });
}
