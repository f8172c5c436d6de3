import { isReadingSetAside } from '../../../src/shared/readingProgress.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { authorsShortOf, venueTextOf } from '../cards/cardItemText.ts';

/** The item text functions the table, the cards and the sort keys share. */
export const itemAuthorsShort = authorsShortOf;
export const venueTitleOf = venueTextOf;
function cslOf(item: LibraryListRow): Record<string, unknown> {
  return item.csl !== null && typeof item.csl === 'object' ? (item.csl as Record<string, unknown>) : {};
}

/** `undefined` when the field does not count as present; else its trimmed text (possibly blank). */
function shortField(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0].trim();
  return undefined;
}

/** The short venue: `container-title-short`, else `journalAbbreviation`, else the full venue title. */
export function itemVenueShort(item: LibraryListRow): string {
  const csl = cslOf(item);
  const short =
    'container-title-short' in csl
      ? shortField(csl['container-title-short'])
      : shortField(csl.journalAbbreviation);
  return short ? short : venueTitleOf(item);
}

function pad(value: number) {
  return String(value).padStart(2, '0');
}

/** The local calendar date of a time as YYYY-MM-DD; empty when missing or unreadable. */
export function formatAddedDate(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first named field holding a non-blank text, trimmed. */
export function firstCslText(csl: unknown, fields: readonly string[]): string {
  const record = csl !== null && typeof csl === 'object' ? (csl as Record<string, unknown>) : {};
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** A reading record hides its progress when it has no page count or no page within it. */
export function isReadingProgressHidden(reading: LibraryListRow['reading']): boolean {
  return isReadingSetAside(reading);
}
