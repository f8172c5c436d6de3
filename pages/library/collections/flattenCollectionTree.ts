import type { Collection } from '../../kit/stores/libraryTypes.ts';

export interface FlatCollection {
  id: string;
  name: string;
  depth: number;
}

/**
 * The collections depth-first in the order of the collections tree: each after its parent, siblings
 * by sort order, then name, then id; a collection whose parent is missing sits at the top level.
 */
export function flattenCollectionTree(collections: readonly Collection[], locale?: string): FlatCollection[] {
  const ids = new Set(collections.map((c) => c.id));
  const children = new Map<string | null, Collection[]>();
  for (const c of collections) {
    const parent = c.parentId !== null && ids.has(c.parentId) && c.parentId !== c.id ? c.parentId : null;
    const list = children.get(parent) ?? [];
    list.push(c);
    children.set(parent, list);
  }
  const collator = new Intl.Collator(locale);
  const order = (a: Collection, b: Collection) =>
    (a.sortOrder ?? 0) - (b.sortOrder ?? 0) ||
    collator.compare(a.name, b.name) ||
    collator.compare(a.id, b.id);
  const out: FlatCollection[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const c of [...(children.get(parent) ?? [])].sort(order)) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push({ id: c.id, name: c.name, depth });
      walk(c.id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}
