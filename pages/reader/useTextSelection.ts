/*
 * Publishes the browser's text selection as reader state while it lies within one page of the
 * container. Pointer, key, scroll, focus, resize and selection events do not read the selection
 * themselves: they schedule `evaluate` for the next animation frame, which reads it once and sets
 * or clears `sel`. A pressed pointer holds evaluation back until release, and a mouse release
 * leaves a snap request for the next evaluation. `setSel(null)` hides the toolbar while the
 * browser may keep its selection, so `dismissed` remembers that selection to stop a later event
 * from showing it again.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import {
  type ReaderSelection,
  type SnapRequest,
  selectionGeometry,
  snapSelectionToText,
} from './selectionGeometry.ts';

/**
 * Both ends of a selection that was put away while the browser still shows it. Anchor and focus
 * are kept apart, so the same words selected in the other direction count as a new selection.
 */
interface Dismissed {
  anchorNode: Node | null;
  anchorOffset: number;
  focusNode: Node | null;
  focusOffset: number;
}

/** The page's box inside its border: the picture the highlight layer covers. */
function innerBox(page: Element) {
  // This rectangle includes the border, while `clientLeft` and `clientTop` are the border's
  // widths: a page at left 100 with a 9 px border gives an inner left of 109.
  const box = page.getBoundingClientRect();
  return {
    left: box.left + page.clientLeft,
    top: box.top + page.clientTop,
    width: page.clientWidth,
    height: page.clientHeight,
  };
}

/**
 * A selection usually ends in text nodes, which have no `closest`, so their parent element stands
 * for them.
 */
const elementOf = (node: Node | null) => (node instanceof Element ? node : (node?.parentElement ?? null));

function sameSelection(memo: Dismissed | null, selection: Selection): boolean {
  return Boolean(
    memo &&
      memo.anchorNode === selection.anchorNode &&
      memo.anchorOffset === selection.anchorOffset &&
      memo.focusNode === selection.focusNode &&
      memo.focusOffset === selection.focusOffset,
  );
}

/** Focus in the toolbar, or in a menu a toolbar control opens, keeps a scrolled-away selection shown. */
function focusKeepsToolbar(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active) return false;
  const toolbar = doc.querySelector('.readerSelectionToolbar');
  if (!toolbar) return false;
  if (toolbar.contains(active)) return true;
  // A menu may be rendered outside the toolbar; it belongs to it when a toolbar control names the
  // menu's id in `aria-controls`.
  const menu = active.closest('[role="menu"][id]');
  return Boolean(menu && toolbar.querySelector(`[aria-controls="${CSS.escape(menu.id)}"]`));
}

