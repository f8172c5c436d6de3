/*
 * Passes the observer classes and the visibility check to the promotion hooks through a context.
 * Its default is the browser's own set, so a provider is needed only to replace it.
 */
import { createContext, useContext } from 'react';

type IntersectionObserverType = typeof globalThis.IntersectionObserver;
type ResizeObserverType = typeof globalThis.ResizeObserver;

/** What the promotion frames observe of the browser; a jsdom test hands in its stand-ins. */
export interface PromotionEnvironment {
  IntersectionObserver: IntersectionObserverType | undefined;
  ResizeObserver: ResizeObserverType | undefined;
  isDocumentVisible(): boolean;
}

/**
 * The classes are read once, when the module loads, and are undefined where the platform lacks
 * them.
 */
export const browserPromotionEnvironment: PromotionEnvironment = {
  IntersectionObserver: globalThis.IntersectionObserver,
  ResizeObserver: globalThis.ResizeObserver,
  // Read at each call, so the answer is current; without a document it is false.
  isDocumentVisible: () => globalThis.document?.visibilityState === 'visible',
};

export const PromotionEnvironmentContext = createContext<PromotionEnvironment>(browserPromotionEnvironment);

export function usePromotionEnvironment(): PromotionEnvironment {
  return useContext(PromotionEnvironmentContext);
}
