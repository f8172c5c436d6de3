/** A list of rows kept from a longer list in that list's order, with where each row stood in it. */
export interface RowSubset<T> {
  source: readonly T[];
  /** The position in `source` of each kept row, rising. */
  positions: Uint32Array;
}

const subsets = new WeakMap<readonly object[], RowSubset<object>>();

/**
 * The rows of `rows` that `keep` passes, in their order, remembered as a subset of the list that
 * `rows` itself was kept from (else of `rows`), so that an order of that list can be narrowed to
 * them instead of being made again. Answers `rows` itself when every row passes.
 */
export function keepRows<T extends object>(
  rows: readonly T[],
  keep: (row: T, at: number) => boolean,
): readonly T[] {
  const kept: T[] = [];
  const positions = new Uint32Array(rows.length);
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at] as T;
    if (!keep(row, at)) continue;
    positions[kept.length] = at;
    kept.push(row);
  }
  if (kept.length === rows.length) return rows;
  const outer = subsetOf(rows);
  if (outer)
    for (let index = 0; index < kept.length; index += 1)
      positions[index] = outer.positions[positions[index] as number] as number;
  subsets.set(kept, { source: outer?.source ?? rows, positions: positions.slice(0, kept.length) });
  return kept;
}

/** Where `rows` were kept from by `keepRows`, when they were. */
export function subsetOf<T extends object>(rows: readonly T[]): RowSubset<T> | undefined {
  return subsets.get(rows) as RowSubset<T> | undefined;
}

const keptAt = new WeakMap<RowSubset<object>, Int32Array>();

/** For each position of the subset's source, the kept row's index there, or -1; made once a subset. */
export function keptIndexAt(subset: RowSubset<object>): Int32Array {
  let at = keptAt.get(subset);
  if (!at) {
    at = new Int32Array(subset.source.length).fill(-1);
    for (let index = 0; index < subset.positions.length; index += 1)
      at[subset.positions[index] as number] = index;
    keptAt.set(subset, at);
  }
  return at;
}
