/**
 * Lists made from an earlier list by replacing rows in place and adding rows at its end, as saved
 * rows arrive: each remembers the list it grew from (its root) and every position changed since.
 * What was made from the root (search passes, sort orders) is then remade for the changed positions
 * only, instead of for every row of a list that changed in a few.
 */
interface RowPatch {
  root: readonly object[];
  /** Positions replaced or added since the root, rising. */
  changed: Uint32Array;
}

const patches = new WeakMap<readonly object[], RowPatch>();

// Past this share of changed rows a list is made afresh: the union grows with every patch.
const MOST_CHANGED = 1 / 8;

/** Notes that `next` is `base` with the rows at `positions` replaced or added. */
export function notePatch(
  base: readonly object[],
  next: readonly object[],
  positions: Iterable<number>,
): void {
  const earlier = patches.get(base);
  const own = Uint32Array.from(positions).sort();
  const changed = earlier ? unionOf(earlier.changed, own) : own;
  if (changed.length > Math.max(64, next.length * MOST_CHANGED)) return;
  patches.set(next, { root: earlier?.root ?? base, changed });
}

/** The list `rows` grew from by patches, or `rows` itself. */
export function rootOf<T extends object>(rows: readonly T[]): readonly T[] {
  return (patches.get(rows)?.root ?? rows) as readonly T[];
}

const NONE = new Uint32Array(0);

/**
 * The positions, rising, where rows of `a` and `b` may differ, when both grew from one root; any
 * position at or past the shorter list's length may differ too. Undefined for unrelated lists.
 */
export function changedBetween(a: readonly object[], b: readonly object[]): Uint32Array | undefined {
  if (a === b) return NONE;
  if (rootOf(a) !== rootOf(b)) return undefined;
  return unionOf(patches.get(a)?.changed ?? NONE, patches.get(b)?.changed ?? NONE);
}

function unionOf(a: Uint32Array, b: Uint32Array): Uint32Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length || j < b.length) {
    const x = i < a.length ? (a[i] as number) : Number.POSITIVE_INFINITY;
    const y = j < b.length ? (b[j] as number) : Number.POSITIVE_INFINITY;
    const next = Math.min(x, y);
    if (x === next) i += 1;
    if (y === next) j += 1;
    out[n++] = next;
  }
  return out.slice(0, n);
}
