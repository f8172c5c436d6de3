import { useCallback, useLayoutEffect, useRef } from 'react';
import { HEIGHT_TRANSITION } from './detailTables.ts';

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/**
 * Animates the element's height from what it was just before a change of `trigger` to what it is
 * after; answers the function to call just before the change.
 */
export function useHeightTransition(element: HTMLElement | null, trigger: unknown): () => void {
  const captured = useRef<number | null>(null);
  const capture = useCallback(() => {
    captured.current = element ? element.getBoundingClientRect().height : null;
  }, [element]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the trigger is what starts the animation
  useLayoutEffect(() => {
    const from = captured.current;
    captured.current = null;
    if (!element || from === null || prefersReducedMotion()) return;
    const to = element.getBoundingClientRect().height;
    if (Math.abs(to - from) < 1 || typeof element.animate !== 'function') return;
    const overflow = element.style.overflow;
    element.style.overflow = 'hidden';
    const animation = element.animate([{ height: `${from}px` }, { height: `${to}px` }], {
      duration: HEIGHT_TRANSITION.durationMs,
      easing: HEIGHT_TRANSITION.easing,
    });
    const restore = () => {
      element.style.overflow = overflow;
    };
    animation.onfinish = restore;
    animation.oncancel = restore;
    return () => animation.cancel();
  }, [element, trigger]);
  return capture;
}
