import { describe, expect, it } from 'vitest';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { sortGridItems } from './gridSort.ts';

const row = (id: string, title?: string, issued?: number): LibraryListRow => ({
  id,
  csl: {
    ...(title === undefined ? {} : { title }),
    ...(issued === undefined ? {} : { issued: { 'date-parts': [[issued]] } }),
  },
});

const rows = [
  row('a', 'beta', 2001),
  row('b', 'Alpha', 1999),
  row('c', 'beta', 2001),
  row('d'),
  row('e', 'alpha'),
];

describe('sortGridItems', () => {
  it.each<[string, SortDescriptor, string[]]>([
    [
      'titles ascending, case aside, equal keys in input order',
      { column: 'title', direction: 'ascending' },
      ['d', 'b', 'e', 'a', 'c'],
    ],
    [
      'titles descending, equal keys still in input order',
      { column: 'title', direction: 'descending' },
      ['a', 'c', 'b', 'e', 'd'],
    ],
    [
      'years as numbers, a missing year first',
      { column: 'year', direction: 'ascending' },
      ['d', 'e', 'b', 'a', 'c'],
    ],
  ])('sorts %s', (_name, sort, ids) => {
    expect(sortGridItems(rows, sort).map((item) => item.id)).toEqual(ids);
  });

  it('answers the same list for the same rows and order', () => {
    const sort: SortDescriptor = { column: 'title', direction: 'ascending' };
    expect(sortGridItems(rows, sort)).toBe(sortGridItems(rows, { ...sort }));
  });
});
