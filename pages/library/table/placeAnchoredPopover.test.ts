/*
 * Checks where a popover lands with a table of cases, each giving the anchor's edges, the viewport
 * as width then height, and the exact placement expected.
 */
import { describe, expect, it } from 'vitest';
import { placeAnchoredPopover } from './placeAnchoredPopover.ts';

describe('placeAnchoredPopover', () => {
  // In the fourth case the usable span runs from 100 + 12 to 400 - 12, so the width is 276 and
  // `left` moves from 140 to 112.
  it.each([
    {
      name: 'below a row near the top, 40 px in from its left',
      anchor: { left: 300, top: 100, bottom: 132, right: 1100 },
      size: [1440, 940],
      want: { width: 380, left: 340, top: 138, maxHeight: 790 },
    },
    {
      name: 'above a row near the bottom of the window',
      anchor: { left: 300, top: 800, bottom: 832, right: 1100 },
      size: [1440, 940],
      want: { width: 380, left: 340, bottom: 146, maxHeight: 782 },
    },
    {
      name: 'pinned 12 px from the top when neither side has 96 px',
      anchor: { left: 10, top: 90, bottom: 122 },
      size: [800, 200],
      want: { width: 380, left: 50, top: 12, maxHeight: 176 },
    },
    {
      name: 'narrower and pulled left when the anchor ends near the right edge',
      anchor: { left: 100, top: 100, bottom: 130, right: 400 },
      size: [1440, 940],
      want: { width: 276, left: 112, top: 136, maxHeight: 792 },
    },
    {
      name: 'no room at all in a tiny viewport',
      anchor: { left: 0, top: 0, bottom: 10 },
      size: [20, 20],
      want: { width: 0, left: 12, top: 12, maxHeight: 0 },
    },
  ])('$name', ({ anchor, size, want }) => {
    // The whole object is compared, so a numeric `top` beside an expected `bottom` would fail too.
    expect(placeAnchoredPopover(anchor, size[0]!, size[1]!)).toEqual(want);
  });
});
