import { useEffect, useRef } from 'react';

/**
 * Calls `onChange` after the commit of a render in which `value` differs from the value of the render
 * before, never for the first render; the callback of the latest render is the one called.
 */
export function useValueChange<T>(value: T, onChange: (value: T, before: T) => void): void {
  const seen = useRef(value);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const before = seen.current;
    if (Object.is(before, value)) return;
    seen.current = value;
    latest.current(value, before);
  }, [value]);
}
