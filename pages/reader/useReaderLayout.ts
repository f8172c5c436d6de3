/*
 * Works out the reader's pane layout from two inputs, the available width and a stored record,
 * which paneGeometry combines on each render. Each pane has two open flags: the stored one counts
 * while it is docked, and a separate one in component state counts while it floats. Measuring the
 * shell updates the width and decides what happens to a pane whose docking changes. The setters
 * and resize handlers read the latest render through a ref, then save the changed record to state
 * and storage together.
 */
import { type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  loadReaderLayout,
  paneGeometry,
  type RailTab,
  READER_LAYOUT_LIMITS,
  type StoredReaderLayout,
  saveReaderLayout,
} from './readerLayoutModel.ts';

export type SidebarTab = 'annotations' | 'translate' | 'chat';
/**
 * The function form receives the open state the pane shows now, whether it is docked or floating.
 */
type Toggle = boolean | ((open: boolean) => boolean);

export interface ReaderLayout {
  railWidth: number;
  railMaxWidth: number;
  railDocked: boolean;
  railOpen: boolean;
  /**
   * The stored wish, which can be true while railOpen is false because the rail floats and is
   * folded away.
   */
  railRequestedOpen: boolean;
  railTab: RailTab;
  sidebarWidth: number;
  sidebarMaxWidth: number;
  /**
   * Unlike railDocked, this also needs the stored open flag, so it is false for a closed sidebar
   * however wide the window is.
   */
  sidebarDocked: boolean;
  sidebarOpen: boolean;
  sidebarRequestedOpen: boolean;
  sidebarTab: SidebarTab;
  setRailOpen(value: Toggle): void;
  setSidebarOpen(value: Toggle): void;
  setRailTab(tab: RailTab): void;
  setSidebarTab(tab: SidebarTab): void;
  handleRailResize(delta: number): void;
  handleSidebarResize(delta: number): void;
  resetRailWidth(): void;
  resetSidebarWidth(): void;
}

const L = READER_LAYOUT_LIMITS;
/**
 * The upper bound wins if the bounds cross: clamp(5, 10, 8) gives 8.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function windowStorage(): Storage | null {
  try {
    // Merely reading localStorage can throw when the browser denies access, so that case gives
    // null, just like a missing storage.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The page's width: the reader's shell spans it, in a reader window and in the main window's reader. */
function pageWidth(): number {
  return globalThis.document?.documentElement?.clientWidth ?? 0;
}

/**
 * Missing elements are skipped, and with no focused element the answer is false.
 */
const focusInside = (...elements: (Element | null | undefined)[]) => {
  const active = globalThis.document?.activeElement;
  return !!active && elements.some((element) => element?.contains(active));
};

/**
 * The reader's frame: how wide the rail and the sidebar are, whether each is open, and whether each
 * docks beside the document or floats over it, kept in local storage for every reader of the profile.
 */
