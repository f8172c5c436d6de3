import { authorNamesOf, yearOfItem } from '../../kit/items/itemText.ts';
import type { CitableItem } from './citableItems.ts';

function cslOf(item: CitableItem | null | undefined): Record<string, unknown> {
  return item?.csl !== null && typeof item?.csl === 'object' ? item.csl : {};
}

/** The item's CSL title, else its id, else "Untitled". */
export function itemTitle(item: CitableItem | null | undefined): string {
  const title = cslOf(item).title;
  if (typeof title === 'string' && title.trim()) return title.trim();
  return item?.id || 'Untitled';
}

/** Up to `max` author names joined by ", ", then "et al." when there are more. */
export function formatItemAuthors(item: CitableItem, max = 3): string {
  const names = authorNamesOf(item);
  if (names.length <= max) return names.join(', ');
  return `${names.slice(0, max).join(', ')} et al.`;
}

export function itemYear(item: CitableItem): string {
  return yearOfItem(item);
}

/** Authors (at most two) and year joined by " · ". */
export function itemByline(item: CitableItem): string {
  return [formatItemAuthors(item, 2), itemYear(item)].filter((part) => part !== '').join(' · ');
}

/** The container title, else the publisher, else nothing. */
export function itemVenueLine(item: CitableItem): string {
  const csl = cslOf(item);
  for (const key of ['container-title', 'publisher']) {
    const value = csl[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}
