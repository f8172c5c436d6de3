import { layoutLimits } from '../../kit/stores/uiStore.ts';

/** The narrowest list the layout keeps beside the panes. */
export const LIST_MIN_WIDTH = 520;
/** The gutter beside a pane that is not a drawer. */
export const PANE_GUTTER = 8;
/** What the dividers take of the width. */
export const DIVIDER_WIDTH = 2;
/** Below this window width the detail pane becomes a drawer (998 px). */
export const DETAIL_DRAWER_BELOW =
  LIST_MIN_WIDTH + layoutLimits.navMin + layoutLimits.detailMin + 2 * PANE_GUTTER + DIVIDER_WIDTH;
/** Below this window width the navigation becomes a drawer (710 px). */
export const NAV_DRAWER_BELOW = LIST_MIN_WIDTH + layoutLimits.navMin + PANE_GUTTER + DIVIDER_WIDTH;
/** A detail drawer is at least this wide when it fits, and at most `DETAIL_DRAWER_MAX`. */
export const DETAIL_DRAWER_MIN = 380;
export const DETAIL_DRAWER_MAX = 420;

export interface PaneWidthInput {
  /** The window's inner width. */
  width: number;
  navPreferred: number;
  detailPreferred: number;
  /** Detail drawer mode, the pane closed, or the pane not allowed to show. */
  detailDrawer: boolean;
  navDrawer: boolean;
  /** Keep room for the detail pane beside the list (not detail drawer mode). */
  reserveDetail: boolean;
}

export interface PaneWidths {
  navWidth: number;
  navMax: number;
  detailWidth: number;
  detailMax: number;
}

/** Bounds a value; the minimum wins when the maximum is below it. */
export const clampWidth = (value: number, min: number, max: number) => Math.max(min, Math.min(value, max));

/** The widths of the navigation and detail panes for a window width and the stored preferences. */
export function computePaneWidths(input: PaneWidthInput): PaneWidths {
  const { navMin, navMax: navLimit, detailMin, detailMax: detailLimit } = layoutLimits;
  const navGutter = input.navDrawer ? 0 : PANE_GUTTER;
  const detailGutter = input.detailDrawer ? 0 : PANE_GUTTER;
  const reserved = input.reserveDetail ? PANE_GUTTER + detailMin : 0;
  const navMax = clampWidth(
    input.width - LIST_MIN_WIDTH - navGutter - DIVIDER_WIDTH - reserved,
    navMin,
    navLimit,
  );
  const navWidth = clampWidth(input.navPreferred, navMin, navMax);
  const detailMax = input.detailDrawer
    ? clampWidth(
        input.width - (input.navDrawer ? 0 : navWidth) - navGutter - DIVIDER_WIDTH,
        detailMin,
        DETAIL_DRAWER_MAX,
      )
    : clampWidth(
        input.width - navWidth - LIST_MIN_WIDTH - navGutter - detailGutter - DIVIDER_WIDTH,
        detailMin,
        detailLimit,
      );
  const preferred = input.detailDrawer
    ? Math.max(DETAIL_DRAWER_MIN, input.detailPreferred)
    : input.detailPreferred;
  return { navWidth, navMax, detailWidth: clampWidth(preferred, detailMin, detailMax), detailMax };
}
