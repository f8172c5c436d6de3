import { useSyncExternalStore } from 'react';

const widthNow = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

/** The window's inner width in pixels, following resizes; 0 where there is no window. */
export function useWindowWidth(): number {
  // The snapshot is the width itself, so a resize that keeps the width renders nothing.
  return useSyncExternalStore(
    (onChange) => {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    widthNow,
    () => 0,
  );
}
