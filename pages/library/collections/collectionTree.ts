/*
 * Turns the flat collection list into what a tree view needs: nested sorted nodes for rendering,
 * and a flat list of visible rows for ARIA values and keyboard movement. The tab stop and key
 * helpers work purely on those rows and return an id or an action, leaving the caller to apply it.
 * The expanded ids that decide visibility are read from and written to local storage, where
 * failures are swallowed.
 */
import type { Collection } from '../../kit/stores/libraryTypes.ts';
import type { FlatCollection } from './flattenCollectionTree.ts';

export interface CollectionTreeNode {
  collection: Collection;
  children: CollectionTreeNode[];
}

/**
 * One visible row. depth counts from 0 and level from 1, while posInSet and setSize count among
 * the shown rows with the same parent.
 */
export interface CollectionTreeRow {
  id: string;
  depth: number;
  level: number;
  parentId: string | null;
  hasChildren: boolean;
  expanded: boolean;
  posInSet: number;
  setSize: number;
}

export type TreeKeyAction =
  | { kind: 'focus'; id: string }
  | { kind: 'expand'; id: string }
  | { kind: 'collapse'; id: string }
  | { kind: 'activate'; id: string };

/**
 * Shared by reading and saving; changing it would leave previously stored expansion unread.
 */
export const EXPANDED_COLLECTIONS_KEY = 'vyr-collections-expanded';

/** The collections as sorted top-level nodes; a missing or self parent puts a node at the top. */
export function buildCollectionTree(
  collections: readonly Collection[],
  locale?: string,
): CollectionTreeNode[] {
  const nodes = new Map<string, CollectionTreeNode>();
  for (const collection of collections) {
    // Entries without an id are skipped. For a repeated id the later collection wins but keeps the
    // place of the first.
    if (collection?.id) nodes.set(collection.id, { collection, children: [] });
  }
  const top: CollectionTreeNode[] = [];
  // A second pass, so a child may come before its parent in the input.
  for (const node of nodes.values()) {
    const parentId = node.collection.parentId;
    const parent = parentId && parentId !== node.collection.id ? nodes.get(parentId) : undefined;
    (parent ? parent.children : top).push(node);
  }
  const collator = new Intl.Collator(locale);
  // A missing sort order counts as 0. A difference of 0 falls through to the name and then the id,
  // so ties don't hang on input order.
  const order = (a: CollectionTreeNode, b: CollectionTreeNode) =>
    (a.collection.sortOrder ?? 0) - (b.collection.sortOrder ?? 0) ||
    collator.compare(a.collection.name, b.collection.name) ||
    collator.compare(a.collection.id, b.collection.id);
  const sortAll = (list: CollectionTreeNode[]) => {
    list.sort(order);
    for (const node of list) sortAll(node.children);
  };
  sortAll(top);
  return top;
}

/**
 * Turns any number into a usable stack index: 2.7 gives 2, while -1 and NaN give 0.
 */
