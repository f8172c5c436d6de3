import { plainParagraphs } from '@vyr/core';
import { authorNamesOf, yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

function cslOf(item: LibraryListRow): Record<string, unknown> {
  return item.csl !== null && typeof item.csl === 'object' ? (item.csl as Record<string, unknown>) : {};
}

function firstText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0].trim();
  return '';
}

/** The container title, else the event, else the publisher; empty when none. */
export function venueTextOf(item: LibraryListRow): string {
  const csl = cslOf(item);
  return firstText(csl['container-title']) || firstText(csl.event) || firstText(csl.publisher);
}

/** The abstract as plain paragraphs; papers written before imports cleaned it may still hold JATS or HTML. */
export function itemAbstractText(item: LibraryListRow): string {
  const value = cslOf(item).abstract;
  return typeof value === 'string' ? plainParagraphs(value) : '';
}

/** The first author, with "et al." (translated when `t` is given) when there are more. */
export function authorsShortOf(
  item: LibraryListRow,
  t?: (key: string, vars?: Record<string, string>) => string,
) {
  const names = authorNamesOf(item);
  const first = names[0];
  if (!first) return '';
  if (names.length === 1) return first;
  return t ? t('common.etAl', { name: first }) : `${first} et al.`;
}

/** The short authors and the year joined by " · ", blanks left out. */
export function cardByline(item: LibraryListRow, t?: (key: string, vars?: Record<string, string>) => string) {
  return [authorsShortOf(item, t), yearOfItem(item)].filter((part) => part !== '').join(' · ');
}

/** The CSL `ISSN` text, or its entries joined by ";". */
export function issnOf(item: LibraryListRow): string {
  const value = cslOf(item).ISSN;
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    return value
      .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
      .map((entry) => entry.trim())
      .join(';');
  }
  return '';
}

/** Every author of the item as one line: up to five names joined by ", ", then "…". */
export function formatAuthorList(item: LibraryListRow): string {
  const names = authorNamesOf(item);
  return names.length > 5 ? `${names.slice(0, 5).join(', ')}, …` : names.join(', ');
}
