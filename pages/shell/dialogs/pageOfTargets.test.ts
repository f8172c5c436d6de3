/*
 * Checks the paging arithmetic at its edges: an empty list, a page past the end and unusable page
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { pageOfTargets } from './pageOfTargets.ts';

const ids = (count: number) => Array.from({ length: count }, (_, i) => `id-${i + 1}`);

describe('pageOfTargets', () => {
  it('answers one empty page for no ids', () => {
    expect(pageOfTargets([], new Map())).toEqual({ page: 0, pages: 1, total: 0, start: 0, end: 0, rows: [] });
  });

  it('clamps page 5 of 17 ids to the last page holding one row', () => {
    const items = new Map([['id-17', { title: 'last' }]]);
    // 17 ids at 8 per page make 3 pages, so page 5 becomes page 2, which starts after 16 ids and
    // holds just id-17.
    expect(pageOfTargets(ids(17), items, 5)).toEqual({
      page: 2,
      pages: 3,
      total: 17,
      start: 17,
      end: 17,
      rows: [{ id: 'id-17', item: { title: 'last' } }],
    });
  });

  // Negative numbers clamp to 0, NaN is replaced by 0, and 0.7 is floored.
  it.each([-1, Number.NaN, 0.7])('reads the page %s as page 0', (page) => {
    const shown = pageOfTargets(ids(10), new Map(), page);
    expect([shown.page, shown.start, shown.end, shown.rows[0]]).toEqual([
      0,
      1,
      8,
      { id: 'id-1', item: null },
    ]);
  });
});
