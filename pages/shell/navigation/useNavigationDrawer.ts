import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isModalOpen, scrollIntoViewWithin } from '../../kit/ui/dialogFocus.ts';
import { focusableElements, focusWithoutScroll, isInHiddenPart } from '../../kit/ui/focusables.ts';
import { DIVIDER_WIDTH, LIST_MIN_WIDTH, NAV_DRAWER_BELOW, PANE_GUTTER } from '../layout/computePaneWidths.ts';

export interface NavigationDrawer {
  /** The window is narrower than the sidebar and a list need (710 px). */
  narrow: boolean;
  /** Narrow and open. */
  active: boolean;
  openDrawer(): void;
  close(): void;
  panelRef: React.RefObject<HTMLDivElement | null>;
  toggleRef: React.RefObject<HTMLButtonElement | null>;
  /** Where focus goes back to: the toggle in narrow mode, else the sidebar's current-page entry. */
  returnTarget(): HTMLElement | null;
}

/** The sidebar's preferred element: the current page entry, the selected tree item, else its first focusable. */
export function navigationTarget(panel: Element | null): HTMLElement | null {
  if (!panel) return null;
  const preferred = panel.querySelector<HTMLElement>(
    '[aria-current="page"], [role="treeitem"][aria-selected="true"]',
  );
  if (preferred && !isInHiddenPart(preferred, panel)) return preferred;
  return focusableElements(panel)[0] ?? null;
}

/** Moves focus to the sidebar's preferred element and scrolls it into view. */
export function focusNavigationTarget(panel: Element | null, remembered?: HTMLElement | null) {
  const target =
    remembered?.isConnected && panel?.contains(remembered) && !isInHiddenPart(remembered, panel)
      ? remembered
      : navigationTarget(panel);
  if (!target || !focusWithoutScroll(target)) return;
  if (panel) scrollIntoViewWithin(panel, [target]);
}

/** The navigation drawer of narrow windows: open state, focus moves, Escape and the Tab trap. */
export function useNavigationDrawer(width: number, navMin: number): NavigationDrawer {
  const narrowBelow = navMin ? LIST_MIN_WIDTH + navMin + PANE_GUTTER + DIVIDER_WIDTH : NAV_DRAWER_BELOW;
  const narrow = width < narrowBelow;
  const [open, setOpen] = useState(false);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const remembered = useRef<HTMLElement | null>(null);
  const userOpened = useRef(false);
  const wasNarrow = useRef(narrow);
  const narrowRef = useRef(narrow);
  narrowRef.current = narrow;
  const active = narrow && open;

  const otherModal = useCallback(() => isModalOpen(panelRef.current), []);
  const focusInsidePanel = () => {
    const focused = document.activeElement;
    return Boolean(focused && panelRef.current?.contains(focused));
  };

  const openDrawer = useCallback(() => {
    userOpened.current = true;
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    setOpen(false);
    if (narrowRef.current) focusWithoutScroll(toggleRef.current);
  }, []);

  // Crossing the narrow threshold keeps the user where they work.
  useLayoutEffect(() => {
    if (wasNarrow.current === narrow) return;
    wasNarrow.current = narrow;
    const focused = document.activeElement as HTMLElement | null;
    if (narrow) {
      if (focused && focusInsidePanel()) {
        remembered.current = focused;
        setOpen(true);
      } else if (!otherModal()) {
        setOpen(false);
      }
      return;
    }
    const wasInside = focused === toggleRef.current || focusInsidePanel();
    if (!otherModal()) setOpen(false);
    if (wasInside) focusNavigationTarget(panelRef.current);
  });

  // Focus moves into the panel when the user opened it.
  useEffect(() => {
    if (!active || !userOpened.current) return;
    userOpened.current = false;
    if (otherModal()) return;
    const element = remembered.current;
    remembered.current = null;
    focusNavigationTarget(panelRef.current, element);
  }, [active, otherModal]);

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const panel = panelRef.current;
      if (!panel) return;
      if (event.key === 'Escape') {
        if (event.defaultPrevented || otherModal()) return;
        event.preventDefault();
        close();
        return;
      }
      if (event.key !== 'Tab' || otherModal()) return;
      const focusables = focusableElements(panel);
      const first = focusables[0];
      const last = focusables.at(-1);
      if (!first || !last) return;
      const focused = document.activeElement;
      if (event.shiftKey && (focused === first || !panel.contains(focused))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (focused === last || !panel.contains(focused))) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active, close, otherModal]);

  const returnTarget = useCallback(
    () => (narrowRef.current ? toggleRef.current : navigationTarget(panelRef.current)),
    [],
  );

  return { narrow, active, openDrawer, close, panelRef, toggleRef, returnTarget };
}
