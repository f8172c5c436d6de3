/*
 * Gives one open state and one toggle for a detail pane that has two separate flags: a layout
 * preference when the window is wide and a drawer flag when it is narrow. The width decides which
 * flag is read and written, so toggling one leaves the other alone.
 */
import { useCallback, useEffect } from 'react';
import { usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';

export interface DetailPaneToggle {
  detailOpen: boolean;
  detailPinned: boolean;
  detailDrawerOpen: boolean;
  toggleDetail(): void;
}

/** The detail pane pinned beside the list, or a drawer over it in a narrow window. */
export function useDetailPaneToggle(
  isNarrowDetail: boolean,
  shouldShowEmptyGuide: boolean,
): DetailPaneToggle {
  const { uiStore } = usePageServices();
  const detailPinned = useUiStore((s) => s.layoutPrefs.detailVisible);
  const detailDrawerOpen = useUiStore((s) => s.detailDrawerOpen);
  // Without this, a drawer left open when the window widened would be open again once it narrowed.
  useEffect(() => {
    if ((!isNarrowDetail || shouldShowEmptyGuide) && uiStore.getState().detailDrawerOpen) {
      uiStore.getState().setDetailDrawerOpen(false);
    }
  }, [isNarrowDetail, shouldShowEmptyGuide, uiStore]);
  const toggleDetail = useCallback(() => {
    const ui = uiStore.getState();
    if (isNarrowDetail) ui.setDetailDrawerOpen((open) => !open);
    else ui.updateLayout({ detailVisible: !ui.layoutPrefs.detailVisible });
  }, [isNarrowDetail, uiStore]);
  return {
    detailOpen: isNarrowDetail ? detailDrawerOpen : detailPinned,
    detailPinned,
    detailDrawerOpen,
    toggleDetail,
  };
}
