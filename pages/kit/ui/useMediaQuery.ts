import { useSyncExternalStore } from 'react';

function queryOf(query: string): MediaQueryList | null {
  try {
    return globalThis.matchMedia?.(query) ?? null;
  } catch {
    return null;
  }
}

/** Whether the media query matches now, following its changes; false where queries cannot be asked. */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const list = queryOf(query);
      if (!list) return () => {};
      list.addEventListener?.('change', onChange);
      return () => list.removeEventListener?.('change', onChange);
    },
    () => queryOf(query)?.matches === true,
    () => false,
  );
}
