import type { LibraryListRow, SortDescriptor } from '../shell/libraryTypes.ts';
import { sortGridItems } from './gridSort.ts';

export interface SortedView {
  items: readonly LibraryListRow[];
  ids: readonly string[];
  indexById: ReadonlyMap<string, number>;
}

const views = new WeakMap<readonly LibraryListRow[], SortedView>();

/** The table's rows in display order with their ids and positions; shares the cards' cached sort. */
export function sortLibraryItems(items: readonly LibraryListRow[], sort: SortDescriptor): SortedView {
  const sorted = sortGridItems(items, sort);
  const hit = views.get(sorted);
  if (hit) return hit;
  const ids = sorted.map((item) => item.id);
  const view = { items: sorted, ids, indexById: new Map(ids.map((id, index) => [id, index])) };
  views.set(sorted, view);
  return view;
}

/** The next descriptor after a header press: the ascending sort column turns descending, anything else ascending. */
export function nextSortDescriptor(
  current: SortDescriptor,
  column: SortDescriptor['column'],
): SortDescriptor {
  const descending = current.column === column && current.direction !== 'descending';
  return { column, direction: descending ? 'descending' : 'ascending' };
}