/** Follows the page's text selection inside the reader's scroll container as one `ReaderSelection`. */
export function useTextSelection(
  containerRef: RefObject<HTMLElement | null>,
  documentKey: string,
  /** The document's zoom: a change moves the text under the selection, so the selection goes. */
  scale: number | null = null,
): { sel: ReaderSelection | null; setSel(next: ReaderSelection | null): void } {
  const [sel, setSelState] = useState<ReaderSelection | null>(null);
  const dismissed = useRef<Dismissed | null>(null);

  const setSel = useCallback((next: ReaderSelection | null) => {
    const selection = globalThis.document?.getSelection();
    // Remembered only when clearing over a live browser selection. Otherwise the memory is
    // dropped, so the same words can be selected again.
    if (!next && selection && !selection.isCollapsed && selection.rangeCount > 0) {
      dismissed.current = {
        anchorNode: selection.anchorNode,
        anchorOffset: selection.anchorOffset,
        focusNode: selection.focusNode,
        focusOffset: selection.focusOffset,
      };
    } else {
      dismissed.current = null;
    }
    setSelState(next);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new document starts afresh
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const doc = container.ownerDocument;
    const win = doc.defaultView ?? window;
    dismissed.current = null;
    let frame = 0;
    // While this is set, `evaluate` returns early, so the toolbar does not follow a half-made
    // drag.
    let pressedPointer: number | null = null;
    let press: { point: { x: number; y: number }; extend: boolean; layer: Element } | null = null;
    let snap: SnapRequest | null = null;
    // A `ResizeObserver` also reports when observation starts; comparing with the last size makes
    // that report do nothing.
    let width = container.clientWidth;
    let height = container.clientHeight;

    const evaluate = () => {
      frame = 0;
      if (pressedPointer !== null) return;
      // Taken once: snapping can change the selection and schedule another evaluation, which must
      // not snap again.
      const pending = snap;
      snap = null;
      try {
        if (pending) snapSelectionToText(container, pending);
        const selection = doc.getSelection();
        if (!selection || selection.isCollapsed || selection.rangeCount === 0) {
          dismissed.current = null;
          setSelState(null);
          return;
        }
        if (sameSelection(dismissed.current, selection)) {
          setSelState(null);
          return;
        }
        dismissed.current = null;
        const text = selection.toString().trim();
        const range = selection.getRangeAt(0);
        const anchorPage = elementOf(selection.anchorNode)?.closest('.page[data-page-number]');
        const focusPage = elementOf(selection.focusNode)?.closest('.page[data-page-number]');
        // A missing page gives NaN and a missing attribute gives 0; both fail the `!page` test
        // below.
        const page = Number(anchorPage?.getAttribute('data-page-number'));
        // A selection that starts on one page and ends on another is not offered, since the
        // geometry is measured against a single page.
        if (!text || !anchorPage || anchorPage !== focusPage || !container.contains(anchorPage) || !page) {
          setSelState(null);
          return;
        }
        const geometry = selectionGeometry(
          container.getBoundingClientRect(),
          innerBox(anchorPage),
          [...range.getClientRects()],
          focusKeepsToolbar(doc),
        );
        setSelState(geometry ? { text, page, ...geometry } : null);
      } catch {
        setSelState(null);
      }
    };
    const schedule = () => {
      // Replaces the waiting frame, so a burst of events costs one evaluation.
      if (frame) win.cancelAnimationFrame(frame);
      frame = win.requestAnimationFrame(evaluate);
    };
    const dropSnap = () => {
      snap = null;
    };

    const onPointerDown = (event: PointerEvent) => {
      snap = null;
      const layer = elementOf(event.target as Node | null)?.closest('.textLayer');
      if (!event.isPrimary || !layer || !container.contains(layer)) return;
      pressedPointer = event.pointerId;
      // Any primary pointer on the text hides the toolbar, but only the left mouse button prepares
      // a snap; touch and pen selections stay as the browser made them.
      press =
        event.pointerType === 'mouse' && event.button === 0
          ? { point: { x: event.clientX, y: event.clientY }, extend: event.shiftKey, layer }
          : null;
      dismissed.current = null;
      setSelState(null);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerId === pressedPointer) {
        // `pointercancel` comes here too: it ends the press but asks for no snap.
        if (press && event.type === 'pointerup') {
          snap = {
            layer: press.layer,
            anchor: press.point,
            focus: { x: event.clientX, y: event.clientY },
            extend: press.extend,
          };
        }
        pressedPointer = null;
        press = null;
      }
      schedule();
    };
    const onKeyUp = () => {
      dropSnap();
      schedule();
    };
    const onScroll = () => {
      dropSnap();
      schedule();
    };
    // The release may never arrive once the window loses focus, and a press left set would stop
    // every later evaluation.
    const onBlur = () => {
      pressedPointer = null;
      press = null;
      snap = null;
    };
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (container.clientWidth === width && container.clientHeight === height) return;
            width = container.clientWidth;
            height = container.clientHeight;
            dropSnap();
            schedule();
          })
        : null;
    resize?.observe(container);

    container.addEventListener('pointerdown', onPointerDown, true);
    // Calls `schedule` without dropping the snap, because `mouseup` follows the `pointerup` that
    // has just requested it.
    container.addEventListener('mouseup', schedule);
    container.addEventListener('keyup', onKeyUp);
    container.addEventListener('scroll', onScroll, { passive: true });
    doc.addEventListener('pointerup', onPointerUp, true);
    doc.addEventListener('pointercancel', onPointerUp, true);
    // A key can change the selection, so points from an earlier mouse drag must no longer be
    // applied to it.
    doc.addEventListener('keydown', dropSnap, true);
    doc.addEventListener('selectionchange', schedule);
    doc.addEventListener('focusin', schedule);
    doc.addEventListener('focusout', schedule);
    win.addEventListener('blur', onBlur);
    return () => {
      if (frame) win.cancelAnimationFrame(frame);
      resize?.disconnect();
      container.removeEventListener('pointerdown', onPointerDown, true);
      container.removeEventListener('mouseup', schedule);
      container.removeEventListener('keyup', onKeyUp);
      container.removeEventListener('scroll', onScroll);
      doc.removeEventListener('pointerup', onPointerUp, true);
      doc.removeEventListener('pointercancel', onPointerUp, true);
      doc.removeEventListener('keydown', dropSnap, true);
      doc.removeEventListener('selectionchange', schedule);
      doc.removeEventListener('focusin', schedule);
      doc.removeEventListener('focusout', schedule);
      win.removeEventListener('blur', onBlur);
      setSelState(null);
    };
  }, [containerRef, documentKey]);

  // Cleared once on mount as well, so a selection made elsewhere before the reader came is no new one.
  const clearedAt = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    // The ref starts as undefined, which differs even from a null scale, so the first run clears;
    // later runs clear only when the scale changed.
    if (clearedAt.current === scale) return;
    clearedAt.current = scale;
    // Goes through `setSel`, not `setSelState`, so words still selected in the browser are
    // remembered as dismissed and the next event does not bring them back.
    setSel(null);
  }, [scale, setSel]);

  return { sel, setSel };
}
