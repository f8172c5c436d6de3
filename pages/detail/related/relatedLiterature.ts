import { normalizeDuplicateTitle } from '@vyr/core';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import type { ErrorPresentation } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { authorNamesOf, tagsOf, yearOfItem } from '../../kit/items/itemText.ts';

export type RelatedReason = 'author' | 'tag' | 'venue' | 'year' | 'title';

export const relatedReasonKinds: readonly { reason: RelatedReason; hue: string; labelKey: string }[] = [
  { reason: 'author', hue: 'indigo', labelKey: 'desktop.related.reason.author' },
  { reason: 'tag', hue: 'teal', labelKey: 'desktop.related.reason.tag' },
  { reason: 'venue', hue: 'plum', labelKey: 'desktop.related.reason.venue' },
  { reason: 'year', hue: 'cyan', labelKey: 'desktop.related.reason.year' },
  { reason: 'title', hue: 'moss', labelKey: 'desktop.related.reason.title' },
];

export interface RelatedHit {
  item: LibraryItem;
  reasons: RelatedReason[];
  score: number;
}

export interface RelatedGroup {
  reason: RelatedReason;
  hits: RelatedHit[];
  top: number;
}

export interface RemoteWork {
  id?: string;
  title: string;
  authors?: string[];
  year?: number;
  venue?: string;
  doi?: string;
  url?: string;
}

export interface ReadIssue {
  code: string;
  error: string;
  retryable: boolean;
}

export interface RelatedLiterature {
  sourceId: string;
  sourceName: string;
  sources?: { url: string; name?: string }[];
  references: RemoteWork[];
  citedBy: RemoteWork[];
  referenceCount?: number;
  citedByCount?: number;
  readIssues?: { references?: ReadIssue; citedBy?: ReadIssue; cache?: ReadIssue };
  /** The registry knows no such work: an answer, not a failure. */
  notFound?: boolean;
}

export type RelatedListKind = 'references' | 'citedBy';

export const RELATED_LIMIT = 12;
const WEIGHTS: Record<RelatedReason, number> = { author: 5, tag: 3, venue: 2, year: 1, title: 4 };

const cslOf = (item: { csl?: unknown }) =>
  (item.csl && typeof item.csl === 'object' ? item.csl : {}) as Record<string, unknown>;
const venueOf = (item: { csl?: unknown }) => {
  const venue = cslOf(item)['container-title'];
  const text = Array.isArray(venue) ? venue[0] : venue;
  return typeof text === 'string' ? text.trim().toLowerCase() : '';
};
const titleWords = (item: { csl?: unknown }) =>
  new Set(
    normalizeDuplicateTitle(cslOf(item).title)
      .split(' ')
      .filter((word) => word.length > 3),
  );

interface Traits {
  authors: string[];
  tags: string[];
  venue: string;
  year: string;
  words: Set<string>;
}

// A changed row always arrives as a new object, so what a search reads of a row is kept by the row:
// the next search over a list that shares most of its rows compares instead of normalising again.
const traitsOfRow = new WeakMap<object, Traits>();

function traitsOf(item: LibraryItem): Traits {
  let traits = traitsOfRow.get(item);
  if (!traits) {
    traits = {
      authors: authorNamesOf(item).map((name) => name.toLowerCase()),
      tags: tagsOf(item).map((tag) => tag.toLowerCase()),
      venue: venueOf(item),
      year: yearOfItem(item),
      words: titleWords(item),
    };
    traitsOfRow.set(item, traits);
  }
  return traits;
}

/** What relates another item to `item`, or nothing; see `findRelatedItems`. */
function relatedTo(item: LibraryItem): (other: LibraryItem) => RelatedHit | undefined {
  const mine = traitsOf(item);
  const authors = new Set(mine.authors);
  const tags = new Set(mine.tags);
  const { venue, year, words } = mine;
  return (other) => {
    if (other.id === item.id || other.deletedAt) return undefined;
    const theirs = traitsOf(other);
    const reasons: RelatedReason[] = [];
    let score = 0;
    const sharedAuthors = theirs.authors.filter((name) => authors.has(name)).length;
    if (sharedAuthors > 0) {
      reasons.push('author');
      score += WEIGHTS.author * sharedAuthors;
    }
    const sharedTags = theirs.tags.filter((tag) => tags.has(tag)).length;
    if (sharedTags > 0) {
      reasons.push('tag');
      score += WEIGHTS.tag * sharedTags;
    }
    if (venue && theirs.venue === venue) {
      reasons.push('venue');
      score += WEIGHTS.venue;
    }
    if (year && theirs.year === year) {
      reasons.push('year');
      score += WEIGHTS.year;
    }
    if (words.size > 0) {
      let shared = 0;
      for (const word of theirs.words) if (words.has(word)) shared += 1;
      if (shared > 0 && shared * 2 >= Math.min(words.size, Math.max(1, theirs.words.size))) {
        reasons.push('title');
        score += WEIGHTS.title * shared;
      }
    }
    if (reasons.length === 0 || (reasons.length === 1 && reasons[0] === 'year')) return undefined;
    return { item: other, reasons, score };
  };
}

