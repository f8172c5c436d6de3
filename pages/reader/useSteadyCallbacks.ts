import { useRef, useState } from 'react';

// biome-ignore lint/suspicious/noExplicitAny: any function shape is kept as it is
type Callbacks = Record<string, (...args: any[]) => any>;

/**
 * Functions that keep their identity for the reader's life and run the latest ones handed in, so a
 * memoized part of the reader is not rendered again for each new closure. The names are fixed by
 * the first render.
 */
export function useSteadyCallbacks<T extends Callbacks>(latest: T): T {
  const current = useRef(latest);
  current.current = latest;
  const [steady] = useState(
    () =>
      Object.fromEntries(
        Object.keys(latest).map((name) => [name, (...args: unknown[]) => current.current[name]?.(...args)]),
      ) as T,
  );
  return steady;
}
