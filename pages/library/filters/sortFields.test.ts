/*
 * Tests which fields the sort menu offers, what it shows for a descriptor it cannot offer, and
 * which descriptor a choice produces. The shared `lastRead` descriptor sorts by a column offered
 * only in the reading view, so it shows what becomes of that sort elsewhere.
 */
import { describe, expect, it } from 'vitest';
import type { SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { chooseSort, currentSort, offeredSortFields } from './sortFields.ts';

const lastRead: SortDescriptor = { column: 'lastRead', direction: 'descending' };

describe('sort menu fields', () => {
  it('offers lastRead only in the reading view', () => {
    expect([offeredSortFields(false), offeredSortFields(true)].map((f) => f.map((e) => e.key))).toEqual([
      ['title', 'creator', 'year', 'source', 'added'],
      ['title', 'creator', 'year', 'source', 'added', 'lastRead'],
    ]);
  });

  // Column and direction fall back separately: lastRead outside the reading view becomes title but
  // stays descending, and direction 'up' becomes ascending while year stays.
  it.each([
    {
      name: 'lastRead outside the reading view shows title',
      d: lastRead,
      reading: false,
      want: { column: 'title', direction: 'descending' },
    },
    {
      name: 'lastRead in the reading view stays',
      d: lastRead,
      reading: true,
      want: { column: 'lastRead', direction: 'descending' },
    },
    {
      name: 'an unknown direction shows ascending',
      d: { column: 'year', direction: 'up' } as unknown as SortDescriptor,
      reading: false,
      want: { column: 'year', direction: 'ascending' },
    },
    {
      name: 'no column shows title',
      d: { column: '', direction: 'ascending' } as SortDescriptor,
      reading: false,
      want: { column: 'title', direction: 'ascending' },
    },
  ])('$name', ({ d, reading, want }) => {
    expect(currentSort(d, reading)).toEqual(want);
  });

  // Each choice is made outside the reading view, where the stored sort first resolves to title
  // descending. Hence choosing 'ascending' gives title ascending, and choosing year gives year
  // descending.
  it.each([
    {
      name: 'a direction outside the reading view sorts by title',
      section: 'direction',
      value: 'ascending',
      want: { column: 'title', direction: 'ascending' },
    },
    {
      name: 'a field keeps the current direction',
      section: 'field',
      value: 'year',
      want: { column: 'year', direction: 'descending' },
    },
    { name: 'an unoffered field is ignored', section: 'field', value: 'lastRead', want: null },
    { name: 'another direction value is ignored', section: 'direction', value: 'sideways', want: null },
  ] as const)('choosing: $name', ({ section, value, want }) => {
    expect(chooseSort(lastRead, false, section, value)).toEqual(want);
  });
});
