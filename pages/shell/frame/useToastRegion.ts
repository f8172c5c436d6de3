import { useEffect } from 'react';
import { useStore } from 'zustand';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { MAX_VISIBLE_TOASTS, type ShownToast } from '../../kit/services/toasts.ts';

/** The toasts on screen: the oldest three; the others wait for a free place. */
export function useToastRegion(): { visible: readonly ShownToast[]; close(key: string): void } {
  const { toasts } = usePageServices();
  const all = useStore(toasts.store, (state) => state.toasts);
  return { visible: all.slice(0, MAX_VISIBLE_TOASTS), close: toasts.closeToast };
}

/**
 * Closes a shown toast when its timeout runs out; the clock starts once it is on screen, stops
 * while the toast is `held` (hovered or focused) and starts over when it is let go.
 */
export function useToastTimeout(toast: ShownToast, close: (key: string) => void, held = false): void {
  const { key, timeout } = toast;
  useEffect(() => {
    if (!timeout || timeout <= 0 || held) return;
    const timer = setTimeout(() => close(key), timeout);
    return () => clearTimeout(timer);
  }, [key, timeout, close, held]);
}