function depthOf(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

/** The rows a reader sees: those whose every ancestor is expanded, with their place among siblings. */
export function visibleTreeRows(
  flat: readonly Pick<FlatCollection, 'id' | 'depth'>[],
  expanded: ReadonlySet<string>,
): CollectionTreeRow[] {
  const entries: { id: string; depth: number; parentId: string | null }[] = [];
  // Ids on the path to the current entry, where stack[d] is the latest id at depth d. This relies
  // on the input being depth-first.
  const stack: string[] = [];
  const childCount = new Map<string, number>();
  for (const entry of flat) {
    if (!entry?.id) continue;
    const depth = depthOf(entry.depth);
    // Drops the finished branch. After a (0) and a1 (1), a sibling a2 at depth 1 cuts the stack to
    // [a] and so finds a as its parent.
    stack.length = Math.min(stack.length, depth);
    // A skipped level, such as depth 2 right after depth 0, finds no entry at depth 1 and gets a
    // null parent.
    const parentId = depth > 0 ? (stack[depth - 1] ?? null) : null;
    stack[depth] = entry.id;
    entries.push({ id: entry.id, depth, parentId });
    // Counted over all entries, not just the shown ones, so a collapsed row still knows that it
    // has children.
    if (parentId !== null) childCount.set(parentId, (childCount.get(parentId) ?? 0) + 1);
  }
  const parents = new Map(entries.map((entry) => [entry.id, entry.parentId]));
  const shown = entries.filter((entry) => {
    let parent = entry.parentId;
    const seen = new Set<string>();
    // One collapsed ancestor hides the entry. The seen set ends the walk if repeated ids make the
    // parent links circular.
    while (parent !== null && !seen.has(parent)) {
      if (!expanded.has(parent)) return false;
      seen.add(parent);
      parent = parents.get(parent) ?? null;
    }
    return true;
  });
  // Top-level rows share the null key and are therefore counted as one set.
  const sizes = new Map<string | null, number>();
  for (const entry of shown) sizes.set(entry.parentId, (sizes.get(entry.parentId) ?? 0) + 1);
  const positions = new Map<string | null, number>();
  return shown.map((entry) => {
    const posInSet = (positions.get(entry.parentId) ?? 0) + 1;
    positions.set(entry.parentId, posInSet);
    const hasChildren = (childCount.get(entry.id) ?? 0) > 0;
    return {
      id: entry.id,
      depth: entry.depth,
      level: entry.depth + 1,
      parentId: entry.parentId,
      hasChildren,
      expanded: hasChildren && expanded.has(entry.id),
      posInSet,
      setSize: Math.max(1, sizes.get(entry.parentId) ?? 1),
    };
  });
}

/** The row that takes Tab: the focused one, else the selected one, else the first. */
export function initialTreeFocusId(
  rows: readonly Pick<CollectionTreeRow, 'id'>[],
  focusedId: string | null,
  selectedId: string | null,
): string | null {
  // A remembered focus counts only while its row is visible; collapsing an ancestor passes the tab
  // stop on.
  if (focusedId !== null && rows.some((row) => row.id === focusedId)) return focusedId;
  if (selectedId !== null && rows.some((row) => row.id === selectedId)) return selectedId;
  return rows[0]?.id ?? null;
}

/** What a key does on a row of the tree, or none. */
export function treeKeyAction(
  rows: readonly CollectionTreeRow[],
  id: string,
  key: string,
): TreeKeyAction | null {
  const index = rows.findIndex((row) => row.id === id);
  // An id that isn't among the visible rows has no action for any key.
  if (index < 0) return null;
  const row = rows[index]!;
  const focus = (target: CollectionTreeRow | undefined): TreeKeyAction | null =>
    target ? { kind: 'focus', id: target.id } : null;
  switch (key) {
    case 'ArrowDown':
      // Past the last row the index gives undefined, which focus turns into null, so movement
      // stops at the end instead of wrapping.
      return focus(rows[index + 1]);
    case 'ArrowUp':
      return focus(rows[index - 1]);
    case 'ArrowRight': {
      if (!row.hasChildren) return null;
      if (!row.expanded) return { kind: 'expand', id };
      const next = rows[index + 1];
      // Rows are in depth-first order, so the first child of an expanded row is the row right
      // after it.
      return next?.parentId === id ? focus(next) : null;
    }
    case 'ArrowLeft':
      if (row.hasChildren && row.expanded) return { kind: 'collapse', id };
      // A top-level row has a null parentId, which matches no row and gives null.
      return focus(rows.find((candidate) => candidate.id === row.parentId));
    case 'Home':
      return focus(rows[0]);
    case 'End':
      return focus(rows[rows.length - 1]);
    case 'Enter':
    case ' ':
    // The name some older browsers report for the space key.
    case 'Spacebar':
      return { kind: 'activate', id };
    default:
      return null;
  }
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'> | null | undefined;

function defaultStorage(): StorageLike {
  try {
    // Merely reading this property can throw when the browser blocks storage, hence the try around
    // it.
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

/** The expanded collection ids kept across windows; anything unreadable reads as none. */
export function readExpandedCollections(storage: StorageLike = defaultStorage()): Set<string> {
  try {
    // A missing storage or value becomes the text 'null', which parses to null and ends as an
    // empty set.
    const parsed: unknown = JSON.parse(storage?.getItem(EXPANDED_COLLECTIONS_KEY) ?? 'null');
    return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

export function saveExpandedCollections(
  ids: ReadonlySet<string>,
  storage: StorageLike = defaultStorage(),
): void {
  try {
    // Spread into an array because JSON.stringify would write a Set as {}.
    storage?.setItem(EXPANDED_COLLECTIONS_KEY, JSON.stringify([...ids]));
  } catch {
    // A full or blocked storage only forgets which rows were open.
  }
}