function bestHits(hits: RelatedHit[], limit: number): RelatedHit[] {
  hits.sort((a, b) => b.score - a.score);
  return hits.slice(0, limit);
}

/**
 * Library items related to `item`, best first: the same author, a shared tag, the same venue, the
 * same year, or a title sharing at least half of its longer words. A year alone relates nothing.
 */
export function findRelatedItems(
  item: LibraryItem,
  items: readonly LibraryItem[],
  limit = RELATED_LIMIT,
): RelatedHit[] {
  const related = relatedTo(item);
  const hits: RelatedHit[] = [];
  for (const other of items) {
    const hit = related(other);
    if (hit) hits.push(hit);
  }
  return bestHits(hits, limit);
}

/** Rows compared in one turn of the event loop; a larger library is compared a slice at a time. */
export const RELATED_SLICE = 2000;

// A message comes back after the turn, without the wait a nested timer is given.
const nextTurn = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/**
 * `findRelatedItems` a slice of rows at a time, each slice in a turn of its own, so a search of a
 * large library never holds the page; nothing once `signal` is aborted.
 */
export async function findRelatedItemsInTurns(
  item: LibraryItem,
  items: readonly LibraryItem[],
  signal: AbortSignal,
  limit = RELATED_LIMIT,
  slice = RELATED_SLICE,
): Promise<RelatedHit[] | undefined> {
  const related = relatedTo(item);
  const hits: RelatedHit[] = [];
  for (let at = 0; at < items.length; at += slice) {
    if (at > 0) await nextTurn();
    if (signal.aborted) return undefined;
    for (const other of items.slice(at, at + slice)) {
      const hit = related(other);
      if (hit) hits.push(hit);
    }
  }
  return signal.aborted ? undefined : bestHits(hits, limit);
}

/** Hits grouped by their first reason in table order, groups by their best score. */
export function groupRelatedHits(hits: readonly RelatedHit[]): RelatedGroup[] {
  const groups = relatedReasonKinds.map(({ reason }) => ({ reason, hits: [] as RelatedHit[], top: 0 }));
  for (const hit of hits) {
    const index = relatedReasonKinds.findIndex(({ reason }) => hit.reasons.includes(reason));
    groups[index < 0 ? 4 : index]!.hits.push(hit);
  }
  for (const group of groups) group.top = group.hits[0]?.score ?? 0;
  return groups
    .map((group, order) => ({ group, order }))
    .filter(({ group }) => group.hits.length > 0)
    .sort((a, b) => b.group.top - a.group.top || a.order - b.order)
    .map(({ group }) => group);
}

/** A DOI as the library index compares it: trimmed, lower case, without a resolver link. */
export function normalizeWorkDoi(
  doi: unknown,
  resolverHosts: readonly string[] = ['doi.org', 'dx.doi.org'],
): string {
  if (typeof doi !== 'string') return '';
  let text = doi.trim().toLowerCase();
  for (const host of resolverHosts) {
    const prefix = new RegExp(`^https?://${host.replace(/\./g, '\\.')}/`);
    text = text.replace(prefix, '');
  }
  return text;
}

/** The library's items by "doi:" and "url:" keys; a later item wins a shared key. */
export function libraryWorkIndex(items: readonly LibraryItem[]): Map<string, LibraryItem> {
  const index = new Map<string, LibraryItem>();
  for (const item of items) {
    if (item.deletedAt) continue;
    const csl = cslOf(item);
    const doi = normalizeWorkDoi(csl.DOI);
    if (doi) index.set(`doi:${doi}`, item);
    const url = typeof csl.URL === 'string' ? csl.URL.trim() : '';
    if (url) index.set(`url:${url}`, item);
  }
  return index;
}

/** The library item a remote work already is, if any. */
export function libraryItemOfWork(
  work: RemoteWork,
  index: Map<string, LibraryItem>,
): LibraryItem | undefined {
  const doi = normalizeWorkDoi(work.doi);
  const byDoi = doi ? index.get(`doi:${doi}`) : undefined;
  if (byDoi) return byDoi;
  const url = typeof work.url === 'string' ? work.url.trim() : '';
  return url ? index.get(`url:${url}`) : undefined;
}

