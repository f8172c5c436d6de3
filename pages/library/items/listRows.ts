interface Row {
  id: string;
  updatedAt?: unknown;
}

function sameVersion(a: Row, b: Row): boolean {
  // Equal `updatedAt` of one item means equal saved content, so the old object can stand.
  return a.id === b.id && a.updatedAt !== undefined && a.updatedAt === b.updatedAt;
}

/**
 * The next rows, reusing the current object of every row whose `updatedAt` is unchanged; answers
 * the current list itself when nothing changed at all.
 */
export function mergeListRows<T extends Row>(current: readonly T[], next: readonly T[]): readonly T[] {
  // The first load has nothing to keep.
  if (current.length === 0) return next.length === 0 ? current : next;
  const byId = new Map<string, T>();
  for (const row of current) byId.set(row.id, row);
  let unchanged = current.length === next.length;
  const merged = next.map((row, index) => {
    const old = byId.get(row.id);
    const kept = old && sameVersion(old, row) ? old : row;
    if (kept !== current[index]) unchanged = false;
    return kept;
  });
  return unchanged ? current : merged;
}

const PLACED = Symbol('placed');

/**
 * The current rows with each row of `ids` replaced by its next row, or removed when there is none;
 * next rows new to the list are added at its end. Answers the current list itself when unchanged.
 */
export function mergeSavedRows<T extends Row>(
  current: readonly T[],
  ids: ReadonlySet<string>,
  next: readonly T[],
): readonly T[] {
  if (ids.size === 0) return current;
  // Each next row is marked placed in this map once placed (marking is cheaper than deleting
  // thousands of keys): what stays unmarked is new to the list, and a second row of one id in the
  // list finds nothing and goes.
  const unplaced = new Map<string, T | typeof PLACED>();
  for (const row of next) if (ids.has(row.id)) unplaced.set(row.id, row);
  let changed = false;
  const merged: T[] = [];
  for (let index = 0; index < current.length; index += 1) {
    const row = current[index] as T;
    if (!ids.has(row.id)) {
      merged.push(row);
      continue;
    }
    const replacement = unplaced.get(row.id);
    if (replacement === undefined || replacement === PLACED) {
      changed = true;
      continue;
    }
    unplaced.set(row.id, PLACED);
    if (sameVersion(row, replacement)) {
      merged.push(row);
    } else {
      merged.push(replacement);
      changed = true;
    }
  }
  for (const row of unplaced.values()) {
    if (row === PLACED) continue;
    merged.push(row);
    changed = true;
  }
  return changed ? merged : current;
}

export interface PrunedSelection {
  selectedIds: Set<string>;
  activeId: string | null;
}

/** The selection without ids that no longer exist; the active id while it exists, else the fallback. */
export function pruneSelection(
  selectedIds: ReadonlySet<string>,
  activeId: string | null,
  existing: Pick<ReadonlySet<string>, 'has'>,
  fallbackId?: string | null,
): PrunedSelection {
  const kept = new Set<string>();
  for (const id of selectedIds) if (existing.has(id)) kept.add(id);
  if (activeId !== null && existing.has(activeId)) return { selectedIds: kept, activeId };
  const first = kept.values().next();
  return { selectedIds: kept, activeId: first.done ? (fallbackId ?? null) : first.value };
}
