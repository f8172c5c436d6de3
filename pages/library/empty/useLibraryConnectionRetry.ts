/*
 * Runs one library refresh at a time after a failed load, started by a button or by a network wake
 * while the pane shows the error. Both ways go through `start`, which guards with a ref and reads
 * the newest view, pane state and refresh function from `latest`. The hook also moves focus to a
 * useful place once the focused element has been removed from the pane.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { onWake } from '../../kit/services/wakeHooks.ts';
import type { LibraryView } from '../../kit/stores/libraryTypes.ts';
import type { RefreshWithFeedback } from '../items/useLibraryRefresh.ts';
import type { LibraryPaneState } from '../pane/libraryPaneState.ts';
import { useDelayedVisibility } from './useDelayedVisibility.ts';

/**
 * A count and not a flag, since several panes can be armed at once. The arming effect pairs each
 * increment with a decrement in its cleanup.
 */
let armedRetries = 0;

/** True while some library pane shows the unreachable screen and retries when the network returns. */
export function isConnectionRetryArmed(): boolean {
  return armedRetries > 0;
}

export interface LibraryConnectionRetry {
  retrying: boolean;
  showRetrying: boolean;
  automatic: boolean;
  retry(): Promise<boolean>;
  onRemovedFocus(removed: Element): void;
}

const OVERLAY = '[data-slot="modal"], [role="dialog"], [role="menu"]';

/**
 * `closest` starts at the element itself, so its own attributes count as well as those of its
 * ancestors.
 */
function isConcealed(element: Element): boolean {
  return element.closest('[hidden], [inert], [aria-hidden="true"]') !== null;
}

function focusable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled === true || isConcealed(element)) return false;
  // An element without a rendered box, such as one under display none, has no client rects and
  // cannot take focus.
  return element.getClientRects().length > 0;
}

/** Retries a failed library load by hand, and by itself when the network comes back. */
export function useLibraryConnectionRetry(
  refreshWithFeedback: RefreshWithFeedback,
  view: LibraryView,
  paneState: LibraryPaneState,
  mainRef: RefObject<HTMLElement | null>,
): LibraryConnectionRetry {
  const [retrying, setRetrying] = useState(false);
  const [automatic, setAutomatic] = useState(false);
  // A ref, because a second call may come before the `retrying` state has rendered.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const frame = useRef<number | null>(null);
  // Refreshed on each render, so the stable callbacks below see current values without being
  // recreated, and the wake subscription is not renewed for a new refresh function.
  const latest = useRef({ view, paneState, refreshWithFeedback });
  latest.current = { view, paneState, refreshWithFeedback };

  useEffect(() => {
    // Set again here because an effect may be cleaned up and rerun on the same instance, as React
    // Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  // Answers false when refused and true once the refresh has settled, whatever value it gave. A
  // rejection reaches the caller after the flags are reset.
  const start = useCallback(async (isAutomatic: boolean) => {
    if (inFlight.current || !mounted.current) return false;
    inFlight.current = true;
    setRetrying(true);
    setAutomatic(isAutomatic);
    try {
      if (isAutomatic)
        await latest.current.refreshWithFeedback({ localFailure: true }, 'libraryConnectionAutoRetry');
      else await latest.current.refreshWithFeedback({}, 'libraryConnectionRetry');
    } finally {
      inFlight.current = false;
      if (mounted.current) {
        setRetrying(false);
        setAutomatic(false);
      }
    }
    return true;
  }, []);

  const armed = paneState === 'error';
  useEffect(() => {
    if (!armed) return undefined;
    armedRetries += 1;
    const unsubscribe = onWake(() => void start(true), { network: true });
    return () => {
      armedRetries -= 1;
      unsubscribe();
    };
  }, [armed, start]);

  const onRemovedFocus = useCallback(
    (removed: Element) => {
      // With several removals before the next frame, the last one decides.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      // Compared again inside the frame: if the user has switched views by then, focus is left
      // alone.
      const madeFor = latest.current.view;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        const { view: nowView, paneState: nowPane } = latest.current;
        const main = mainRef.current;
        const doc = main?.ownerDocument;
        if (!mounted.current || nowView !== madeFor || (nowPane !== 'list' && nowPane !== 'guide')) return;
        if (!main || !doc || doc.visibilityState !== 'visible' || removed.isConnected) return;
        // Focus on the body means it was lost with the removed element. Anywhere else it was
        // placed on purpose, and an open dialog or menu keeps its own.
        if (doc.activeElement !== doc.body || doc.querySelector(OVERLAY) || isConcealed(main)) return;
        const region = doc.getElementById('vyr-main');
        let target: Element | null;
        if (region !== null && removed === region) target = region;
        else if (nowPane === 'guide') target = main.querySelector('.emptyLibraryImportBtn') ?? region;
        else target = main.querySelector('.listSearchField') ?? region;
        // A tab index of -1 lets script focus the region without adding it to the tab order.
        if (target === region && region) region.tabIndex = -1;
        if (focusable(target)) target.focus({ preventScroll: true });
      });
    },
    [mainRef],
  );

  return {
    retrying,
    showRetrying: useDelayedVisibility(retrying),
    automatic: retrying && automatic,
    retry: useCallback(() => start(false), [start]),
    onRemovedFocus,
  };
}
