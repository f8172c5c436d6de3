/*
 * Fixes the order that sortGridItems must produce for titles, years and creators, including ties
 * and missing values. Small hand-made rows go in, and ids or titles are compared in sequence. The
 * last two cases cover repeated use: lists derived with keepRows must sort as if on their own, and
 * an equal request must give back the identical array.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { keepRows } from '../../kit/stores/rowSubsets.ts';
import { sortGridItems } from './gridSort.ts';

/**
 * A missing title or year leaves the key out altogether instead of storing undefined.
 */
const row = (id: string, title?: string, issued?: number): LibraryListRow => ({
  id,
  csl: {
    ...(title === undefined ? {} : { title }),
    ...(issued === undefined ? {} : { issued: { 'date-parts': [[issued]] } }),
  },
});

/**
 * Rows a and c share both keys and so expose unstable sorting, while d has neither key and e has
 * no year.
 */
const rows = [
  row('a', 'beta', 2001),
  row('b', 'Alpha', 1999),
  row('c', 'beta', 2001),
  row('d'),
  row('e', 'alpha'),
];

describe('sortGridItems', () => {
  // Descending is not the ascending list reversed: that would give c before a and e before b, yet
  // ties must keep input order both ways. Empty keys sort lowest, so d comes first ascending and
  // last descending.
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

  it('orders numbers in titles by their value, past rich-text tags and leading zeros', () => {
    // Compared as plain text, 1557 would come before 157. The 23-digit number is beyond what a
    // JavaScript number holds exactly. 3 and 003 have equal value, so the text after them decides,
    // and the space sorts before b.
    const titles = [
      'Chapter 1557 of the study',
      'Chapter 157 of the study',
      '<i>Chapter</i> 20 of the study',
      'Chapter 3 of the study',
      'Chapter 003b',
      'Chapter 12345678901234567890123 of the study',
      'Chapter',
      'Chapter 000',
    ];
    const sorted = sortGridItems(
      titles.map((title, i) => row(String(i), title)),
      { column: 'title', direction: 'ascending' },
    );
    expect(sorted.map((item) => (item.csl as { title: string }).title)).toEqual([
      'Chapter',
      'Chapter 000',
      'Chapter 3 of the study',
      'Chapter 003b',
      '<i>Chapter</i> 20 of the study',
      'Chapter 157 of the study',
      'Chapter 1557 of the study',
      'Chapter 12345678901234567890123 of the study',
    ]);
  });

  it('orders creators by the first author family name, particles after the given name, CJK family first', () => {
    const byAuthors = (id: string, author: unknown[]): LibraryListRow => ({ id, csl: { author } });
    const sorted = sortGridItems(
      [
        byAuthors('kucsko', [{ given: 'Georg', family: 'Kucsko' }]),
        byAuthors('gennep', [{ given: 'Arnold', 'non-dropping-particle': 'van', family: 'Gennep' }]),
        byAuthors('zhang', [{ family: '张', given: '伟' }]),
        byAuthors('friedrich', [{ given: 'Zoe', family: 'Friedrich' }]),
        byAuthors('abel-late', [
          { given: 'Niels', family: 'Abel' },
          { given: 'Zed', family: 'Zorn' },
        ]),
        byAuthors('abel-early', [
          { given: 'Niels', family: 'Abel' },
          { given: 'Ann', family: 'Arno' },
        ]),
        { id: 'editor', csl: { editor: [{ given: 'Ed', family: 'Ebert' }] } },
        byAuthors('who', [{ literal: 'World Health Organization' }]),
        byAuthors('emile', [{ given: 'Émile', family: 'Éclair' }]),
        byAuthors('wang', [{ family: '王', given: '明' }]),
      ],
      { column: 'creator', direction: 'ascending' },
    );
    // The two Abel papers tie on the first author, so Arno and Zorn decide. An item without
    // authors sorts by its editor, Éclair falls between Ebert and Friedrich, and van Gennep is
    // filed under G. The CJK names follow the Latin ones, with 张 before 王, the reverse of their
    // romanized order.
    expect(sorted.map((item) => item.id)).toEqual([
      'abel-early',
      'abel-late',
      'editor',
      'emile',
      'friedrich',
      'gennep',
      'kucsko',
      'who',
      'zhang',
      'wang',
    ]);
  });

  it('orders rows kept from a sorted list, and rows kept from those, as a sort of their own does', () => {
    const many = Array.from({ length: 40 }, (_, n) => row(`r${n}`, `t${n % 7}`, 2000 + (n % 3)));
    // Sorts a spread copy, a new array with the same rows, to get the order to compare with.
    // `sorts` is declared further down, which works because this function is first called after
    // that.
    const wanted = (kept: readonly LibraryListRow[]) =>
      sorts.map((sort) => sortGridItems([...kept], sort).map((item) => item.id));
    const sorts: SortDescriptor[] = [
      { column: 'title', direction: 'ascending' },
      { column: 'title', direction: 'descending' },
      { column: 'year', direction: 'descending' },
    ];
    // The full list is sorted before any rows are kept, so the kept lists derive from one that
    // already has its orders.
    for (const sort of sorts) sortGridItems(many, sort);
    const kept = keepRows(many, (_item, at) => at % 3 !== 0);
    // Leaves six rows, r1, r5, r11, r25, r31 and r35, since r15 and r21 were already dropped as
    // multiples of three.
    const keptAgain = keepRows(kept, (item) => item.id.endsWith('1') || item.id.endsWith('5'));
    const found = [kept, keptAgain].map((list) =>
      sorts.map((sort) => sortGridItems(list, sort).map((item) => item.id)),
    );
    expect(found).toEqual([wanted(kept), wanted(keptAgain)]);
  });

  it('answers the same list for the same rows and order', () => {
    const sort: SortDescriptor = { column: 'title', direction: 'ascending' };
    // toBe compares identity, and the spread makes a new descriptor, so the match must rest on its
    // contents. Since callers share the returned array, changing it in place would affect the
    // others.
    expect(sortGridItems(rows, sort)).toBe(sortGridItems(rows, { ...sort }));
  });
});
