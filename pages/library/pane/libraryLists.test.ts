import { describe, expect, it } from 'vitest';
import { summarizeTags } from './libraryLists.ts';

describe('summarizeTags', () => {
  it('counts each tag once a row, whether the row has none, one, or one twice', () => {
    const rows = [
      { id: 'a' },
      { id: 'b', tags: [] },
      { id: 'c', tags: ['x'] },
      { id: 'd', tags: ['y', 'x', 'y', 3] },
    ];
    const { allTags, tagCounts } = summarizeTags(rows, 'en');
    expect([allTags, [...tagCounts]]).toEqual([
      ['x', 'y'],
      [
        ['x', 2],
        ['y', 1],
      ],
    ]);
  });
});
