import { notePositions } from '../../kit/stores/rowsById.ts';
import { notePatch } from './rowPatches.ts';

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

/** Where each id stands in a list, while no id stands twice; kept per list object and handed on. */
const positions = new WeakMap<readonly Row[], Map<string, number> | null>();

function positionsOf(list: readonly Row[]): Map<string, number> | null {
  let found = positions.get(list);
  if (found === undefined) {
    found = new Map();
    for (let index = 0; index < list.length; index += 1) found.set((list[index] as Row).id, index);
    if (found.size !== list.length) found = null;
    positions.set(list, found);
  }
  return found;
}

/**
 * The ids of `at` standing before `length`: a later merge adds the ids it appends to the map it hands
 * on, which leaves the places of the ids already there as they are.
 */
function positionsWithin(at: ReadonlyMap<string, number>, length: number): ReadonlyMap<string, number> {
  const get = (id: string) => {
    const index = at.get(id);
    return index !== undefined && index < length ? index : undefined;
  };
  const entries = function* (): MapIterator<[string, number]> {
    for (const entry of at) if (entry[1] < length) yield entry;
  };
  const map: ReadonlyMap<string, number> = {
    size: length,
    get,
    has: (id) => get(id) !== undefined,
    entries,
    keys: function* (): MapIterator<string> {
      for (const [id] of entries()) yield id;
    },
    values: function* (): MapIterator<number> {
      for (const [, index] of entries()) yield index;
    },
    forEach(each, self) {
      for (const [id, index] of entries()) each.call(self, index, id, map);
    },
    [Symbol.iterator]: entries,
  };
  return map;
}

/**
 * The current rows with each row of `ids` replaced by its next row, or removed when there is none;
 * next rows new to the list are added at its end. Answers the current list itself when unchanged.
 * Replacing and adding take time in proportion to the saved rows, not to the list.
 */
export function mergeSavedRows<T extends Row>(
  current: readonly T[],
  ids: ReadonlySet<string>,
  next: readonly T[],
): readonly T[] {
  if (ids.size === 0) return current;
  const at = positionsOf(current);
  const replacements = new Map<string, T>();
  for (const row of next) if (ids.has(row.id)) replacements.set(row.id, row);
  // A row that goes shifts every row after it: that takes the pass over the whole list.
  if (!at) return mergeByPass(current, ids, replacements);
  for (const id of ids)
    if (at.has(id) && !replacements.has(id)) return mergeByPass(current, ids, replacements);
  let merged: T[] | undefined;
  const changed: number[] = [];
  for (const [id, row] of replacements) {
    const index = at.get(id);
    if (index !== undefined && sameVersion(current[index] as T, row)) continue;
    merged ??= current.slice();
    if (index === undefined) {
      at.set(id, merged.length);
      changed.push(merged.length);
      merged.push(row);
    } else {
      merged[index] = row;
      changed.push(index);
    }
  }
  if (!merged) return current;
  notePatch(current, merged, changed);
  notePositions(merged, positionsWithin(at, merged.length));
  // The positions pass to the new list; the old one, should it be merged into again, counts afresh.
  positions.delete(current);
  positions.set(merged, at);
  return merged;
}

function mergeByPass<T extends Row>(
  current: readonly T[],
  ids: ReadonlySet<string>,
  replacements: ReadonlyMap<string, T>,
): readonly T[] {
  // Each next row is marked placed in this map once placed (marking is cheaper than deleting
  // thousands of keys): what stays unmarked is new to the list, and a second row of one id in the
  // list finds nothing and goes.
  const unplaced = new Map<string, T | typeof PLACED>(replacements);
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
