/** A record of a merged list: anything with an `id`. */
export interface Row {
  id: string;
}

/** Code-unit order, the same on every machine whatever its language. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byId<T extends Row>(rows: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const row of rows) index.set(row.id, row);
  return index;
}

/**
 * Three-way merge of lists of records keyed by `id`: a side that left a row as in the base takes
 * the other side's version (a deletion included); a row changed on one side and deleted on the
 * other is kept; a row changed on both takes the later timestamp, then the greater key. Rows that
 * only the base had are gone. The result is ordered by `id` in code-unit order, so that two devices
 * with different languages write the same files. `timestamp` gives a row's ISO time, compared as
 * text; `key` tells whether a row changed.
 */
export function mergeRows<T extends Row>(
  base: readonly T[] = [],
  local: readonly T[] = [],
  remote: readonly T[] = [],
  timestamp: (row: T) => string,
  key: (row: T) => string = (row) => JSON.stringify(row),
): T[] {
  const [before, left, right] = [byId(base), byId(local), byId(remote)];
  const keyOf = (row: T | undefined) => (row === undefined ? '' : key(row));
  const merged: T[] = [];
  for (const id of new Set([...left.keys(), ...right.keys()])) {
    const [l, r, b] = [left.get(id), right.get(id), before.get(id)];
    const [lk, rk, bk] = [keyOf(l), keyOf(r), keyOf(b)];
    let chosen: T | undefined;
    if (lk === bk) chosen = r;
    else if (rk === bk) chosen = l;
    else if (l === undefined || r === undefined) chosen = l ?? r;
    else {
      const order = compareText(timestamp(l), timestamp(r)) || compareText(lk, rk);
      chosen = order >= 0 ? l : r;
    }
    if (chosen !== undefined) merged.push(chosen);
  }
  return merged.sort((a, b) => compareText(a.id, b.id));
}
