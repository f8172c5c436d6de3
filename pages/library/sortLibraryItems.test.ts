/*
 * Checks that the sorted view's index agrees with its list of ids, both for a column sort and for
 * the listed order, and that repeated calls share one result. The rows hold one id twice on
 * purpose, since that is where an index and a list can disagree.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow, SortDescriptor } from '../shell/libraryTypes.ts';
import { sortLibraryItems } from './sortLibraryItems.ts';

const row = (id: string, title: string): LibraryListRow => ({ id, csl: { title } });

// A second row of `a` stands as a list read during a change may hold one.
const rows = [row('a', 'gamma'), row('b', 'alpha'), row('a', 'beta'), row('c', 'delta')];

describe('sortLibraryItems', () => {
  it.each<[string, SortDescriptor]>([
    ['sorted by a column', { column: 'title', direction: 'ascending' }],
    ['in the listed order', { column: '', direction: 'ascending' }],
  ])('finds every id at its display index, the later of two rows of one id, %s', (_name, sort) => {
    const view = sortLibraryItems(rows, sort);
    // A map built from pairs keeps the last one of a repeated key: ids a, b, a give a the index 2.
    const expected = new Map(view.ids.map((id, index) => [id, index]));
    // The unknown id `x` must give false and undefined. `has` is compared too, as `get` alone
    // cannot tell a missing key from an undefined value.
    const looked = ['a', 'b', 'c', 'x'].map((id) => [view.indexById.has(id), view.indexById.get(id)]);
    expect(looked).toEqual(['a', 'b', 'c', 'x'].map((id) => [expected.has(id), expected.get(id)]));
    // `toBe` asks for the very same object, so an equal but rebuilt view would fail.
    expect(sortLibraryItems(rows, sort)).toBe(view);
  });
});
