/*
 * Derives the main layout's state from the window width, the library and UI stores and the
 * caller's counts. The width picks the drawer modes, the library state decides whether the detail
 * pane may show, and both feed computePaneWidths, whose results become CSS variables and divider
 * limits. Resize and reset actions write preferences back to the UI store, and the subscription to
 * them brings the new widths into the next render.
 */
import { type CSSProperties, useCallback, useEffect, useMemo, useRef } from 'react';
import { useLibraryStore, usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import { layoutLimits } from '../../kit/stores/uiStore.ts';
import { libraryPaneState } from '../../library/pane/libraryPaneState.ts';
import { useNavigationDrawer } from '../navigation/useNavigationDrawer.ts';
import { clampWidth, computePaneWidths, DETAIL_DRAWER_BELOW, NAV_DRAWER_BELOW } from './computePaneWidths.ts';
import { isDetailPaneVisible } from './isDetailPaneVisible.ts';

export interface MainLayoutInput {
  windowWidth: number;
  shouldShowEmptyGuide: boolean;
  visibleCount: number;
  selectedItemId: string | null;
}

/**
 * The 8px fallback equals PANE_GUTTER, which computePaneWidths subtracts as a fixed number; a
 * different value of the CSS variable does not enter that sum.
 */
const MEDIUM_GAP = 'var(--vyr-gap-medium, 8px)';

/** Widths, drawer modes, visibility and the resize actions of the main layout. */
export function useAppMainLayout(input: MainLayoutInput) {
  const { uiStore } = usePageServices();
  const view = useLibraryStore((s) => s.view);
  const trashCount = useLibraryStore((s) => s.trashCount);
  const libraryError = useLibraryStore((s) => s.libraryError);
  const libraryLoaded = useLibraryStore((s) => s.libraryLoaded);
  // Pending items count as rows too, so libraryPaneState is told there is data before they reach
  // the item list.
  const hasRows = useLibraryStore((s) => s.items.length > 0 || s.pendingItems.length > 0);
  const layoutPrefs = useUiStore((s) => s.layoutPrefs);
  const detailDrawerOpen = useUiStore((s) => s.detailDrawerOpen);
  const writerFocusMode = useUiStore((s) => s.writerFocusMode);
  const gridRef = useRef<HTMLDivElement | null>(null);

  const width = input.windowWidth;
  const detailDrawerMode = width < DETAIL_DRAWER_BELOW;
  // The component's markup goes by drawer.narrow, while the widths and the grid class go by
  // navDrawerMode, so a changed threshold has to reach both.
  const drawer = useNavigationDrawer(width, layoutLimits.navMin);
  const navDrawerMode = width < NAV_DRAWER_BELOW;
  const paneState = libraryPaneState({ view, hasLibraryData: hasRows, libraryLoaded, libraryError });
  const mayShowDetail = isDetailPaneVisible({
    view,
    showGuide: input.shouldShowEmptyGuide,
    libraryFailed: paneState === 'error',
    trashCount,
    visibleCount: input.visibleCount,
    hasSelection: input.selectedItemId !== null,
  });
  // Two separate stored flags: crossing 998 px switches which one counts, so opening the drawer
  // leaves the wide-window preference as it was.
  const detailOpen = detailDrawerMode ? detailDrawerOpen : layoutPrefs.detailVisible;
  const detailDrawerActive = mayShowDetail && detailDrawerMode && detailDrawerOpen;
  // A hidden pane cannot stay open as a drawer.
  useEffect(() => {
    // Clearing the stored flag keeps the drawer from reappearing by itself once the pane may show
    // again.
    if (!mayShowDetail && detailDrawerOpen) uiStore.getState().setDetailDrawerOpen(false);
  }, [mayShowDetail, detailDrawerOpen, uiStore]);

  // A closed pane is passed as detailDrawer to drop its gutter, yet reserveDetail depends on the
  // window mode alone. The navigation's maximum therefore stays the same when the pane opens or
  // closes: 180 at 998 px either way.
  const widthsFor = useCallback(
    (prefs = uiStore.getState().layoutPrefs) =>
      computePaneWidths({
        width,
        navPreferred: prefs.navWidth,
        detailPreferred: prefs.detailWidth,
        detailDrawer: detailDrawerMode || !detailOpen || !mayShowDetail,
        navDrawer: navDrawerMode,
        reserveDetail: !detailDrawerMode,
      }),
    [uiStore, width, detailDrawerMode, detailOpen, mayShowDetail, navDrawerMode],
  );
  const widths = widthsFor(layoutPrefs);

  // Every step reads the stored preferences afresh, so the steps of a fast drag add up before a redraw.
  const resizeNav = useCallback(
    (delta: number) => {
      // The step starts from the width on screen, not the stored wish. With 400 stored at 1000 px,
      // the shown width is 182, so a step of -1 stores 181 and the 400 is gone.
      const now = widthsFor();
      uiStore.getState().updateLayout({
        navWidth: clampWidth(Math.round(now.navWidth + delta), layoutLimits.navMin, now.navMax),
      });
    },
    [uiStore, widthsFor],
  );
  // The reset stores the smaller of the default and the current maximum, so in a tight window the
  // stored value can end up below the default.
  const resetNav = useCallback(
    () =>
      uiStore.getState().updateLayout({ navWidth: Math.min(layoutLimits.navDefault, widthsFor().navMax) }),
    [uiStore, widthsFor],
  );
  const resizeDetail = useCallback(
    (delta: number) => {
      const now = widthsFor();
      uiStore.getState().updateLayout({
        detailWidth: clampWidth(Math.round(now.detailWidth + delta), layoutLimits.detailMin, now.detailMax),
      });
    },
    [uiStore, widthsFor],
  );
  const resetDetail = useCallback(
    () =>
      uiStore
        .getState()
        .updateLayout({ detailWidth: Math.min(layoutLimits.detailDefault, widthsFor().detailMax) }),
    [uiStore, widthsFor],
  );
  const closeDetailDrawer = useCallback(() => uiStore.getState().setDetailDrawerOpen(false), [uiStore]);

  const besideList = mayShowDetail && !detailDrawerMode && detailOpen;
  // A closed or forbidden pane gets a width of 0px here, because widths.detailWidth still holds a
  // drawer-sized number in that state. The gap variable is nonzero only beside the list, so an
  // open drawer has a width but no gap.
  const style = useMemo(
    () =>
      ({
        '--dynamic-nav-width': `${widths.navWidth}px`,
        '--dynamic-nav-gap': MEDIUM_GAP,
        '--dynamic-detail-gap': besideList ? MEDIUM_GAP : '0px',
        '--dynamic-detail-width': detailOpen && mayShowDetail ? `${widths.detailWidth}px` : '0px',
      }) as CSSProperties,
    [widths.navWidth, widths.detailWidth, besideList, detailOpen, mayShowDetail],
  );
  const className = [
    'mainGrid',
    detailDrawerMode ? 'detailDrawerMode' : '',
    detailDrawerActive ? 'detailDrawerOpen' : '',
    navDrawerMode ? 'navigationDrawerMode' : '',
    view === 'writing' && writerFocusMode ? 'writerFocusMode' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return {
    gridRef,
    view,
    paneState,
    drawer,
    widths,
    style,
    className,
    detailDrawerMode,
    detailDrawerActive,
    detailOpen,
    mayShowDetail,
    showDetailDivider: mayShowDetail && !detailDrawerMode && detailOpen,
    resizeNav,
    resetNav,
    resizeDetail,
    resetDetail,
    closeDetailDrawer,
  };
}
