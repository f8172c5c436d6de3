import { useEffect } from 'react';
import { usePageServices } from '../services/PageServicesContext.tsx';
import { trackAdEvent } from '../services/usageAnalytics.ts';
import type { PageAd } from './adSlotSizes.ts';
import { usePromotionEnvironment } from './promotionEnvironment.tsx';

/** How long at least half of a creative must stay in view before it counts as seen. */
export const IMPRESSION_MS = 1000;

/**
 * Counts one impression of the creative once at least half of its container has been in view for
 * a second while the window is visible; a hidden window at that moment counts nothing until the
 * creative has left view and come back.
 */
export function useAdImpression(element: HTMLElement | null, ad: PageAd | null): void {
  const { bridge } = usePageServices();
  const { IntersectionObserver, isDocumentVisible } = usePromotionEnvironment();
  useEffect(() => {
    if (!element || !ad || !IntersectionObserver) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Set from the start of a period in view until the creative drops below half again.
    let period = false;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        if (entry.isIntersecting && entry.intersectionRatio >= 0.5) {
          if (period) return;
          period = true;
          timer = setTimeout(() => {
            timer = undefined;
            if (!isDocumentVisible()) return;
            observer.disconnect();
            trackAdEvent('impression', ad.id, ad.slot);
            if (typeof bridge.recordAd === 'function')
              bridge.recordAd(ad.id, ad.slot, 'impression').catch(() => undefined);
          }, IMPRESSION_MS);
        } else {
          period = false;
          clearTimeout(timer);
          timer = undefined;
        }
      },
      { threshold: [0, 0.5, 1] },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [element, ad, bridge, IntersectionObserver, isDocumentVisible]);
}
