/*
 * Plans how a citation, with or without a quote, enters a manuscript, and how to take it out
 * again. Planning changes no text: it finds the cluster at the caret, decides between joining it
 * and starting a new one, assigns citekeys, and returns the front matter and body edits together.
 * The edits use offsets of the text before the change, while the plan's range and cursor use
 * offsets of the text after it. Undo relies on that range, so it needs the exact text the plan
 * produced.
 */
import { type Cite, formatCitationCluster } from '@vyr/manuscript';
import { textDiff } from '../../../src/shared/textDiff.ts';
import { itemIdentity } from './citableItems.ts';
import { type CitationPick, citeFromPick, citesToPicks, normalizeCitationPick } from './citationPicks.ts';
import { clusterAt, readManuscript, scanCitationsNear } from './citationScan.ts';
import type { Csl } from './citationValues.ts';
import { assignCitekeys, FRONTMATTER_SOURCE_REQUIRED, planFrontmatterCitekeyInsert } from './citekeys.ts';
import type { TextChange } from './textChanges.ts';

export interface CitationChangePlan {
  changes: TextChange[];
  from: number;
  to: number;
  cursor: number;
  /**
   * The body text the insertion overwrote, which undo puts back; empty for a plain insertion.
   */
  replaced: string;
}

/**
 * Returned when new keys are needed but the front matter cannot be edited; keys lists them, joined
 * by commas.
 */
export interface CitationRefusal {
  code: typeof FRONTMATTER_SOURCE_REQUIRED;
  keys: string;
}

export type CitationInsertPlan = CitationChangePlan | CitationRefusal | null;

export interface CitationInsertRequest {
  from?: number;
  to?: number;
  picks: readonly CitationPick[];
  quote?: string;
  /**
   * Skips the search for a cluster at the caret, so the given range is used as it stands.
   */
  exact?: boolean;
  resolveCsl?: (itemId: string) => Csl | null;
  /** Set where no caret was placed by hand: a point on a heading line moves to a paragraph of its own after it. */
  outsideHeadings?: boolean;
}

/**
 * Up to three spaces, then one to six hashes followed by a blank or the line end; "#tag" is
 * therefore no heading.
 */
