/*
 * Tracks the user's last place in the detail pane and moves focus when the pane's visibility
 * changes. Document listeners, added once on mount, record focus in `lastPlace` and mark reading
 * scrolls as manual. A layout effect compares `open` and `drawerActive` with their previous values
 * and runs `hide` or `show`. `hide` saves the place in `toRestore` and sends focus to the return
 * target; `show` brings it back on the next frame. Both wait while another modal covers the pane,
 * and both give the keeper first say where a text selection is involved.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import {
  isNothingFocused,
  MODAL_SELECTOR,
  scrollIntoViewWithin,
  whenModalsClosed,
} from '../../kit/ui/dialogFocus.ts';
import { focusableElements, focusWithoutScroll, isInHiddenPart } from '../../kit/ui/focusables.ts';
import type { DetailSelectionKeeper } from './createDetailSelectionKeeper.ts';
import { READING_BLOCK_SELECTOR } from './createDetailSelectionKeeper.ts';

export interface FocusHandoffArgs {
  gridRef: RefObject<HTMLElement | null>;
  returnTarget: RefObject<HTMLElement | null>;
  open: boolean;
  drawerActive: boolean;
  itemId: string | null;
  detailDrawerMode: boolean;
  openDrawer(): void;
  keeper: RefObject<DetailSelectionKeeper | null>;
}

const POPUP_SELECTOR = '[role="menu"], [role="listbox"]';
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', ' ']);
const paneOf = (grid: HTMLElement | null) => grid?.querySelector<HTMLElement>('.detailPane') ?? null;
// A modal covers the pane when any modal other than the pane itself (a drawer) is open.
const modalCovers = (pane: Element | null) =>
  [...document.querySelectorAll(MODAL_SELECTOR)].some((modal) => modal !== pane && !pane?.contains(modal));

/** Moves focus out of the detail pane when it hides and back in when it shows. */
export function useDetailPaneFocusHandoff(args: FocusHandoffArgs) {
  const lastPlace = useRef<HTMLElement | null>(null);
  const toRestore = useRef<HTMLElement | null>(null);
  const argsRef = useRef(args);
  // Refreshed on each render, so the listeners added once on mount and the delayed callbacks read
  // current arguments instead of those they closed over.
  argsRef.current = args;
  // Starts with the first render's own values, so mounting counts as neither hiding nor showing
  // and moves no focus.
  const previous = useRef({ open: args.open, drawerActive: args.drawerActive });
  // A focus the handoff makes is not the user's: it leaves the manual marks alone.
  const handing = useRef(false);

  // Focus tracking and the manual reading-scroll marks.
  useEffect(() => {
    // A menu or listbox may sit outside the pane's element. Focus in one is credited to the pane's
    // expanded control, which outlives the popup and can take focus again later.
    const inPopupOf = (pane: HTMLElement, target: Element) =>
      target.closest(POPUP_SELECTOR) ? pane.querySelector<HTMLElement>('[aria-expanded="true"]') : null;
    const onFocusIn = (event: FocusEvent) => {
      const pane = paneOf(argsRef.current.gridRef.current);
      const target = event.target;
      if (!pane || !(target instanceof HTMLElement) || modalCovers(pane)) return;
      if (pane.contains(target)) lastPlace.current = target;
      else {
        // Focus elsewhere means the user moved on, so the pending restore is dropped. The return
        // target is exempt because `hide` itself sends focus there, and clearing on that would
        // lose the place just saved.
        const control = inPopupOf(pane, target);
        if (control) lastPlace.current = control;
        else if (target !== argsRef.current.returnTarget.current) toRestore.current = null;
      }
      // A focus made by the user ends the manual mark, while one made by `show` keeps it, so
      // `show` can still read the mark afterwards.
      if (target.matches('.detailReadMore') && !handing.current)
        target.removeAttribute('data-reading-scroll');
      argsRef.current.keeper.current?.remember();
    };
    // The user has scrolled or pressed in the body, so the keeper forgets its selection and a
    // focused read-more control is marked to stop later automatic scrolling.
    const markManual = () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.matches('.detailReadMore')) {
        focused.setAttribute('data-reading-scroll', 'manual');
      }
      argsRef.current.keeper.current?.forget();
    };
    const inBody = (target: EventTarget | null) =>
      target instanceof Element && Boolean(target.closest('.detailPane .detailBody'));
    // Also serves `pointerdown`: pressing in the body counts as taking over the position, just as
    // turning the wheel does.
    const onWheel = (event: Event) => inBody(event.target) && markManual();
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target;
      if (!SCROLL_KEYS.has(event.key) || !(target instanceof Element)) return;
      // Keys count just when pressed in a reading block or on a read-more control; Home in a text
      // field elsewhere in the body leaves the marks alone.
      if (target.closest(`${READING_BLOCK_SELECTOR}, .detailReadMore`) && inBody(target)) markManual();
    };
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Element)
        target.closest('.detailReadMore')?.removeAttribute('data-reading-scroll');
    };
    const onSelection = () => argsRef.current.keeper.current?.remember();
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('wheel', onWheel, { passive: true });
    document.addEventListener('pointerdown', onWheel);
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('click', onClick);
    document.addEventListener('selectionchange', onSelection);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('wheel', onWheel);
      document.removeEventListener('pointerdown', onWheel);
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('click', onClick);
      document.removeEventListener('selectionchange', onSelection);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: changing the shown item forgets both places
  useEffect(() => {
    lastPlace.current = null;
    toRestore.current = null;
  }, [args.itemId]);

  const { open, drawerActive, detailDrawerMode, itemId } = args;
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { open, drawerActive };
    const pane = paneOf(argsRef.current.gridRef.current);
    const began = document.activeElement;
    // `hide` and `show` may run long after they were scheduled. If the state, the item or the pane
    // element has changed since, the late run does nothing.
    const same = () =>
      argsRef.current.open === open &&
      argsRef.current.drawerActive === drawerActive &&
      argsRef.current.detailDrawerMode === detailDrawerMode &&
      argsRef.current.itemId === itemId &&
      paneOf(argsRef.current.gridRef.current) === pane;

    const hide = () => {
      if (!same()) return;
      const place = lastPlace.current;
      const focused = document.activeElement;
      const focusInPane = Boolean(
        pane && focused && (pane.contains(focused) || focused.closest(POPUP_SELECTOR)),
      );
      const nowhere = isNothingFocused();
      // The saved place counts when it is still in the document and focus is in the pane, in a
      // popup, or nowhere. If the user is already typing in the search field, this is null and
      // focus stays there.
      const userPlace = place?.isConnected && (nowhere || focusInPane) ? place : null;
      // The pane gave way to drawer mode while the user was in it, as when the window narrows.
      // Opening the drawer keeps them there, so focus does not go to the list.
      if (detailDrawerMode && !before.drawerActive && userPlace && pane?.contains(userPlace)) {
        toRestore.current = userPlace;
        argsRef.current.openDrawer();
        return;
      }
      // The keeper has taken charge of the return, so `toRestore` is cleared to leave one source
      // for `show` to restore from.
      if (argsRef.current.keeper.current?.prepareHide()) {
        toRestore.current = null;
        focusWithoutScroll(argsRef.current.returnTarget.current);
        return;
      }
      if (userPlace) {
        toRestore.current = userPlace;
        if (nowhere || focusInPane) focusWithoutScroll(argsRef.current.returnTarget.current);
      }
    };

    const show = () => {
      if (!same()) return;
      const livePane = paneOf(argsRef.current.gridRef.current);
      if (!livePane) return;
      const focused = document.activeElement;
      if (focused?.closest(POPUP_SELECTOR) && livePane.querySelector('[aria-expanded="true"]')) return;
      // Places focus may rest at without the user having chosen a new one. Focus found on any
      // other element is left where it is.
      const known = [began, lastPlace.current, toRestore.current, argsRef.current.returnTarget.current];
      if (!isNothingFocused() && !known.includes(focused as HTMLElement)) return;
      if (argsRef.current.keeper.current?.restore()) {
        toRestore.current = null;
        return;
      }
      const candidate = toRestore.current;
      const element =
        candidate?.isConnected && livePane.contains(candidate) && !isInHiddenPart(candidate, livePane)
          ? candidate
          : null;
      // With no place to restore, focus moves just for an active drawer that does not hold it yet.
      // A pane opened beside the list leaves focus in the list.
      if (!element && !(drawerActive && !livePane.contains(document.activeElement))) return;
      // `focusin` fires synchronously inside the focus call, so the flag needs to be up for that
      // call alone.
      handing.current = true;
      const target = element ?? focusableElements(livePane)[0] ?? livePane;
      // Without a `tabindex` the pane element could not take focus when it has nothing focusable
      // inside; -1 keeps it out of the Tab order.
      if (target === livePane && !livePane.hasAttribute('tabindex')) livePane.tabIndex = -1;
      focusWithoutScroll(target);
      handing.current = false;
      toRestore.current = null;
      const manual =
        target.matches('.detailReadMore') && target.getAttribute('data-reading-scroll') === 'manual';
      const body = livePane.querySelector('.detailBody');
      // Reading blocks and manually scrolled controls are left unscrolled, so the reader's
      // position in the text is not lost.
      if (body && !target.closest(READING_BLOCK_SELECTOR) && !manual) scrollIntoViewWithin(body, [target]);
    };

    const hiding = before.open && !open;
    // Covers two cases: `open` going from false to true, and `drawerActive` going from false to
    // true while `open` stays true.
    const showing = (!before.open && open) || (!before.drawerActive && drawerActive);
    if (hiding) {
      // The function returned here becomes the effect's cleanup, so a further state change cancels
      // the wait.
      if (modalCovers(pane)) return whenModalsClosed(pane, hide);
      hide();
      return;
    }
    if (showing) {
      const run = () => {
        // Waiting one frame lets the pane finish appearing and lets other focus changes settle
        // before `show` judges them.
        const frame = requestAnimationFrame(show);
        return () => cancelAnimationFrame(frame);
      };
      if (modalCovers(pane)) return whenModalsClosed(pane, () => void run());
      return run();
    }
    return undefined;
  }, [open, drawerActive, detailDrawerMode, itemId]);
}
