/*
 * Pins the pure layout arithmetic of the card grid to worked numbers: column counts, card and row
 * heights, toolbar room and keyboard moves. Nothing is rendered, so a changed constant in the
 * geometry module shows up here as a changed sum.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import {
  abstractLinesForWidth,
  cardContentFlags,
  cardHeightEstimate,
  DEFAULT_CARD_METRICS,
  gridGeometry,
  gridRowSize,
  scrollPaddingForHud,
} from './cardGeometry.ts';
import { cardKeyTarget } from './cardKeyTarget.ts';

const row = (id: string, fields: Partial<LibraryListRow> = {}): LibraryListRow => ({ id, ...fields });
/**
 * The default width of 400 is below 560, so an abstract counts with three lines. The gap is added
 * here because the estimate leaves it out.
 */
const heightOf = (item: LibraryListRow, width = 400) =>
  cardHeightEstimate(cardContentFlags(item), abstractLinesForWidth(width)) + DEFAULT_CARD_METRICS.cardGap;

describe('card grid geometry', () => {
  it('gives 1 column up to an inner width of 691 px and 2 from 692 px', () => {
    // Two columns need 2 * 340 + 12 = 692 px. At 1100 px three fit, and (1100 - 24) / 3 rounds to
    // 359.
    expect([100, 691, 692, 1100].map((w) => gridGeometry(w, DEFAULT_CARD_METRICS))).toEqual([
      { columns: 1, cardWidth: 100 },
      { columns: 1, cardWidth: 691 },
      { columns: 2, cardWidth: 340 },
      { columns: 3, cardWidth: 359 },
    ]);
  });

  it('keeps the last geometry for a container without width', () => {
    expect([gridGeometry(0, DEFAULT_CARD_METRICS), gridGeometry(-5, DEFAULT_CARD_METRICS)]).toEqual([
      null,
      null,
    ]);
  });

  // A bare title gets the stub: 20 + 38 + 28 = 86. A PDF alone adds the 18 px byline, even without
  // byline text. The blank tag in the last case does not count, but 'x' does.
  it.each([
    { name: 'a title-only card', item: row('a', { csl: { title: 'T' } }), want: 86 + 12 },
    {
      name: 'a title-only card with a PDF',
      item: row('b', { csl: { title: 'T' }, pdfPath: 'x.pdf' }),
      want: 104 + 12,
    },
    {
      name: 'an ISSN alone reserves the venue line',
      item: row('c', { csl: { title: 'T', ISSN: ['1234-5678'] } }),
      want: 20 + 38 + 20 + 28 + 12,
    },
    {
      name: 'authors, year, venue, abstract and tags on a narrow card',
      item: row('d', {
        csl: {
          title: 'T',
          author: [{ family: 'Li' }],
          issued: { 'date-parts': [[2020]] },
          'container-title': 'J',
          abstract: ' A ',
        },
        tags: [' ', 'x'],
      }),
      want: 20 + 38 + 18 + 20 + 1 + 3 * 19 + 22 + 12,
    },
  ])('computes the height of $name', ({ item, want }) => {
    expect(heightOf(item)).toBe(want);
  });

  it('sizes a row by its tallest card and a row without cards by the card height', () => {
    const heights = [86, 140, 100];
    // Row 0 takes 140 + 12, row 1 its single card's 100 + 12, and the empty row 2 falls back to
    // 176 + 12.
    expect([0, 1, 2].map((r) => gridRowSize(r, 2, heights, DEFAULT_CARD_METRICS))).toEqual([152, 112, 188]);
  });

  it.each([
    { short: true, height: 40, shown: true, want: { start: 52, end: 0 } },
    { short: false, height: 40, shown: true, want: { start: 0, end: 68 } },
    { short: false, height: Number.NaN, shown: true, want: { start: 0, end: 28 } },
    { short: true, height: -3, shown: true, want: { start: 12, end: 0 } },
    { short: false, height: 40, shown: false, want: { start: 0, end: 0 } },
  ])(
    'reserves $want for the toolbar (short $short, height $height, shown $shown)',
    ({ short, height, shown, want }) => {
      // An unusable height counts as 0, so only the fixed 12 or 28 px remain.
      expect(scrollPaddingForHud(short, height, shown)).toEqual(want);
    },
  );

  it('moves in two dimensions and clamps into the list', () => {
    // 7 items in 3 columns: rows [0 1 2] [3 4 5] [6].
    const moves = (
      [
        ['ArrowDown', 4],
        ['ArrowDown', 6],
        ['ArrowUp', 1],
        ['ArrowRight', 6],
        ['ArrowLeft', 0],
        ['Home', 5],
        ['End', 0],
        ['Enter', 2],
      ] as const
    ).map(([key, from]) => cardKeyTarget(key, from, 3, 7));
    // Down from 4 aims at 7 and is clamped to 6, which lies in another column; up from 1 aims at
    // -2 and becomes 0.
    expect(moves).toEqual([6, 6, 0, 6, 0, 0, 6, null]);
  });
});
