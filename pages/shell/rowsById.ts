const maps = new WeakMap<readonly { id: string }[], ReadonlyMap<string, { id: string }>>();

/**
 * The rows by id, made once per list object: a changed list is always a new object, so every view
 * of the same rows shares one map instead of walking tens of thousands of rows each. A later row of
 * an id takes the place of an earlier one.
 */
export function rowsById<T extends { id: string }>(rows: readonly T[]): ReadonlyMap<string, T> {
  let map = maps.get(rows) as ReadonlyMap<string, T> | undefined;
  if (!map) {
    const made = new Map<string, T>();
    for (const row of rows) made.set(row.id, row);
    map = made;
    maps.set(rows, map);
  }
  return map;
}
