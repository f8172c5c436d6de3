/*
 * Checks the regrouping of sorted rows with the positions that `duplicateGroupPositions` builds.
 */
import { describe, expect, it } from 'vitest';
import { duplicateGroupPositions, groupSortedRows } from './duplicateGroupOrder.ts';

describe('groupSortedRows', () => {
  it('keeps each group together in the order of its first sorted member, loose rows last', () => {
    const groupOf = duplicateGroupPositions([{ itemIds: ['a1', 'a2'] }, { itemIds: ['b1', 'b2', 'b3'] }]);
    // b2 comes first, so the second group gets band 0; x belongs to no group and gets no band.
    const sorted = ['b2', 'a1', 'x', 'b1', 'a2', 'b3'].map((id) => ({ id }));
    const { items, bandOf } = groupSortedRows(sorted, groupOf);
    expect([items.map((row) => row.id), [...bandOf]]).toEqual([
      ['b2', 'b1', 'b3', 'a1', 'a2', 'x'],
      [
        ['b2', 0],
        ['b1', 0],
        ['b3', 0],
        ['a1', 1],
        ['a2', 1],
      ],
    ]);
  });
});