export function relatedWorkKey(work: RemoteWork, kind: RelatedListKind, position: number): string {
  const id = work.id?.trim();
  if (id) return `${kind}:id:${id}`;
  const doi = work.doi?.trim().toLowerCase();
  if (doi) return `${kind}:doi:${doi}`;
  const url = work.url?.trim();
  if (url) return `${kind}:url:${url}`;
  const year = typeof work.year === 'number' ? String(work.year) : '';
  const author = (work.authors?.[0] ?? '').trim().toLowerCase();
  return `${kind}:t:${work.title.trim().toLowerCase()}:y:${year}:a:${author}:${position}`;
}

export function formatFirstAuthor(authors: readonly string[] | undefined, t: Translate): string {
  const names = (authors ?? []).map((name) => name.trim()).filter(Boolean);
  if (names.length === 0) return '';
  if (names.length === 1) return names[0]!;
  return t('common.etAl', { name: names[0]! });
}

export function formatShownCount(shown: number, total: unknown): string {
  return typeof total === 'number' && Number.isFinite(total) && total >= shown
    ? `${shown} / ${total}`
    : String(shown);
}

export function isListUnavailable(shown: number, total: unknown): boolean {
  return shown === 0 && typeof total === 'number' && Number.isFinite(total) && total > 0;
}

const NETWORK_CODES = new Set([
  'NETWORK_ERROR',
  'FETCH_ERROR',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** The related-works wording of a described failure. */
export function mapRelatedLookupError(
  failure: ErrorPresentation | null | undefined,
  t: Translate,
): ErrorPresentation | null {
  if (!failure) return null;
  const details = failure.details.trim();
  if (details === 'RELATED_LOOKUP_UNAVAILABLE')
    return { ...failure, title: t('desktop.related.citations.failed'), hint: null, details: '' };
  if (details === 'RELATED_INVALID_RESPONSE' || details.startsWith('RELATED_INVALID_RESPONSE:'))
    return {
      ...failure,
      title: t('desktop.related.citations.invalidResponse'),
      hint: t('desktop.related.citations.invalidResponseHint'),
    };
  const code = failure.code ?? '';
  if (code === 'HTTP_401' || code === 'HTTP_403')
    return { ...failure, title: t('desktop.related.citations.providerRefused'), hint: null };
  if (NETWORK_CODES.has(code))
    return {
      ...failure,
      title: t('desktop.related.citations.networkFailed'),
      hint: t('desktop.related.citations.networkHint'),
    };
  return failure;
}

export interface ReferenceImportOutcome {
  complete: boolean;
  error?: string;
  lookupMissing?: boolean;
}

/** Whether an import by identifier added (or found) the work, and why not. */
export function referenceImportOutcome(answer: unknown): ReferenceImportOutcome {
  const a = (answer && typeof answer === 'object' ? answer : {}) as {
    ok?: unknown;
    created?: unknown;
    skipped?: unknown;
    error?: unknown;
    results?: { status?: unknown; error?: unknown }[];
  };
  const count = (value: unknown) => (typeof value === 'number' ? value : 0);
  if (a.ok === true && (count(a.created) > 0 || count(a.skipped) > 0)) return { complete: true };
  const failed = a.ok === true ? a.results?.find((result) => result.status === 'failed') : undefined;
  const error =
    (typeof failed?.error === 'string' && failed.error) ||
    (typeof a.error === 'string' && a.error) ||
    'REFERENCE_IMPORT_FAILED';
  return {
    complete: false,
    error,
    ...(a.ok === true && error === 'NOT_FOUND' ? { lookupMissing: true } : {}),
  };
}

/** The sources to credit under the lists: each `url` and optional `name`. */
export function citationSourcesOf(
  data: RelatedLiterature | null | undefined,
): { url: string; name?: string }[] {
  const seen = new Set<string>();
  const out: { url: string; name?: string }[] = [];
  for (const source of data?.sources ?? []) {
    if (!source || typeof source.url !== 'string' || seen.has(source.url)) continue;
    seen.add(source.url);
    out.push(
      typeof source.name === 'string' && source.name
        ? { url: source.url, name: source.name }
        : { url: source.url },
    );
  }
  return out;
}

/** The item's year as text, or empty. */
export const itemYearText = (item: { csl?: unknown }) => yearOfItem(item);
