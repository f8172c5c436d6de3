/*
 * Checks that the sorted view's lookup by id agrees with the rows it displays, including an id
 * listed twice and an unknown one. The expected index is found by row identity, apart from the
 * view's own lookup.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import { sortLibraryItems } from './sortLibraryItems.ts';

const row = (id: string, title: string): LibraryListRow => ({ id, csl: { title } });

// A second row of `a` stands as a list read during a change may hold one.
const rows = [row('a', 'gamma'), row('b', 'alpha'), row('a', 'beta'), row('c', 'delta')];

describe('sortLibraryItems', () => {
  it.each<[string, SortDescriptor, string[]]>([
    ['sorted by a column', { column: 'title', direction: 'ascending' }, ['b', 'a', 'c', 'a']],
    ['in the listed order', { column: '', direction: 'ascending' }, ['a', 'b', 'a', 'c']],
  ])('finds each id at the display index of its row by id, %s', (_name, sort, ids) => {
    const view = sortLibraryItems(rows, sort);
    const byId = rowsById(rows);
    const looked = ['a', 'b', 'c', 'x'].map((id) => [view.indexById.has(id), view.indexById.get(id)]);
    const expected = ['a', 'b', 'c', 'x'].map((id) => {
      // Sorted by title, `a` must give 1, the place of its later row 'beta', not 3 for 'gamma'.
      // For 'x' there is no row, so indexOf gives -1.
      const index = view.items.indexOf(byId.get(id) as LibraryListRow);
      return [index >= 0, index >= 0 ? index : undefined];
    });
    expect([view.ids, looked]).toEqual([ids, expected]);
    expect(sortLibraryItems(rows, sort)).toBe(view);
  });
});
