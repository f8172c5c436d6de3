/*
 * Pins that a repeated id keeps its first place in key order but holds the later row, and that an
 * equal copy of the list gets its own map.
 */
import { describe, expect, it } from 'vitest';
import { rowsById } from './rowsById.ts';

describe('rowsById', () => {
  it('makes one map per list object, a later row of an id in place of an earlier one', () => {
    const first = { id: 'a', n: 1 };
    const later = { id: 'a', n: 2 };
    const rows = [first, { id: 'b', n: 3 }, later];
    const map = rowsById(rows);
    expect([map, [...map.keys()], map.get('a')]).toEqual([rowsById(rows), ['a', 'b'], later]);
    expect(rowsById([...rows])).not.toBe(map);
  });
});
