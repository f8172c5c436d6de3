import { formatCslName } from '@vyr/core';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { normalizeWhitespace } from '../../folder/files/utils.ts';

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}';
const CJK_CHAR = new RegExp(`[${CJK}]`, 'gu');
const CJK_OR_OTHER = new RegExp(`[${CJK}]+|[^${CJK}]+`, 'gu');
const CJK_RUN = new RegExp(`^[${CJK}]`, 'u');
const WORD = /[\p{L}\p{N}]+/gu;
// One blank that `spaceCjk` put between two CJK characters, or between a character and an excerpt mark.
const SPACED = new RegExp(`(?<=[${CJK}»]) (?=[${CJK}«])`, 'gu');

/** The text with a blank before and after every CJK character, so the index reads each as a word. */
export function spaceCjk(text: string): string {
  return text.replace(CJK_CHAR, ' $& ');
}

/** Takes out the blanks `spaceCjk` set between CJK characters and around the excerpt marks. */
export function unspaceCjk(text: string): string {
  return text.replace(SPACED, '');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * What full-text search matches of an item: its paper body (`body` stands in for the note's), id,
 * title, venue, abstract, publisher, identifiers, year, authors and tags, with CJK characters set apart.
 */
// A function of the module, not a closure per item: the runtime names every closure it makes.
function addPart(parts: string[], value: unknown): void {
  if (typeof value === 'string' && value !== '') parts.push(value);
}

export function buildSearchText(item: LibraryItem, body?: string): string {
  const csl = item.csl ?? {};
  const parts: string[] = [];
  if (item.path !== undefined || item.note) addPart(parts, body ?? item.note?.body);
  addPart(parts, item.id);
  addPart(parts, csl.title);
  const venue = csl['container-title'];
  addPart(parts, Array.isArray(venue) ? venue.map(text).join(' ') : venue);
  for (const field of ['abstract', 'publisher', 'DOI', 'URL', 'ISSN', 'ISBN']) addPart(parts, csl[field]);
  const issued = csl.issued as { 'date-parts'?: unknown } | undefined;
  const first = Array.isArray(issued?.['date-parts']) ? issued['date-parts'][0] : undefined;
  const year = Array.isArray(first) ? first[0] : undefined;
  if (typeof year === 'number' && Number.isFinite(year)) addPart(parts, String(year));
  if (Array.isArray(csl.author)) for (const name of csl.author) if (name) addPart(parts, formatCslName(name));
  for (const tag of item.tags ?? []) if (typeof tag === 'string' && tag.trim()) addPart(parts, tag);
  return normalizeWhitespace(spaceCjk(parts.join(' ')));
}

/**
 * A full-text query from user text, or null when it holds nothing searchable. Words are runs of
 * letters and digits; a CJK run becomes a phrase of its characters, any other run a prefix term, all
 * quoted so that no operator, column filter or quote of the user's reaches the query language.
 */
export function normalizeFtsQuery(input: unknown): string | null {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  if (!trimmed) return null;
  const terms: string[] = [];
  // Composed first, so an accent typed as a combining mark stays inside its word.
  for (const word of trimmed.normalize('NFC').toLowerCase().match(WORD) ?? []) {
    for (const run of word.match(CJK_OR_OTHER) ?? []) {
      terms.push(CJK_RUN.test(run) ? `"${[...run].join(' ')}"` : `"${run}"*`);
    }
  }
  return terms.length > 0 ? terms.join(' ') : null;
}
