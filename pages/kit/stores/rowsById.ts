import { keptIndexAt, subsetOf } from './rowSubsets.ts';

const positions = new WeakMap<readonly { id: string }[], ReadonlyMap<string, number>>();
const maps = new WeakMap<readonly { id: string }[], ReadonlyMap<string, { id: string }>>();

/**
 * The position of each id in the rows, made once per list object: a changed list is always a new
 * object, so every view of the same rows shares one map instead of walking tens of thousands of rows
 * each. A later row of an id takes the place of an earlier one.
 */
export function positionsById(rows: readonly { id: string }[]): ReadonlyMap<string, number> {
  let map = positions.get(rows);
  if (!map) {
    map = positionsInSource(rows) ?? ownPositions(rows);
    positions.set(rows, map);
  }
  return map;
}

/** Gives a list positions its maker already holds, so that no map of its ids is made again. */
export function notePositions(rows: readonly { id: string }[], map: ReadonlyMap<string, number>): void {
  if (!positions.has(rows)) positions.set(rows, map);
}

function ownPositions(rows: readonly { id: string }[]): Map<string, number> {
  const made = new Map<string, number>();
  for (let index = 0; index < rows.length; index += 1) made.set((rows[index] as { id: string }).id, index);
  return made;
}

/**
 * The positions of rows kept from a list of distinct ids, read through that list's map and the kept
 * rows' indexes instead of a map of their own: a search narrowing tens of thousands of rows makes none.
 */
function positionsInSource(rows: readonly { id: string }[]): ReadonlyMap<string, number> | undefined {
  const subset = subsetOf(rows);
  if (!subset) return undefined;
  const whole = positionsById(subset.source);
  // With an id listed twice, the kept row of that id may be the earlier one, which the map lacks.
  if (whole.size !== subset.source.length) return undefined;
  const keptAt = keptIndexAt(subset);
  let own: Map<string, number> | undefined;
  const walk = () => {
    own ??= ownPositions(rows);
    return own;
  };
  const get = (id: string) => {
    const at = whole.get(id);
    const index = at === undefined ? -1 : (keptAt[at] as number);
    return index >= 0 ? index : undefined;
  };
  const map: ReadonlyMap<string, number> = {
    size: rows.length,
    get,
    has: (id) => get(id) !== undefined,
    keys: () => walk().keys(),
    values: () => walk().values(),
    entries: () => walk().entries(),
    forEach(each, self) {
      for (const [id, index] of walk()) each.call(self, index, id, map);
    },
    [Symbol.iterator]: () => walk()[Symbol.iterator](),
  };
  return map;
}

/** The rows by id over their shared positions; a whole map of rows is made only for a walk over it. */
function rowsOver<T extends { id: string }>(rows: readonly T[], at: ReadonlyMap<string, number>) {
  let whole: Map<string, T> | undefined;
  const walk = () => {
    whole ??= new Map(Array.from(at, ([id, index]) => [id, rows[index] as T]));
    return whole;
  };
  const map: ReadonlyMap<string, T> = {
    get size() {
      return at.size;
    },
    get(id) {
      const index = at.get(id);
      return index === undefined ? undefined : rows[index];
    },
    has: (id) => at.has(id),
    keys: () => at.keys(),
    values: () => walk().values(),
    entries: () => walk().entries(),
    forEach(each, self) {
      for (const [id, row] of walk()) each.call(self, row, id, map);
    },
    [Symbol.iterator]: () => walk()[Symbol.iterator](),
  };
  return map;
}

/** The rows by id, made once per list object over `positionsById`. */
export function rowsById<T extends { id: string }>(rows: readonly T[]): ReadonlyMap<string, T> {
  let map = maps.get(rows) as ReadonlyMap<string, T> | undefined;
  if (!map) {
    map = rowsOver(rows, positionsById(rows));
    maps.set(rows, map);
  }
  return map;
}
