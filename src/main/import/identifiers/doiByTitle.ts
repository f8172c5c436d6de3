import { normalizeStrongDoi } from '@vyr/core';
import type { CslRecord } from '@vyr/extractor';
import { collapsedTitle } from './itemIdentity.ts';

export interface TitleQuery {
  title: string;
  year?: string;
  authors?: string[];
  minScore: number;
}

/** `findBestDoiByTitle` of the extractor: the best record scoring at least `minScore`, or nothing. */
export type FindBestDoiByTitle = (query: TitleQuery) => Promise<{ doi?: unknown } | null | undefined>;

const MIN_TITLE = 16;
const MAX_TITLE = 300;

function authorNames(author: unknown): string[] {
  if (!Array.isArray(author)) return [];
  const names: string[] = [];
  for (const name of author) {
    if (!name || typeof name !== 'object') continue;
    const { literal, given, family } = name as Record<string, unknown>;
    const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const full = str(literal) || [str(given), str(family)].filter(Boolean).join(' ');
    if (full) names.push(full);
  }
  return names.slice(0, 5);
}

function issuedYear(issued: unknown): number | undefined {
  const parts =
    issued && typeof issued === 'object' ? (issued as Record<string, unknown>)['date-parts'] : undefined;
  const year = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  return typeof year === 'number' && year > 0 ? year : undefined;
}

/** The least score a title match needs: stricter when authors and a year can confirm it. */
export function titleMinScore(hasAuthors: boolean, hasYear: boolean): number {
  return 61.75 + (hasAuthors ? 12.5 : 0) + (hasYear ? 8 : 0);
}

/** The DOI of the best title match of a record without one, or empty; a failed search finds nothing. */
export async function doiByTitle(csl: CslRecord, find: FindBestDoiByTitle | undefined): Promise<string> {
  const title = collapsedTitle(csl);
  if (!find || title.length < MIN_TITLE || title.length > MAX_TITLE) return '';
  const year = issuedYear(csl.issued);
  const authors = authorNames(csl.author);
  const query: TitleQuery = { title, minScore: titleMinScore(authors.length > 0, year !== undefined) };
  if (year !== undefined) query.year = String(year);
  if (authors.length > 0) query.authors = authors;
  try {
    const best = await find(query);
    return typeof best?.doi === 'string' ? normalizeStrongDoi(best.doi) : '';
  } catch {
    return '';
  }
}
