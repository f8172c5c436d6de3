/*
 * Turns pointer and arrow-key input on a divider into clamped ratio patches for updateLayout. A
 * press records the starting ratio and the split's box in a ref, then listens on the window until
 * the drag ends. Moves compute from that record, and ending the drag clears it together with the
 * marker attribute on the root element. Arrow keys take a separate path that needs no drag record.
 */
import { type KeyboardEvent, type PointerEvent, type RefObject, useCallback, useRef } from 'react';
import { clampSplitRatio, SPLIT_KEYBOARD_STEP, type WriterLayout } from './writerLayout.ts';

/**
 * Dragging and arrow keys on the split's divider set the ratio; Escape or a cancelled pointer during
 * a drag puts the ratio back where the drag started.
 */
export function useSplitDivider(options: {
  splitRef: RefObject<HTMLElement | null>;
  layout: WriterLayout;
  updateLayout(patch: Partial<WriterLayout>): void;
  /** The ratio as shown, clamped to the split's width. */
  ratio: number;
  width: number;
}): {
  onPointerDown(event: PointerEvent<HTMLDivElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
} {
  const { splitRef, layout, updateLayout, ratio, width } = options;
  const drag = useRef<{ start: number; left: number; width: number } | null>(null);
  const endDrag = useCallback(() => {
    drag.current = null;
    document.documentElement.removeAttribute('data-resizing');
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !splitRef.current) return;
    event.preventDefault();
    const box = splitRef.current.getBoundingClientRect();
    // The box is measured once per drag: with left 100 and width 1000, a pointer at clientX 700
    // gives 0.6. The start is the stored ratio, not the clamped one shown, so a restore puts back
    // exactly what was stored.
    drag.current = { start: layout.ratio, left: box.left, width: box.width };
    document.documentElement.setAttribute('data-resizing', 'true');
    const move = (e: globalThis.PointerEvent) => {
      const current = drag.current;
      if (!current || current.width === 0) return;
      updateLayout({ ratio: clampSplitRatio((e.clientX - current.left) / current.width, current.width) });
    };
    const stop = (restore: boolean) => {
      // Read before endDrag clears the ref, or there would be no start ratio to restore.
      const current = drag.current;
      if (restore && current) updateLayout({ ratio: current.start });
      endDrag();
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('keydown', onEscape, true);
    };
    const up = () => stop(false);
    const cancel = () => stop(true);
    const onEscape = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      stop(true);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    // Capturing on the window lets this Escape be stopped before the window's bubbling key
    // handlers see it, so it ends the drag and nothing else.
    window.addEventListener('keydown', onEscape, true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === 'ArrowLeft' ? -SPLIT_KEYBOARD_STEP : event.key === 'ArrowRight' ? SPLIT_KEYBOARD_STEP : 0;
    if (step === 0) return;
    event.preventDefault();
    // Steps from the shown ratio: stored 0.85 at 1000 px shows as 0.632, and one ArrowLeft gives
    // 0.612 at once.
    updateLayout({ ratio: clampSplitRatio(ratio + step, width) });
  };

  return { onPointerDown, onKeyDown };
}
