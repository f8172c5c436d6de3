import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { positionsById } from '../../kit/stores/rowsById.ts';
import { gridSortOrder, sortGridItems } from '../cards/gridSort.ts';

export interface SortedView {
  items: readonly LibraryListRow[];
  ids: readonly string[];
  indexById: Pick<ReadonlyMap<string, number>, 'get' | 'has'>;
}

const views = new WeakMap<readonly LibraryListRow[], SortedView>();

/**
 * The table's rows in display order with their ids and positions; shares the cards' cached sort, and
 * looks ids up in the listed rows' shared positions instead of a second map of every id: an id's
 * index is that of its later listed row.
 */
export function sortLibraryItems(items: readonly LibraryListRow[], sort: SortDescriptor): SortedView {
  const sorted = sortGridItems(items, sort);
  const hit = views.get(sorted);
  if (hit) return hit;
  const listed = positionsById(items);
  const order = gridSortOrder(items, sort);
  const ids = sorted.map((item) => item.id);
  // The display index of each listed position, filled from the sort's own order, so no id is looked up.
  const indexAt = new Uint32Array(items.length);
  if (order) for (let index = 0; index < order.length; index += 1) indexAt[order[index] as number] = index;
  else for (let index = 0; index < indexAt.length; index += 1) indexAt[index] = index;
  const indexById = {
    get(id: string) {
      const at = listed.get(id);
      return at === undefined ? undefined : indexAt[at];
    },
    has: (id: string) => listed.has(id),
  };
  const view = { items: sorted, ids, indexById };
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
