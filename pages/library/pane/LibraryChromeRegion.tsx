/*
 * Wraps the headers in a focusable, labelled section that scrolls just far enough to show the
 * focused control. The same check runs when focus moves inside and when the region changes size.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { isInInertRegion } from '../table/rowPreviewRules.ts';

export interface LibraryChromeRegionProps {
  label: string;
  backgroundInert: boolean;
  children: ReactNode;
}

// Keeps the focused control of a scrolled header region in sight.
function revealFocused(region: HTMLElement) {
  const focused = document.activeElement as HTMLElement | null;
  if (!focused || focused === region || !region.contains(focused) || isInInertRegion(focused)) return;
  const box = region.getBoundingClientRect();
  const wrapper = focused.closest('[data-slot="input-wrapper"]');
  const wrapperBox = wrapper?.getBoundingClientRect();
  // The whole input wrapper is revealed if it fits with 8 pixels to spare at both edges; in a
  // region 100 high that means up to 84. A taller one falls back to the control itself.
  const rect =
    wrapperBox && wrapperBox.height <= box.height - 16 ? wrapperBox : focused.getBoundingClientRect();
  // A control ending at 310 in a region ending at 300 scrolls it by 18: 10 hidden pixels plus the
  // margin of 8.
  if (rect.bottom > box.bottom - 8) region.scrollTop += rect.bottom - box.bottom + 8;
  else if (rect.top < box.top + 8) region.scrollTop -= box.top + 8 - rect.top;
}

/** The labelled region above the list that holds the headers. */
export function LibraryChromeRegion({ label, backgroundInert, children }: LibraryChromeRegionProps) {
  const ref = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const region = ref.current;
    if (!region) return;
    const onFocus = () => revealFocused(region);
    // Focus events do not bubble, so the listener has to use the capture phase to see those of the
    // children.
    region.addEventListener('focus', onFocus, true);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onFocus) : null;
    observer?.observe(region);
    return () => {
      region.removeEventListener('focus', onFocus, true);
      observer?.disconnect();
    };
  }, []);
  return (
    <section ref={ref} className="libraryChromeRegion" aria-label={label} tabIndex={backgroundInert ? -1 : 0}>
      {children}
    </section>
  );
}
