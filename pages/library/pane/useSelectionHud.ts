/*
 * Measures a toolbar element, publishes its height and scrolls so that a focused control in it
 * stays visible. Mounting reports once, then a `ResizeObserver`, where there is one, reports each
 * further size change. Reports, focus changes and pointer releases all lead to the same scroll
 * check. The effect runs once per mount and reads its callbacks through a ref, so new callbacks
 * need no new listeners.
 */
import { useEffect, useRef } from 'react';
import { isModalOpen, isNothingFocused } from '../../kit/ui/dialogFocus.ts';

export interface SelectionHudEffects {
  onHeightChange(height: number): void;
  onRemovedFocus(): void;
  inline: boolean;
}

/** Scrolls `box` so that `target` stays 8 px inside its edges. */
function keepInside(box: HTMLElement, target: HTMLElement) {
  const outer = box.getBoundingClientRect();
  const inner = target.getBoundingClientRect();
  // The scroll starts at an 8 px margin but lands 16 px inside: with the box ending at 500 and the
  // target at 510, it moves by 510 - 492 + 8 = 26, which puts the target's end at 484.
  if (inner.bottom > outer.bottom - 8) box.scrollTop += inner.bottom - (outer.bottom - 8) + 8;
  else if (inner.top < outer.top + 8) box.scrollTop -= outer.top + 8 - inner.top + 8;
}

/**
 * The toolbar's size reports (the `--library-hud-height` variable on the list's root and
 * `onHeightChange`), keeping focused controls in view, and the hand-back of focus when it goes.
 */
export function useSelectionHud(effects: SelectionHudEffects) {
  const ref = useRef<HTMLDivElement | null>(null);
  const latest = useRef(effects);
  latest.current = effects;
  // True from pointer down to release. A press moves focus before it becomes a click, and
  // scrolling in between would shift the control from under the pointer.
  const pressing = useRef(false);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const root = element.closest<HTMLElement>('.libraryListPane') ?? element.parentElement;
    let frames: number[] = [];
    const keepFocusedInView = () => {
      if (pressing.current) return;
      const focused = document.activeElement as HTMLElement | null;
      if (!focused || !element.contains(focused)) return;
      const scroller = element.closest<HTMLElement>('.paperTableScroll');
      const box = latest.current.inline && scroller ? scroller : element;
      // Inline, the whole toolbar is brought into view if it fits with 8 px on both sides: one of
      // 80 px needs a box of at least 96. Otherwise only the focused control is.
      const target =
        latest.current.inline && box.clientHeight - 16 >= element.offsetHeight ? element : focused;
      keepInside(box, target);
    };
    const report = () => {
      const height = element.getBoundingClientRect().height;
      root?.style.setProperty('--library-hud-height', `${height}px`);
      latest.current.onHeightChange(height);
      for (const frame of frames) cancelAnimationFrame(frame);
      // Waits two frames, so that the layout can take up the new height before positions are
      // measured. Pending frames were cancelled above, so quick successive reports end in one
      // check.
      frames = [requestAnimationFrame(() => frames.push(requestAnimationFrame(keepFocusedInView)))];
    };
    report();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    observer?.observe(element);
    const onFocusIn = () => keepFocusedInView();
    const onDown = () => {
      pressing.current = true;
    };
    const onUp = () => {
      if (!pressing.current) return;
      pressing.current = false;
      frames.push(requestAnimationFrame(keepFocusedInView));
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('pointerdown', onDown);
    // Release is heard on the window because the pointer may have left the toolbar by then.
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      const hadFocus = element.contains(document.activeElement);
      observer?.disconnect();
      for (const frame of frames) cancelAnimationFrame(frame);
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      root?.style.removeProperty('--library-hud-height');
      // Zero tells the owner that the toolbar takes up no more room, matching the removal of the
      // variable above.
      latest.current.onHeightChange(0);
      if (hadFocus) {
        requestAnimationFrame(() => {
          if (!element.isConnected && isNothingFocused() && !isModalOpen()) latest.current.onRemovedFocus();
        });
      }
    };
  }, []);

  return ref;
}
