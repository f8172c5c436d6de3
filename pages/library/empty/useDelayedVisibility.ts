import { useEffect, useRef, useState } from 'react';

/** Wait before showing, so that quick work never flashes a spinner. */
export const SHOW_DELAY_MS = 180;
/** Once shown, the least time it stays, so that it never blinks. */
export const MIN_VISIBLE_MS = 400;

/**
 * The flag as it should show: true 180 ms after the input turned true and, once true, kept until
 * at least 400 ms have passed since it turned true.
 */
export function useDelayedVisibility(flag: boolean): boolean {
  const [shown, setShown] = useState(false);
  const flagRef = useRef(flag);
  const minimumPassed = useRef(false);
  const showTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const minimumTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  flagRef.current = flag;

  useEffect(() => {
    if (flag) {
      if (shown || showTimer.current !== undefined) return;
      showTimer.current = setTimeout(() => {
        showTimer.current = undefined;
        minimumPassed.current = false;
        setShown(true);
        minimumTimer.current = setTimeout(() => {
          minimumTimer.current = undefined;
          minimumPassed.current = true;
          if (!flagRef.current) setShown(false);
        }, MIN_VISIBLE_MS);
      }, SHOW_DELAY_MS);
      return;
    }
    if (showTimer.current !== undefined) {
      clearTimeout(showTimer.current);
      showTimer.current = undefined;
    }
    if (shown && minimumPassed.current) setShown(false);
  }, [flag, shown]);

  useEffect(
    () => () => {
      clearTimeout(showTimer.current);
      clearTimeout(minimumTimer.current);
    },
    [],
  );

  return shown;
}
