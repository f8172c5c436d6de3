import { authorNamesOf } from '../kit/items/itemText.ts';

/** One line of the item's author names, at most `max` of them, joined by ", ". */
export function formatAuthorList(item: { csl?: unknown }, max: number): string {
  return authorNamesOf(item).slice(0, Math.max(0, max)).join(', ');
}
