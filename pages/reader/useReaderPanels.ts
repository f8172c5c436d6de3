/*
 * Creates the element refs for the reader's frame, hands the shell, rail and sidebar to the layout
 * hook, and adds the handling of focus on top. The close functions go through the layout's
 * setters, so closing a pane also updates the stored record.
 */
import { useCallback, useRef } from 'react';
import { type ReaderLayout, useReaderLayout } from './useReaderLayout.ts';

/** The reader's frame: the layout of rail and sidebar, their elements and the buttons that toggle them. */
export interface ReaderPanels {
  layout: ReaderLayout;
  shellRef: React.RefObject<HTMLDivElement | null>;
  railRef: React.RefObject<HTMLElement | null>;
  sidebarRef: React.RefObject<HTMLElement | null>;
  railToggleRef: React.RefObject<HTMLButtonElement | null>;
  panelToggleRef: React.RefObject<HTMLButtonElement | null>;
  /**
   * True only while the sidebar is open and not docked, that is, while it floats over the
   * document.
   */
  sidebarOverlayOpen: boolean;
  railOverlayOpen: boolean;
  /** Closes the floating sidebar, handing the focus back to its button unless told not to. */
  closeOverlaySidebar(returnFocus?: boolean): void;
  closeOverlayRail(returnFocus?: boolean): void;
  dismissOverlayRail(): void;
  openSidebarTab(tab: ReaderLayout['sidebarTab']): void;
}

export function useReaderPanels(): ReaderPanels {
  const shellRef = useRef<HTMLDivElement | null>(null);
  const railRef = useRef<HTMLElement | null>(null);
  const sidebarRef = useRef<HTMLElement | null>(null);
  const railToggleRef = useRef<HTMLButtonElement | null>(null);
  const panelToggleRef = useRef<HTMLButtonElement | null>(null);
  const layout = useReaderLayout(shellRef, railRef, { sidebar: sidebarRef });
  const closeOverlaySidebar = useCallback(
    (returnFocus = true) => {
      layout.setSidebarOpen(false);
      // The focus moves in the next animation frame, which gives the closing a chance to render
      // first; a button that is gone by then is skipped.
      if (returnFocus) requestAnimationFrame(() => panelToggleRef.current?.focus());
    },
    [layout],
  );
  const closeOverlayRail = useCallback(
    (returnFocus = true) => {
      layout.setRailOpen(false);
      if (returnFocus) requestAnimationFrame(() => railToggleRef.current?.focus());
    },
    [layout],
  );
  // Closes the rail but leaves the focus where the user has put it.
  const dismissOverlayRail = useCallback(() => closeOverlayRail(false), [closeOverlayRail]);
  return {
    layout,
    shellRef,
    railRef,
    sidebarRef,
    railToggleRef,
    panelToggleRef,
    sidebarOverlayOpen: layout.sidebarOpen && !layout.sidebarDocked,
    railOverlayOpen: layout.railOpen && !layout.railDocked,
    closeOverlaySidebar,
    closeOverlayRail,
    dismissOverlayRail,
    // Works for a docked and a floating sidebar alike, since setSidebarOpen picks the flag that
    // applies. If the sidebar is already open, only the tab changes.
    openSidebarTab: (tab) => {
      layout.setSidebarTab(tab);
      layout.setSidebarOpen(true);
    },
  };
}
