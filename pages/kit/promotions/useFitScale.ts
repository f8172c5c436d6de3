import { useEffect, useState } from 'react';
import { usePromotionEnvironment } from './promotionEnvironment.tsx';

/** The width available divided by the slot's width, at most 1; 1 while the container has no width. */
export function fitScale(available: number, slotWidth: number): number {
  if (!(available > 0) || !(slotWidth > 0)) return 1;
  return Math.min(1, available / slotWidth);
}

/** The scale a creative is drawn at in its container, following the container's resizes. */
export function useFitScale(element: HTMLElement | null, slotWidth: number): number {
  const { ResizeObserver } = usePromotionEnvironment();
  const [scale, setScale] = useState(1);
  useEffect(() => {
    if (!element) return;
    setScale(fitScale(element.clientWidth, slotWidth));
    if (!ResizeObserver) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setScale(fitScale(entry.contentRect.width, slotWidth));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, slotWidth, ResizeObserver]);
  return scale;
}
