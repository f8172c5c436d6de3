/*
 * Decides where focus goes when the note dialog closes and where its quote stays scrolled when
 * sizes change. The scroll keeper holds one snapshot of the reading point: `capture` and
 * `interrupt` take it, and `resize` turns it into a new offset. A snapshot from another `source`
 * is replaced, not reused.
 */
import { isModalOpen } from '../kit/ui/dialogFocus.ts';

/** The part of a close-focus event the dialog reads. */
export interface CloseFocusEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Gives focus back to the page a note quoted when the control that opened the dialog is gone (the
 * toolbar vanished with the selection); answers true when it placed the focus itself.
 */
export function restoreNoteDialogFocus(
  event: CloseFocusEvent,
  opener: Element | null,
  target: HTMLElement | null,
  doc: Document,
): boolean {
  if (event.defaultPrevented || !target) return false;
  // An opener still in the document is left to the event's default handling.
  if (opener?.isConnected && opener !== doc.body) return false;
  const active = doc.activeElement;
  // Another modal or a focused element keeps the focus: the default is cancelled, and false says
  // nothing was placed here.
  if (isModalOpen(null, doc) || (active && active !== doc.body && active.isConnected)) {
    event.preventDefault();
    return false;
  }
  if (
    !target.isConnected ||
    target.ownerDocument !== doc ||
    target.closest('[inert], [aria-hidden="true"]')
  ) {
    return false;
  }
  event.preventDefault();
  // -1 lets script focus the element without adding it to the Tab order.
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}

export interface QuoteMeasure {
  source: string;
  width: number;
  height: number;
  windowWidth: number;
  windowHeight: number;
  offset: number;
  max: number;
}

interface Snapshot<A> extends QuoteMeasure {
  /**
   * Within 1 of an end counts as that end; top wins when both apply.
   */
  edge: 'top' | 'bottom' | null;
  anchor: A | null;
  fraction: number;
}

/** Keeps the quote of the note dialog at the same reading point while it changes size. */
export function createScrollAnchorKeeper<A>(
  measure: () => QuoteMeasure | null,
  readAnchor: () => A | null,
  offsetOfAnchor: (anchor: A, now: QuoteMeasure) => number | null,
  apply: (offset: number) => void,
) {
  let snapshot: Snapshot<A> | null = null;
  const take = (now: QuoteMeasure) => {
    snapshot = {
      ...now,
      edge: now.offset <= 1 ? 'top' : now.max - now.offset <= 1 ? 'bottom' : null,
      anchor: readAnchor(),
      fraction: now.max > 0 ? now.offset / now.max : 0,
    };
  };
  const sizesDiffer = (a: QuoteMeasure, b: QuoteMeasure) =>
    a.width !== b.width ||
    a.height !== b.height ||
    a.windowWidth !== b.windowWidth ||
    a.windowHeight !== b.windowHeight;
  return {
    capture() {
      const now = measure();
      if (!now || now.width === 0 || now.height === 0) return;
      // Once sizes differ, the old snapshot is kept for `resize`, as the offset may already have
      // shifted with the layout.
      if (
        snapshot &&
        snapshot.source === now.source &&
        (sizesDiffer(snapshot, now) || Math.abs(now.offset - snapshot.offset) <= 1)
      ) {
        return;
      }
      take(now);
    },
    interrupt() {
      snapshot = null;
      const now = measure();
      if (now && now.width > 0 && now.height > 0) take(now);
    },
    resize() {
      const now = measure();
      if (!now || now.width === 0 || now.height === 0) return;
      const saved: Snapshot<A> | null = snapshot;
      if (!saved || saved.source !== now.source) {
        take(now);
        return;
      }
      if (!sizesDiffer(saved, now)) return;
      let offset: number;
      if (saved.edge === 'top') offset = 0;
      else if (saved.edge === 'bottom') offset = now.max;
      else {
        const anchored = saved.anchor === null ? null : offsetOfAnchor(saved.anchor, now);
        // Without an anchor, 300 of 600 becomes 200 when `max` shrinks to 400.
        offset = anchored ?? saved.fraction * now.max;
      }
      offset = Math.min(Math.max(offset, 0), now.max);
      apply(offset);
      // Edge, anchor and fraction stay from the first snapshot, so repeated resizes do not add up
      // small errors.
      snapshot = { ...saved, ...now, offset };
    },
  };
}
