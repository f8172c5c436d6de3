/*
 * Joins three parts of the detail pane's focus behaviour around one grid ref. The return focus
 * hook supplies the element to go back to, a selection keeper is built for the current pane
 * element, and the handoff hook uses both when the pane hides or shows. The parts share refs, not
 * values, so listeners and delayed callbacks see the latest target and keeper. The caller gets
 * back the return focus object, with its `open` and `close`.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { isModalOpen, whenModalsClosed } from '../../kit/ui/dialogFocus.ts';
import { createDetailSelectionKeeper, type DetailSelectionKeeper } from './createDetailSelectionKeeper.ts';
import { useDetailPaneFocusHandoff } from './useDetailPaneFocusHandoff.ts';
import { useDetailPaneReturnFocus } from './useDetailPaneReturnFocus.ts';

export interface DetailPaneFocusArgs {
  gridRef: RefObject<HTMLElement | null>;
  detailDrawerMode: boolean;
  open: boolean;
  drawerActive: boolean;
  itemId: string | null;
}

/** The detail pane's return focus, focus handoff and selection keeping, wired to the grid. */
export function useDetailPaneFocus(args: DetailPaneFocusArgs) {
  const { uiStore } = usePageServices();
  const returnFocus = useDetailPaneReturnFocus(args.gridRef, args.detailDrawerMode);
  const keeper = useRef<DetailSelectionKeeper | null>(null);
  const paneNode = useRef<HTMLElement | null>(null);

  // The keeper follows the pane element, which the detail region may replace.
  useEffect(() => {
    // This effect has no dependency list, so the pane is looked up after each render. An unchanged
    // element returns early, which keeps the existing keeper and whatever it remembers.
    const pane = args.gridRef.current?.querySelector<HTMLElement>('.detailPane') ?? null;
    if (pane === paneNode.current) return;
    paneNode.current = pane;
    keeper.current = pane
      ? createDetailSelectionKeeper({
          pane,
          selection: () => document.getSelection(),
          focused: () => document.activeElement,
          returnTarget: () => returnFocus.returnTarget.current,
          modalCovers: () => isModalOpen(pane),
        })
      : null;
  });

  // The body's size changes keep a visible selection in view, after any covering modal closes.
  useEffect(() => {
    const body = paneNode.current?.querySelector('.detailBody');
    if (!body || typeof ResizeObserver === 'undefined') return;
    // Holds the cancel function of a pending wait. With `??=`, several size changes under one
    // modal start one wait and lead to one `geometryChanged` call.
    let stopWaiting: (() => void) | null = null;
    const observer = new ResizeObserver(() => {
      const pane = paneNode.current;
      if (pane && isModalOpen(pane)) {
        stopWaiting ??= whenModalsClosed(pane, () => {
          stopWaiting = null;
          keeper.current?.geometryChanged();
        });
      } else keeper.current?.geometryChanged();
    });
    observer.observe(body);
    // The effect reruns after each render, so the old observer and any pending wait must go first,
    // or they would pile up.
    return () => {
      observer.disconnect();
      stopWaiting?.();
    };
  });

  useDetailPaneFocusHandoff({
    gridRef: args.gridRef,
    returnTarget: returnFocus.returnTarget,
    open: args.open,
    drawerActive: args.drawerActive,
    itemId: args.itemId,
    detailDrawerMode: args.detailDrawerMode,
    openDrawer: () => uiStore.getState().setDetailDrawerOpen(true),
    keeper,
  });

  return returnFocus;
}
