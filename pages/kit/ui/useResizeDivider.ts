/*
 * Turns pointer, key and double-click events on a divider into width changes for its owner, which
 * holds the width itself. A press records a drag in a ref, moves past the threshold report step by
 * step, and a release ends it. Escape or a cancelled pointer takes the reported change back before
 * ending. The handlers read the newest arguments through a ref, so they keep their identity across
 * renders.
 */
import { type KeyboardEvent, type PointerEvent, useCallback, useRef } from 'react';

export type DividerDirection = 'left' | 'right';

/** A drag takes effect once the pointer moved this far from where it was pressed. */
export const DRAG_THRESHOLD_PX = 3;
const DEFAULT_STEP = 10;
/**
 * For "left", moving right widens; for "right", the same movement narrows.
 */
const sign = (direction: DividerDirection) => (direction === 'left' ? 1 : -1);

/** The width change of an arrow key on a divider, or null for keys the divider does not take. */
export function resizeStepForKey(
  key: string,
  shift: boolean,
  direction: DividerDirection,
  keyboardStep?: number,
): number | null {
  // A missing, zero or negative step falls back to 10, so Shift with ArrowRight gives 40 for
  // "left" and -40 for "right".
  const step = typeof keyboardStep === 'number' && keyboardStep > 0 ? keyboardStep : DEFAULT_STEP;
  const amount = shift ? step * 4 : step;
  if (key === 'ArrowRight') return amount * sign(direction);
  if (key === 'ArrowLeft') return -amount * sign(direction);
  return null;
}

export interface ResizeDividerArgs {
  direction: DividerDirection;
  onResize(delta: number): void;
  onReset(): void;
  value?: number;
  keyboardStep?: number;
}

interface Drag {
  pointerId: number;
  startX: number;
  lastX: number;
  /**
   * The owner's width at the press, if it gives one; revert goes back to it.
   */
  startValue: number | undefined;
  active: boolean;
}

/** Pointer, key and double-click handling of a resize divider. */
export function useResizeDivider(args: ResizeDividerArgs) {
  const argsRef = useRef(args);
  argsRef.current = args;
  const drag = useRef<Drag | null>(null);

  const end = useCallback((target: Element | null) => {
    const current = drag.current;
    drag.current = null;
    document.documentElement.removeAttribute('data-resizing');
    if (current && target && 'releasePointerCapture' in target) {
      try {
        (target as HTMLElement).releasePointerCapture(current.pointerId);
      } catch {
        // The capture may already be gone with the pointer.
      }
    }
  }, []);

  const revert = useCallback(
    (target: Element | null) => {
      const current = drag.current;
      if (!current) return;
      const { value, onResize, direction } = argsRef.current;
      if (current.active) {
        // Comparing widths undoes what the owner really applied, even if it limited the drag: from
        // 240 at the press to 275 now reports -35. Without a width, the pointer's whole travel is
        // reported with the opposite sign.
        if (typeof current.startValue === 'number' && typeof value === 'number') {
          if (current.startValue !== value) onResize(current.startValue - value);
        } else {
          onResize(-(current.lastX - current.startX) * sign(direction));
        }
      }
      end(target);
    },
    [end],
  );

  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    const target = event.currentTarget;
    // Focus on the divider lets its key handler receive Escape during the drag.
    target.focus();
    try {
      target.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a convenience; the drag works on the divider without it.
    }
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      lastX: event.clientX,
      startValue: argsRef.current.value,
      active: false,
    };
    document.documentElement.setAttribute('data-resizing', 'true');
    event.preventDefault();
  }, []);

  const onPointerMove = useCallback((event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // `lastX` stays at the press point until the threshold is reached, so no distance is lost:
    // pressed at 100, a move to 102 reports nothing and one to 104 reports all 4.
    if (!current.active && Math.abs(event.clientX - current.startX) < DRAG_THRESHOLD_PX) return;
    if (!current.active) current.active = true;
    const delta = event.clientX - current.lastX;
    current.lastX = event.clientX;
    if (delta !== 0) argsRef.current.onResize(delta * sign(argsRef.current.direction));
  }, []);

  const onPointerUp = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      // The release of another pointer, such as a second finger, leaves the drag running.
      if (drag.current?.pointerId === event.pointerId) end(event.currentTarget);
    },
    [end],
  );

  const onPointerCancel = useCallback(
    (event: PointerEvent<HTMLElement>) => revert(event.currentTarget),
    [revert],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      // Escape is consumed only during a drag, so that it does not also reach key handlers further
      // up; at other times it passes through.
      if (event.key === 'Escape' && drag.current) {
        event.preventDefault();
        event.stopPropagation();
        revert(event.currentTarget);
        return;
      }
      const { direction, keyboardStep, onResize } = argsRef.current;
      const step = resizeStepForKey(event.key, event.shiftKey, direction, keyboardStep);
      if (step === null) return;
      event.preventDefault();
      onResize(step);
    },
    [revert],
  );

  const onDoubleClick = useCallback(() => argsRef.current.onReset(), []);

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onKeyDown, onDoubleClick };
}
