/*
 * Checks the pure tree helpers on one small fixture: nesting and sorting, visible rows, the choice
 * of tab stop, keyboard actions and the stored expansion. Row tests pass the fixture through
 * flattenCollectionTree and then visibleTreeRows, the same path the component uses.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCollectionTree,
  initialTreeFocusId,
  readExpandedCollections,
  saveExpandedCollections,
  treeKeyAction,
  visibleTreeRows,
} from './collectionTree.ts';
import { flattenCollectionTree } from './flattenCollectionTree.ts';

const collection = (id: string, parentId: string | null, sortOrder = 0, name = id) => ({
  id,
  name,
  parentId,
  sortOrder,
  createdAt: '',
  updatedAt: '',
});

/**
 * Includes a parent id that doesn't exist, a collection that is its own parent and a negative sort
 * order.
 */
const collections = [
  collection('b', null, 0, 'Beta'),
  collection('a', null, 0, 'Alpha'),
  collection('a1', 'a'),
  collection('a2', 'a'),
  collection('lost', 'missing'),
  collection('self', 'self', 5),
  collection('first', null, -1, 'Zed'),
];

/**
 * Holds a single value and ignores the key, which is enough for helpers that use one key.
 */
function memoryStorage(initial: string | null) {
  let value = initial;
  return {
    getItem: () => value,
    setItem: (_key: string, next: string) => {
      value = next;
    },
  };
}

describe('collections tree', () => {
  it('puts missing and self parents at the top, siblings by sort order, then name, then id', () => {
    const top = buildCollectionTree(collections, 'en');
    // Sort order -1 puts Zed first and 5 puts self last. Alpha, Beta and lost tie at 0 and follow
    // by name.
    expect(top.map((node) => node.collection.id)).toEqual(['first', 'a', 'b', 'lost', 'self']);
    expect(top[1]!.children.map((node) => node.collection.id)).toEqual(['a1', 'a2']);
  });

  it('shows children of expanded rows only, with their place among visible siblings', () => {
    // A fixed locale keeps the name order independent of the machine running the test.
    const flat = flattenCollectionTree(collections, 'en');
    const closed = visibleTreeRows(flat, new Set());
    expect(closed.map((row) => row.id)).toEqual(['first', 'a', 'b', 'lost', 'self']);
    // A closed row still reports its children. It is second of the five top-level rows, and depth
    // 0 becomes level 1.
    expect(closed[1]).toMatchObject({
      hasChildren: true,
      expanded: false,
      posInSet: 2,
      setSize: 5,
      level: 1,
    });
    const open = visibleTreeRows(flat, new Set(['a']));
    expect(open.filter((row) => row.parentId === 'a')).toEqual([
      expect.objectContaining({ id: 'a1', depth: 1, level: 2, posInSet: 1, setSize: 2 }),
      expect.objectContaining({ id: 'a2', posInSet: 2, setSize: 2 }),
    ]);
  });

  it('falls back for the tab stop from the focused row to the selected one, then the first', () => {
    const rows = visibleTreeRows(flattenCollectionTree(collections, 'en'), new Set());
    // a1 is hidden while a is closed, so the selected b takes over.
    expect(initialTreeFocusId(rows, 'a1', 'b')).toBe('b');
    // Both candidates are hidden here, which leaves the first row.
    expect(initialTreeFocusId(rows, 'a1', 'a2')).toBe('first');
    expect(initialTreeFocusId(rows, 'a', 'b')).toBe('a');
    expect(initialTreeFocusId([], null, null)).toBeNull();
  });

  it.each([
    ['a', 'ArrowRight', ['a'], { kind: 'focus', id: 'a1' }],
    ['a', 'ArrowRight', [], { kind: 'expand', id: 'a' }],
    ['b', 'ArrowRight', [], null],
    ['a', 'ArrowLeft', ['a'], { kind: 'collapse', id: 'a' }],
    ['a', 'ArrowLeft', [], null],
    ['a2', 'ArrowLeft', ['a'], { kind: 'focus', id: 'a' }],
    ['a', 'ArrowDown', ['a'], { kind: 'focus', id: 'a1' }],
    ['first', 'ArrowUp', [], null],
    ['b', 'Home', [], { kind: 'focus', id: 'first' }],
    ['b', 'End', [], { kind: 'focus', id: 'self' }],
    ['b', ' ', [], { kind: 'activate', id: 'b' }],
    ['b', 'Enter', [], { kind: 'activate', id: 'b' }],
    ['b', 'x', [], null],
    ['nowhere', 'Home', [], null],
  ])('on %s the key %j with %j expanded gives %j', (id, key, open, action) => {
    // `open` decides which rows exist at all: a2 is found only when a is expanded.
    const rows = visibleTreeRows(flattenCollectionTree(collections, 'en'), new Set(open));
    expect(treeKeyAction(rows, id, key)).toEqual(action);
  });

  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",3,"b"]', ['a', 'b']],
  ])('reads the expanded set %j as %j and writes it back', (stored, ids) => {
    const storage = memoryStorage(stored);
    // Broken JSON and a non-array read as an empty set, and the number 3 is dropped from an
    // otherwise good list.
    expect([...readExpandedCollections(storage)]).toEqual(ids);
    saveExpandedCollections(new Set(['x']), storage);
    expect([...readExpandedCollections(storage)]).toEqual(['x']);
    // Stands for a storage that refuses writes; saving must swallow the error.
    const broken = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => saveExpandedCollections(new Set(['x']), broken)).not.toThrow();
  });
});
