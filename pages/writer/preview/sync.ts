/*
 * Maps source lines to places in the preview and back through the compile's anchors, and holds the
 * rules for following the caret and for link history. The functions keep no state and leave their
 * inputs unchanged. Looking up a line needs anchors sorted by line, while looking up a point scans
 * them all.
 */
import type { PreviewAnchor } from '../../kit/stores/typesetPreviewStore.ts';

const COLUMN_SPREAD = 80;
const COLUMN_GAP = 48;
const COLUMN_SLACK = 12;

/** The last anchor at or before the line, the first one for an earlier line, null for none. */
export function sourceLineToAnchor(anchors: readonly PreviewAnchor[], line: number): PreviewAnchor | null {
  if (anchors.length === 0) return null;
  // Binary search: lo ends as the number of anchors at or before the line, so the wanted one sits
  // just below it.
  let lo = 0;
  let hi = anchors.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (anchors[mid]!.line <= line) lo = mid + 1;
    else hi = mid;
  }
  return anchors[lo === 0 ? 0 : lo - 1]!;
}

/**
 * Without an anchor on the page, the nearest earlier page that has one answers.
 */
export function previewPointToSourceLine(
  anchors: readonly PreviewAnchor[],
  page: number,
  y: number,
  x?: number,
): number | null {
  let anchored = 0;
  for (const a of anchors) if (a.page <= page && a.page > anchored) anchored = a.page;
  if (!anchored) return null;
  const onPage = anchors.filter((a) => a.page === anchored);
  // The point lies beyond everything on that earlier page, so its highest line is the closest.
  if (anchored < page) return Math.max(...onPage.map((a) => a.line));
  let candidates = onPage;
  if (typeof x === 'number' && Number.isFinite(x)) {
    const sorted = onPage.filter((a) => Number.isFinite(a.x)).sort((a, b) => a.x - b.x);
    if (sorted.length > 0 && sorted[sorted.length - 1]!.x - sorted[0]!.x > COLUMN_SPREAD) {
      const columns: PreviewAnchor[][] = [[sorted[0]!]];
      for (let i = 1; i < sorted.length; i++) {
        if (sorted[i]!.x - sorted[i - 1]!.x > COLUMN_GAP) columns.push([]);
        columns[columns.length - 1]!.push(sorted[i]!);
      }
      // Picks the rightmost column that starts at or left of the point, give or take the slack.
      const fitting = columns.filter((c) => c[0]!.x <= x + COLUMN_SLACK);
      candidates = fitting.length > 0 ? fitting[fitting.length - 1]! : columns[0]!;
    }
  }
  let best = candidates[0]!;
  for (const a of candidates) if (Math.abs(a.y - y) < Math.abs(best.y - y)) best = a;
  return best.line;
}

/**
 * The time must come from the same clock as the last preview input it is compared with.
 */
export interface CaretReport {
  manuscriptId: string;
  line: number;
  time: number;
}

/** Whether a caret report moves the preview: once per compile, only after the user's last preview input. */
export function shouldFollowCaret(
  last: { cursor: CaretReport; tag: string } | null,
  cursor: CaretReport,
  doc: { tag: string; manuscriptId: string },
  followedManuscriptId: string | null,
  lastPdfInput: number,
): boolean {
  // Reports are compared by identity, so a new report of the same line counts as new.
  if (last && last.cursor === cursor && last.tag === doc.tag) return false;
  if (cursor.manuscriptId !== doc.manuscriptId || doc.manuscriptId !== followedManuscriptId) return false;
  return cursor.time > lastPdfInput;
}

/** The way back of one more followed link, keeping the newest twenty. */
export function pushLinkHistory<T>(list: readonly T[], entry: T, limit = 20): T[] {
  return [...list, entry].slice(-limit);
}