export function useReaderLayout(
  shellRef: RefObject<HTMLElement | null>,
  railRef: RefObject<HTMLElement | null>,
  elements: {
    railDivider?: RefObject<HTMLElement | null>;
    sidebar?: RefObject<HTMLElement | null>;
    sidebarDivider?: RefObject<HTMLElement | null>;
  } = {},
  storage: Storage | null = windowStorage(),
  firstWidth?: number,
): ReaderLayout {
  // The initializer function makes the storage be read at mount and not on each render.
  const [stored, setStored] = useState<StoredReaderLayout>(() => loadReaderLayout(storage));
  // Until the shell is measured the panes are laid out for the first width, so they come with the
  // mount instead of in a second render that held the document's first read and parse back.
  const [available, setAvailable] = useState(() => firstWidth ?? pageWidth());
  const [railOverlayOpen, setRailOverlayOpen] = useState(false);
  const [sidebarOverlayOpen, setSidebarOverlayOpen] = useState(false);
  // Kept in component state only, so each mount starts on the annotations, whereas the rail's tab
  // is part of the stored record.
  const [sidebarTab, setSidebarTab] = useState<SidebarTab>('annotations');
  const geometry = paneGeometry(available, stored);
  // The docking outcome of the last measurement, which takeWidth compares with the new one to
  // notice a change.
  const decisions = useRef({ railDocks: geometry.railDocks, sidebarFloats: geometry.sidebarFloats });
  // Follows the rail's width between renders and is set back to the real geometry on each render.
  const handedRailWidth = useRef(geometry.railWidth);
  handedRailWidth.current = geometry.railWidth;
  const latest = useRef({ stored, geometry, sidebarOverlayOpen, railOverlayOpen });
  latest.current = { stored, geometry, sidebarOverlayOpen, railOverlayOpen };

  const write = useCallback(
    (next: StoredReaderLayout) => {
      setStored(next);
      saveReaderLayout(storage, next);
    },
    [storage],
  );

  // A narrowing window folds a pane away unless the user is working in it.
  const takeWidth = useCallback(
    (width: number) => {
      const now = paneGeometry(width, latest.current.stored);
      const before = decisions.current;
      // The floating flag is touched only when docking changes, so resizing within one mode does
      // not close a pane the user opened. On a change to floating, the rail stays open if it holds
      // the focus; on a change to docked, the flag is reset and the stored one takes over.
      if (now.railDocks !== before.railDocks) {
        setRailOverlayOpen(!now.railDocks && focusInside(railRef.current, elements.railDivider?.current));
      }
      if (now.sidebarFloats !== before.sidebarFloats) {
        setSidebarOverlayOpen(
          now.sidebarFloats && focusInside(elements.sidebar?.current, elements.sidebarDivider?.current),
        );
      }
      decisions.current = { railDocks: now.railDocks, sidebarFloats: now.sidebarFloats };
      setAvailable(width);
    },
    [railRef, elements.railDivider, elements.sidebar, elements.sidebarDivider],
  );

  // The shell is measured as the mount's layout is read anyway, before the panes' own updates change
  // it again; a width that differs from the first lays the panes out again.
  useLayoutEffect(() => {
    const shell = shellRef.current;
    if (!shell) return undefined;
    takeWidth(shell.getBoundingClientRect().width);
    // Without ResizeObserver the one measurement above stands until the effect runs again.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => takeWidth(shell.getBoundingClientRect().width));
    observer.observe(shell);
    return () => observer.disconnect();
  }, [shellRef, takeWidth]);

  const railOpen = geometry.railDocks ? stored.railOpen : railOverlayOpen;
  const sidebarOpen = geometry.sidebarFloats ? sidebarOverlayOpen : stored.sidebarOpen;

  const setRailOpen = useCallback(
    (value: Toggle) => {
      const { stored: current, geometry: shown, railOverlayOpen: overlay } = latest.current;
      // A toggle has to start from what is visible: with a stored flag of true and a floating rail
      // folded away, it receives false and opens the rail.
      const effective = shown.railDocks ? current.railOpen : overlay;
      const next = typeof value === 'function' ? value(effective) : value;
      if (!shown.railDocks) setRailOverlayOpen(next);
      // Written for a floating rail too, so the choice still holds once the rail docks.
      write({ ...current, railOpen: next });
    },
    [write],
  );
  const setSidebarOpen = useCallback(
    (value: Toggle) => {
      const { stored: current, geometry: shown, sidebarOverlayOpen: overlay } = latest.current;
      const effective = shown.sidebarFloats ? overlay : current.sidebarOpen;
      const next = typeof value === 'function' ? value(effective) : value;
      if (shown.sidebarFloats) setSidebarOverlayOpen(next);
      // Storage is left alone if the flag already matches, although the floating state above may
      // still have changed.
      if (next !== current.sidebarOpen) write({ ...current, sidebarOpen: next });
    },
    [write],
  );
  const setRailTab = useCallback(
    (tab: RailTab) => write({ ...latest.current.stored, railTab: tab }),
    [write],
  );

  const handleRailResize = useCallback(
    (delta: number) => {
      const { stored: current, geometry: shown } = latest.current;
      // Several moves before the next display add up.
      const width = clamp(handedRailWidth.current + delta, L.railMin, shown.railMaxWidth);
      const changed = width !== handedRailWidth.current;
      handedRailWidth.current = width;
      // This width leaves the document no more than its minimum. If the divider has the focus, the
      // rail is marked open for floating and its list box takes the focus.
      if (changed && available - width <= L.documentMin && focusInside(elements.railDivider?.current)) {
        setRailOverlayOpen(true);
        railRef.current?.querySelector<HTMLElement>('[role="listbox"]')?.focus({ preventScroll: true });
      }
      // The stored width is cut to the present maximum before the move is added, so a drag takes
      // effect at once. Stored 400 with a maximum of 300 and a move of -10 gives 290, if railMin
      // allows it, where 400 - 10 would only be clamped to 300.
      const next = clamp(
        Math.min(current.railWidth, shown.railMaxWidth) + delta,
        L.railMin,
        shown.railMaxWidth,
      );
      if (next !== current.railWidth) write({ ...current, railWidth: next });
    },
    [available, elements.railDivider, railRef, write],
  );
  const handleSidebarResize = useCallback(
    (delta: number) => {
      const { stored: current, geometry: shown } = latest.current;
      // Starts from the width on display, which may be smaller than the stored one, so the pane
      // follows the drag from where it stands.
      const next = clamp(shown.sidebarWidth + delta, L.sidebarMin, shown.sidebarMaxWidth);
      if (next !== current.sidebarWidth) write({ ...current, sidebarWidth: next });
    },
    [write],
  );
  const resetRailWidth = useCallback(() => {
    const current = latest.current.stored;
    if (current.railWidth !== L.railDefault) write({ ...current, railWidth: L.railDefault });
  }, [write]);
  const resetSidebarWidth = useCallback(() => {
    const current = latest.current.stored;
    if (current.sidebarWidth !== L.sidebarDefault) write({ ...current, sidebarWidth: L.sidebarDefault });
  }, [write]);

  // The object keeps its identity until a listed value changes, which matters to callbacks that
  // depend on the whole layout. setSidebarTab can be left out of the list because React keeps a
  // state setter's identity.
  return useMemo(
    () => ({
      railWidth: geometry.railWidth,
      railMaxWidth: geometry.railMaxWidth,
      railDocked: geometry.railDocks,
      railOpen,
      railRequestedOpen: stored.railOpen,
      railTab: stored.railTab,
      sidebarWidth: geometry.sidebarWidth,
      sidebarMaxWidth: geometry.sidebarMaxWidth,
      sidebarDocked: stored.sidebarOpen && !geometry.sidebarFloats,
      sidebarOpen,
      sidebarRequestedOpen: stored.sidebarOpen,
      sidebarTab,
      setRailOpen,
      setSidebarOpen,
      setRailTab,
      setSidebarTab,
      handleRailResize,
      handleSidebarResize,
      resetRailWidth,
      resetSidebarWidth,
    }),
    [
      geometry.railWidth,
      geometry.railMaxWidth,
      geometry.railDocks,
      geometry.sidebarWidth,
      geometry.sidebarMaxWidth,
      geometry.sidebarFloats,
      railOpen,
      sidebarOpen,
      stored.railOpen,
      stored.railTab,
      stored.sidebarOpen,
      sidebarTab,
      setRailOpen,
      setSidebarOpen,
      setRailTab,
      handleRailResize,
      handleSidebarResize,
      resetRailWidth,
      resetSidebarWidth,
    ],
  );
}
