/*
 * Joins focus, pointer and size events of up to three elements into one callback with a cause. All
 * of them pass through one gate, which drops calls while a pointer is held down or the document is
 * hidden. The callback lives in a ref, so a new function on each render does not renew the
 * listeners; only a changed element does.
 */
import { useEffect, useRef } from 'react';

export type FocusVisibilityCause = 'focus' | 'resize';

/**
 * Calls back with "focus" at the start, when focus enters one of the elements and in the frame after
 * a pointer press inside them ends, and with "resize" when one changes size; never while hidden.
 */
export function useFocusVisibility(
  elements: readonly (Element | null | undefined)[],
  callback: (cause: FocusVisibilityCause) => void,
) {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  // Taken apart so that the effect compares the elements themselves, not an array that may be new
  // on each render; entries past the third are ignored.
  const [first, second, third] = elements;
  useEffect(() => {
    const targets = [first, second, third].filter((element): element is Element => Boolean(element));
    if (targets.length === 0) return;
    const doc = targets[0]!.ownerDocument;
    const view = doc.defaultView ?? globalThis;
    let pressing = false;
    let frame: number | null = null;
    const call = (cause: FocusVisibilityCause) => {
      // Scrolling during a press could move the control from under the pointer, so the release
      // makes up for the skipped call.
      if (pressing || doc.visibilityState === 'hidden') return;
      latest.current(cause);
    };
    const onFocus = () => call('focus');
    const onPointerDown = () => {
      pressing = true;
    };
    const onPointerUp = () => {
      if (!pressing) return;
      pressing = false;
      if (frame !== null) view.cancelAnimationFrame(frame);
      frame = view.requestAnimationFrame(() => {
        frame = null;
        call('focus');
      });
    };
    for (const target of targets) {
      target.addEventListener('focusin', onFocus);
      target.addEventListener('pointerdown', onPointerDown);
    }
    // Listened for on the document in the capture phase, since a press begun inside may end
    // outside; otherwise `pressing` would stay true and block later calls.
    doc.addEventListener('pointerup', onPointerUp, true);
    doc.addEventListener('pointercancel', onPointerUp, true);
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            call('resize');
          });
    for (const target of targets) resize?.observe(target);
    call('focus');
    return () => {
      for (const target of targets) {
        target.removeEventListener('focusin', onFocus);
        target.removeEventListener('pointerdown', onPointerDown);
      }
      doc.removeEventListener('pointerup', onPointerUp, true);
      doc.removeEventListener('pointercancel', onPointerUp, true);
      resize?.disconnect();
      if (frame !== null) view.cancelAnimationFrame(frame);
    };
  }, [first, second, third]);
}
