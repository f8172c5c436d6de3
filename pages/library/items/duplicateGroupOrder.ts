import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

/** The rows of one duplicate group stay together; the band (0, 1, 2…) tells neighbouring groups apart. */
export interface GroupedRows {
  items: readonly LibraryListRow[];
  /** The display position of each group a row belongs to. */
  bandOf: ReadonlyMap<string, number>;
}

/**
 * Sorted rows regrouped so that each duplicate group's members sit together: groups come in the order
 * of their first member in the sort, members keep their sorted order; rows of no group come last.
 */
export function groupSortedRows(
  sorted: readonly LibraryListRow[],
  groupOf: ReadonlyMap<string, number>,
): GroupedRows {
  const buckets = new Map<number, LibraryListRow[]>();
  const loose: LibraryListRow[] = [];
  for (const row of sorted) {
    const group = groupOf.get(row.id);
    if (group === undefined) {
      loose.push(row);
      continue;
    }
    const bucket = buckets.get(group);
    if (bucket) bucket.push(row);
    else buckets.set(group, [row]);
  }
  const bandOf = new Map<string, number>();
  const items: LibraryListRow[] = [];
  let band = 0;
  for (const bucket of buckets.values()) {
    for (const row of bucket) {
      bandOf.set(row.id, band);
      items.push(row);
    }
    band += 1;
  }
  items.push(...loose);
  return { items, bandOf };
}

/** Each member id to the position of its group, for `groupSortedRows`. */
export function duplicateGroupPositions(
  groups: readonly { itemIds: readonly string[] }[],
): Map<string, number> {
  const positions = new Map<string, number>();
  groups.forEach((group, index) => {
    for (const id of group.itemIds) if (!positions.has(id)) positions.set(id, index);
  });
  return positions;
}
