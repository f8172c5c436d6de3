/*
 * Chooses which of several duplicate rows stays as the master of a merge. A row gets a score for
 * how much it holds, and a single pass keeps the best candidate so far, with ties settled by
 * further criteria. Loosely typed parts of a row are read through guards that fall back to an
 * empty object, zero or a late date, so incomplete rows can still be compared.
 */
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

type Csl = Record<string, unknown>;

function cslOf(row: LibraryListRow): Csl {
  return row.csl && typeof row.csl === 'object' ? (row.csl as Csl) : {};
}

function isSet(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

function summaryOf(row: LibraryListRow): {
  hasNote?: unknown;
  annotationCount?: unknown;
  hasBibtex?: unknown;
} {
  return row.summary && typeof row.summary === 'object' ? (row.summary as Record<string, unknown>) : {};
}

/**
 * Reads the year from the first date part: [[2020]] counts as set, while [[0]], [['0']], an empty
 * list or a missing value does not.
 */
function yearIsSet(issued: unknown): boolean {
  const parts = (issued as { 'date-parts'?: unknown } | undefined)?.['date-parts'];
  const year = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  return isSet(year) && year !== 0 && year !== '0';
}

const annotationsOf = (row: LibraryListRow) => {
  const count = summaryOf(row).annotationCount;
  // NaN has to become 0 here, because it would make both the greater-than and the equality test on
  // work false.
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
};

/** How much a record holds, 0 to 113: its PDF counts most, then identifiers, text and the user's own work. */
export function mergeCandidateScore(row: LibraryListRow): number {
  const csl = cslOf(row);
  const summary = summaryOf(row);
  let score = 0;
  if (isSet(row.pdfPath)) score += 50;
  if (isSet(csl.DOI)) score += 20;
  if (isSet(csl.abstract)) score += 10;
  if (isSet(csl.URL)) score += 8;
  // One point per author, capped at ten: 3 authors add 3, 25 add 10.
  if (Array.isArray(csl.author)) score += Math.min(10, csl.author.length);
  if (isSet(csl['container-title'])) score += 5;
  if (yearIsSet(csl.issued)) score += 2;
  if (summary.hasBibtex === true) score += 2;
  if (Array.isArray(row.tags) && row.tags.length > 0) score += 2;
  if (summary.hasNote === true) score += 2;
  if (annotationsOf(row) > 0) score += 2;
  return score;
}

function createdTime(row: LibraryListRow): number {
  const time = typeof row.createdAt === 'string' ? Date.parse(row.createdAt) : Number.NaN;
  // Unknown times count as later than any known one.
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

/** The record to keep: the highest score, then the most work, the earliest creation, the first id. */
export function pickMergeMaster(rows: readonly LibraryListRow[]): string | null {
  let best: { id: string; score: number; work: number; created: number } | null = null;
  for (const row of rows) {
    // Rows without a usable id cannot be named as master; if no row has one, the result is null.
    if (!row || typeof row.id !== 'string' || row.id === '') continue;
    const candidate = {
      id: row.id,
      score: mergeCandidateScore(row),
      work: (summaryOf(row).hasNote === true ? 1 : 0) + annotationsOf(row),
      created: createdTime(row),
    };
    // Strict comparisons let a tie fall through to the next criterion. With scores 80 and 80, work
    // of 3 beats 1. Two unknown creation times are both infinite and so equal, which leaves the
    // smaller id to decide regardless of input order.
    if (
      best === null ||
      candidate.score > best.score ||
      (candidate.score === best.score &&
        (candidate.work > best.work ||
          (candidate.work === best.work &&
            (candidate.created < best.created ||
              (candidate.created === best.created && candidate.id < best.id)))))
    ) {
      best = candidate;
    }
  }
  return best?.id ?? null;
}
