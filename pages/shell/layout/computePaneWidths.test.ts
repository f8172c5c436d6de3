/*
 * Checks the pane width arithmetic at and around the two drawer thresholds.
 */
import { describe, expect, it } from 'vitest';
import { computePaneWidths, DETAIL_DRAWER_BELOW, NAV_DRAWER_BELOW } from './computePaneWidths.ts';

/**
 * Models an open pane that may show. A closed one in a wide window sets detailDrawer while
 * reserveDetail stays true, a pair this helper never yields.
 */
const modes = (width: number) => ({
  detailDrawer: width < DETAIL_DRAWER_BELOW,
  navDrawer: width < NAV_DRAWER_BELOW,
  reserveDetail: width >= DETAIL_DRAWER_BELOW,
});

describe('computePaneWidths', () => {
  // In the 1000 px case the navigation may take 1000 - 520 - 8 - 2 - 288 = 182, so the stored 400
  // shrinks to 182 and the detail pane gets its minimum of 280.
  it.each([
    [
      '998 beside a 520 list',
      998,
      200,
      360,
      { navWidth: 180, navMax: 180, detailWidth: 280, detailMax: 280 },
    ],
    [
      '1280 with the defaults',
      1280,
      200,
      360,
      { navWidth: 200, navMax: 400, detailWidth: 360, detailMax: 440 },
    ],
    [
      'a stored 400 at 1000',
      1000,
      400,
      360,
      { navWidth: 182, navMax: 182, detailWidth: 280, detailMax: 280 },
    ],
    ['997 as a drawer', 997, 200, 300, { navWidth: 200, navMax: 400, detailWidth: 380, detailMax: 420 }],
    [
      '709 with both drawers',
      709,
      200,
      360,
      { navWidth: 187, navMax: 187, detailWidth: 380, detailMax: 420 },
    ],
    [
      '400 with both drawers',
      400,
      200,
      360,
      { navWidth: 180, navMax: 180, detailWidth: 380, detailMax: 398 },
    ],
  ])('gives %s', (_name, width, navPreferred, detailPreferred, expected) => {
    expect(computePaneWidths({ width, navPreferred, detailPreferred, ...modes(width) })).toEqual(expected);
  });

  it('turns the detail pane into a drawer below 998 and the navigation below 710', () => {
    // The thresholds compare with a strict less-than, so 998 and 710 themselves are already
    // outside drawer mode.
    expect([997, 998, 709, 710].map(modes)).toEqual([
      { detailDrawer: true, navDrawer: false, reserveDetail: false },
      { detailDrawer: false, navDrawer: false, reserveDetail: true },
      { detailDrawer: true, navDrawer: true, reserveDetail: false },
      { detailDrawer: true, navDrawer: false, reserveDetail: false },
    ]);
  });

  it('keeps the list at 520 px at 998', () => {
    const w = computePaneWidths({ width: 998, navPreferred: 200, detailPreferred: 360, ...modes(998) });
    // The panes take 180 and 280, which leaves 538; two gutters of 8 and 2 for the dividers bring
    // that to 520.
    expect(998 - w.navWidth - w.detailWidth - 8 - 8 - 2).toBe(520);
  });
});