const HEADING_LINE = /^ {0,3}#{1,6}(?:[ \t]|$)/;

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function planCitationInsert(text: string, request: CitationInsertRequest): CitationInsertPlan {
  const source = typeof text === 'string' ? text : '';
  const manuscript = readManuscript(source);
  const body = manuscript.bodyOffset.offset;
  // Holds offsets inside the body, so a missing or invalid position becomes the body start and
  // never lands in the front matter.
  const clamp = (n: number) => Math.min(source.length, Math.max(body, n));
  const from = clamp(numberOr0(request.from));
  const to = Math.max(from, clamp(request.to === undefined ? from : numberOr0(request.to)));
  const quote = typeof request.quote === 'string' ? request.quote.replace(/\s+/g, ' ').trim() : '';
  const resolve = (id: string) => request.resolveCsl?.(id) ?? null;
  let picks = (Array.isArray(request.picks) ? request.picks : []).map(normalizeCitationPick);
  let point = from;
  let end = to;
  let kept: Cite[] = [];
  let append = false;
  if (!request.exact && from === to) {
    const near = scanCitationsNear(source, from, from);
    const cluster = clusterAt(near.clusters, from);
    if (cluster && quote) {
      point = cluster.to;
      end = cluster.to;
    } else if (cluster) {
      // Compares works by identity rather than by raw id, so one work under two ids counts as the
      // same. Adding each new identity also removes repeats among the picks themselves.
      const seen = new Set(
        citesToPicks(cluster.cites, manuscript.citekeys).map((p) =>
          itemIdentity(p.itemId, resolve(p.itemId)),
        ),
      );
      picks = picks.filter((pick) => {
        const identity = itemIdentity(pick.itemId, resolve(pick.itemId));
        if (seen.has(identity)) return false;
        seen.add(identity);
        return true;
      });
      // Everything is cited already: a plan without changes, as distinct from null, which means no
      // key could be assigned.
      if (picks.length === 0) return { changes: [], from, to: from, cursor: from, replaced: '' };
      if (cluster.raw.startsWith('[')) {
        append = true;
        // Inserts before the closing bracket: for a cluster from 10 to 14 the point is 13.
        point = cluster.to - 1;
        end = point;
      } else {
        // An in-text cite has no brackets to add to, so it is replaced whole by a cluster of its
        // own cites and the new ones.
        kept = cluster.cites;
        point = cluster.from;
        end = cluster.to;
      }
    }
  }
  const { assignments, additions } = assignCitekeys(picks, manuscript.citekeys, request.resolveCsl);
  if (assignments.length === 0) return null;
  const keyOf = new Map(assignments.map((a) => [a.itemId, a.citekey]));
  const cites = [...kept];
  for (const pick of picks) {
    const key = keyOf.get(pick.itemId);
    if (key) cites.push(citeFromPick(pick, key));
  }
  let front: TextChange[];
  try {
    front = planFrontmatterCitekeyInsert(source, additions, {
      citekeys: manuscript.citekeys,
      bodyOffset: manuscript.bodyOffset,
      clusters: [],
    });
  } catch (error) {
    // Only the known refusal becomes a result; other errors pass through to the caller.
    if (error instanceof Error && error.message.startsWith(FRONTMATTER_SOURCE_REQUIRED)) {
      return { code: FRONTMATTER_SOURCE_REQUIRED, keys: additions.map((a) => a.citekey).join(', ') };
    }
    throw error;
  }
  const formatted = formatCitationCluster(cites);
  // A heading line takes no citation: it goes into a paragraph of its own after the heading.
  let own: { before: string; after: string } | null = null;
  // Limited to insertions that neither join nor replace a cluster, since those have to stay where
  // the cluster is.
  if (request.outsideHeadings && !append && kept.length === 0 && point === end) {
    // Searching from point - 1 keeps a caret at a line end on that line; searching from point
    // would find the line break itself.
    const lineStart = source.lastIndexOf('\n', point - 1) + 1;
    const lineEnd = source.indexOf('\n', point) < 0 ? source.length : source.indexOf('\n', point);
    if (HEADING_LINE.test(source.slice(lineStart, lineEnd))) {
      point = end = lineEnd;
      const next = source.slice(lineEnd + 1).split('\n', 1)[0] ?? '';
      // The line break already after the heading ends up behind the citation, so one more makes a
      // blank line before following text.
      own = { before: '\n\n', after: lineEnd < source.length && next.trim() !== '' ? '\n' : '' };
    }
  }
  let inserted: string;
  if (append) inserted = `; ${formatted.slice(1, -1)}`;
  else if (own) inserted = `${own.before}${quote ? `“${quote}” ` : ''}${formatted}${own.after}`;
  else if (quote) {
    const before = point > 0 ? source[point - 1]! : '';
    inserted = `${before && !/\s/.test(before) ? ' ' : ''}“${quote}” ${formatted}`;
  } else inserted = formatted;
  // Front matter edits lie ahead of the body, so their net growth moves the insertion: 16 added
  // characters turn point 50 into 60 + 6.
  const shift = front.reduce((sum, c) => sum + c.insert.length - (c.to - c.from), 0);
  const start = point + shift;
  const stop = start + inserted.length;
  return {
    changes: [...front, { from: point, to: end, insert: inserted }],
    from: start,
    to: stop,
    cursor: append ? stop + 1 : stop - (own?.after.length ?? 0),
    replaced: source.slice(point, end),
  };
}

/**
 * Locates the citation in the current text from the one changed range between the two texts. A
 * change ending at or before the citation shifts it by the difference in length; one reaching into
 * it gives null. Front matter edits are not reverted.
 */
export function undoInsertedCitation(
  inserted: string,
  plan: CitationChangePlan,
  current: string,
): { text: string; caret: number } | null {
  const diff = textDiff(inserted, current);
  let shift = 0;
  if (diff.toOld !== diff.from || diff.toNew !== diff.from) {
    if (diff.toOld <= plan.from) shift = diff.toNew - diff.toOld;
    else if (diff.from < plan.cursor) return null;
  }
  const start = plan.from + shift;
  const length = plan.to - plan.from;
  const text = current.slice(0, start) + plan.replaced + current.slice(start + length);
  // After joining a cluster the cursor was one past the inserted range, so the caret returns to
  // just behind the closing bracket.
  return { text, caret: start + plan.replaced.length + plan.cursor - plan.to };
}
