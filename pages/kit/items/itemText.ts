import { formatCslName } from '@vyr/core';

/** Small readers of a row's CSL record that the lists and their search share. */

interface CslRow {
  csl?: unknown;
  isFavorite?: unknown;
  reading?: unknown;
}

function cslOf(row: CslRow): Record<string, unknown> {
  return row.csl !== null && typeof row.csl === 'object' ? (row.csl as Record<string, unknown>) : {};
}

/** The item's year as text, empty when unknown. */
export function yearOfItem(row: CslRow): string {
  const issued = cslOf(row).issued as Record<string, unknown> | undefined;
  if (!issued || typeof issued !== 'object') return '';
  const parts = issued['date-parts'];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  if (typeof first === 'number' && Number.isFinite(first)) return String(first);
  if (typeof first === 'string' && /^\d{1,4}$/.test(first.trim())) return first.trim();
  for (const key of ['raw', 'literal']) {
    const text = issued[key];
    const match = typeof text === 'string' ? /\b(\d{4})\b/.exec(text) : null;
    if (match) return match[1]!;
  }
  return '';
}

/**
 * The CSL author list of a row as displayed (`formatCslName`: given name, particles, family name and
 * suffix, or family name first for CJK names, "王明"), empty names dropped.
 */
export function authorNamesOf(row: CslRow): string[] {
  const authors = cslOf(row).author;
  return Array.isArray(authors) ? authors.map(formatCslName).filter((name) => name !== '') : [];
}

/** The record's author label: up to `maxAuthors` names joined by ", ", then "et al." for the rest. */
export function formatItemAuthors(row: CslRow, maxAuthors: number): string {
  const names = authorNamesOf(row);
  const shown = names.slice(0, Math.max(1, maxAuthors));
  return names.length > shown.length ? `${shown.join(', ')} et al.` : shown.join(', ');
}

/** The year of the record's issued date as text, empty when it has none. */
export const formatItemYear = (row: CslRow): string => yearOfItem(row);

/** Whether the row has a PDF to open: an attached file, or one recorded as missing (the open explains it). */
export function hasPdfToOpen(row: { readonly [field: string]: unknown }): boolean {
  return (typeof row.pdfPath === 'string' && row.pdfPath !== '') || row.pdfMissing === true;
}

export function isFavoriteItem(row: CslRow): boolean {
  return row.isFavorite === true;
}

/** Whether the row belongs to the reading view: opened in the reader and not read to its end. */
export function isReadingItem(row: CslRow, _now: number): boolean {
  const reading = row.reading as
    | { lastOpenedAt?: unknown; page?: unknown; pageCount?: unknown }
    | null
    | undefined;
  if (!reading || typeof reading.lastOpenedAt !== 'string' || !reading.lastOpenedAt) return false;
  const { page, pageCount } = reading;
  return !(typeof page === 'number' && typeof pageCount === 'number' && pageCount > 0 && page >= pageCount);
}

/** The tags of a row, texts only. */
export function tagsOf(row: object): string[] {
  const { tags } = row as { tags?: unknown };
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [];
}
