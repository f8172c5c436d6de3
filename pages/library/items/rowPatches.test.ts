/*
 * Checks that searching, sorting and looking up ids in a list grown by `mergeSavedRows` answer the
 * same as in a list built afresh. Grown lists are linked to the list they came from, so results
 * made for one can be reused for another, and a wrong reuse would show as a different order or a
 * missing id. Older lists are asked again after newer ones exist, since growing a list must not
 * change what the earlier ones answer.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import { sortGridItems } from '../cards/gridSort.ts';
import { filterLibraryItems, searchTermsOf } from '../pane/libraryLists.ts';
import { mergeSavedRows } from './listRows.ts';

/**
 * The version ends up in `updatedAt`, so a changed title needs a new version or the merge keeps
 * the old row. Years repeat every 30 rows, which gives the year sort many ties: rows 0 and 30 are
 * both 1990.
 */
const row = (n: number, title: string, version = 1): LibraryListRow => ({
  id: `r${n}`,
  updatedAt: `v${version}`,
  csl: { title, issued: { 'date-parts': [[1990 + (n % 30)]] } },
});

const words = ['alpha', 'beta', 'gamma', 'delta', 'omega'];
/**
 * With 240 rows a patch stays recorded up to 64 changed positions (the larger of 64 and 240 / 8),
 * so the few rows changed in each case keep the lists linked.
 */
const start = Array.from({ length: 240 }, (_, n) =>
  row(n, `${words[n % 5]} ${words[(n * 7) % 5]} ${n % 11}`),
);
const SORTS: SortDescriptor[] = [
  { column: 'title', direction: 'ascending' },
  { column: 'year', direction: 'descending' },
];

const search = (items: readonly LibraryListRow[], query: string) =>
  filterLibraryItems({
    items,
    terms: searchTermsOf(query),
    selectedTags: new Set(),
    clauses: [],
    matchClauses: () => true,
    selectedCollectionId: null,
    selectedCollectionItemIds: null,
    smartClauses: [],
  });

const ids = (rows: readonly LibraryListRow[]) => rows.map((each) => each.id);

/** What a list answers, and what a copy of it that no earlier list knows answers. */
function answers(items: readonly LibraryListRow[], query: string) {
  const found = search(items, query);
  // Both the whole list and the search result are sorted, so an order is checked for each of them.
  return [
    ids(found),
    ...SORTS.flatMap((sort) => [ids(sortGridItems(items, sort)), ids(sortGridItems(found, sort))]),
  ];
}

/**
 * Row numbers below 240 replace rows of `start`; higher ones are added at the end.
 */
type Patch = [ids: number[], title: (n: number) => string];

describe('lists grown from saved rows', () => {
  it.each<[string, Patch[], string]>([
    ['rows retitled in place', [[[3, 50, 199], (n) => `omega zeta ${n}`]], 'omega'],
    ['rows added at the end', [[[240, 241, 242], (n) => `alpha new ${n}`]], 'alpha'],
    [
      'one row retitled twice and others added between',
      [
        [[7], () => 'beta first'],
        [[243, 8], (n) => `beta second ${n}`],
        [[7], () => 'gamma third'],
      ],
      'beta',
    ],
    ['a query the earlier rows matched no more', [[[0, 5, 10], () => 'delta']], 'alpha beta'],
  ])('search and sort %s as a fresh list of the same rows does', (_name, patches, query) => {
    let items: readonly LibraryListRow[] = start;
    let version = 1;
    const lists = [items];
    for (const [numbers, title] of patches) {
      // Each list is searched and sorted as the window would, so the next one grows from those.
      answers(items, query.slice(0, 3));
      // The three-letter start of the query ran just before, `ome` ahead of `omega`, so the full
      // query follows a shorter one over the same list.
      answers(items, query);
      // A row saved twice needs a different version each time: row 7 gets `v2` in the first patch
      // and `v4` in the third.
      version += 1;
      const saved = numbers.map((n) => row(n, title(n), version));
      items = mergeSavedRows(items, new Set(saved.map((each) => each.id)), saved);
      lists.push(items);
    }
    // The newest list is asked first, then the oldest, then those between. The spread copy is a
    // new array with no recorded patch, so its answers are worked out without the earlier lists.
    for (const list of [items, lists[0]!, ...lists.slice(1, -1)])
      expect(answers(list, query)).toEqual(answers([...list], query));
  });

  it('looks ids up in each list as it stands, a row added later not in the earlier one', () => {
    const added = mergeSavedRows(start, new Set(['r300']), [row(300, 'late')]);
    // `r301` lands at index 241 and `r2` is replaced at index 2. The position map is shared with
    // `added`, whose view must hide `r301` because 241 is not below its own length of 241.
    const retitled = mergeSavedRows(added, new Set(['r301', 'r2']), [row(301, 'later'), row(2, 'new', 2)]);
    expect([rowsById(added).has('r301'), rowsById(added).get('r300')?.id, rowsById(added).size]).toEqual([
      false,
      'r300',
      241,
    ]);
    expect([
      rowsById(retitled).get('r2'),
      rowsById(retitled).size,
      [...rowsById(added).keys()].length,
    ]).toEqual([retitled[2], 242, 241]);
  });
});
