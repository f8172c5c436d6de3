/*
 * Checks how dragged item ids are read, how a drag of items is recognized and which ids a drag
 * takes along, malformed and unreadable data included.
 */
import { describe, expect, it } from 'vitest';
import { draggedIdsFor, hasDraggedItemIds, ITEM_IDS_DRAG_TYPE, readDraggedItemIds } from './itemDrag.ts';

/**
 * Answers only for the item type, so reading any other type would give empty text.
 */
const data = (text: string) => ({ getData: (type: string) => (type === ITEM_IDS_DRAG_TYPE ? text : '') });

describe('item drag payload', () => {
  // In the first list `' a '` is trimmed to `a`, the blanks and the number 3 are dropped, and the
  // later `a` is a repeat, which leaves `a` and `b`.
  it.each([
    ['a list with blanks and repeats', JSON.stringify([' a ', '', 'b', 'a', 3, '  ']), ['a', 'b']],
    ['text that is not JSON', 'a,b', []],
    ['JSON that is not a list', '{"ids":["a"]}', []],
  ])('reads %s', (_name, text, ids) => {
    expect(readDraggedItemIds(data(text))).toEqual(ids);
  });

  it('tells a drag of items by its types, false when they cannot be read', () => {
    const throwing = {
      get types(): string[] {
        throw new Error('gone');
      },
    };
    expect([
      hasDraggedItemIds({ types: [ITEM_IDS_DRAG_TYPE] } as never),
      hasDraggedItemIds({ types: ['Files'] } as never),
      hasDraggedItemIds(throwing as never),
    ]).toEqual([true, false, false]);
  });

  it('drags the selection in its order for a selected item, else the item alone', () => {
    const selected = new Set(['c', 'a', 'b']);
    expect([draggedIdsFor('a', selected), draggedIdsFor('x', selected)]).toEqual([['c', 'a', 'b'], ['x']]);
  });
});
