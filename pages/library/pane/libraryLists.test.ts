/*
 * Checks tag counting and row search against exact results. The search keeps its last pass for
 * each list between calls, so the order of the queries is part of the test.
 */
import { describe, expect, it } from 'vitest';
import { filterLibraryItems, searchTermsOf, summarizeTags } from './libraryLists.ts';

describe('summarizeTags', () => {
  it('counts each tag once a row, whether the row has none, one, or one twice', () => {
    // Row `d` repeats `y`, which counts once, and its number 3 is no tag.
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

describe('filterLibraryItems', () => {
  it('finds each query typed key by key, rubbed out or replaced, as a search of its own would', () => {
    const rows = [
      { id: 'a', csl: { title: 'Graph networks', author: [{ family: 'Lovelace', given: 'Ada' }] } },
      { id: 'b', csl: { title: 'Graphs of words', issued: { 'date-parts': [[2019]] } } },
      { id: 'c', csl: { title: 'Protein folding', DOI: '10.1/GRAPH' } },
    ];
    // Every other filter is empty, so the terms alone decide.
    const found = (items: typeof rows, query: string) =>
      filterLibraryItems({
        items,
        terms: searchTermsOf(query),
        selectedTags: new Set(),
        clauses: [],
        matchClauses: () => true,
        selectedCollectionId: null,
        selectedCollectionItemIds: null,
        smartClauses: [],
      }).map((row) => row.id);
    // Going from `graphs` back to `graph` must widen the result again.
    const typed = [
      'g',
      'gr',
      'graph',
      'graphs',
      'graph',
      'graph ada',
      'graph 2019',
      'fold',
      'netw ada',
      'netw ada netw',
      'netw ada network',
      'netw ada networx',
    ];
    // The left side reuses one array, so a query can build on the one before; the right side
    // searches a new copy each time.
    expect(typed.map((query) => found(rows, query))).toEqual(typed.map((query) => found([...rows], query)));
    // `graph` finds row `c` through its upper-case DOI.
    expect(typed.map((query) => found(rows, query))).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['b'],
      ['a', 'b', 'c'],
      ['a'],
      ['b'],
      ['c'],
      ['a'],
      ['a'],
      ['a'],
      [],
    ]);
  });
});
