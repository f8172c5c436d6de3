/*
 * Reads CSS custom properties of the root element as plain numbers and keeps them in React state,
 * with a fallback for each value that cannot be read.
 */
import { useEffect, useState } from 'react';

type MetricSpec = Readonly<Record<string, { variable: string; fallback: number }>>;
type Metrics<S extends MetricSpec> = { [K in keyof S]: number };

function readMetrics<S extends MetricSpec>(wanted: S): Metrics<S> {
  const style = typeof document !== 'undefined' ? getComputedStyle(document.documentElement) : null;
  const out = {} as Metrics<S>;
  for (const key of Object.keys(wanted) as (keyof S)[]) {
    const { variable, fallback } = wanted[key]!;
    // `parseFloat` drops the unit, so "32px" gives 32; a missing property gives NaN and so the
    // fallback, while 0 is kept.
    const value = Number.parseFloat(style?.getPropertyValue(variable) ?? '');
    out[key] = Number.isFinite(value) ? value : fallback;
  }
  return out;
}

/** Style tokens of the root element as numbers, read again on resize and on attribute changes of the root. */
export function useCssMetrics<S extends MetricSpec>(wanted: S): Metrics<S> {
  const [metrics, setMetrics] = useState(() => readMetrics(wanted));
  // Callers should pass a constant `wanted`: a new object restarts the effect and its listeners.
  useEffect(() => {
    const refresh = () =>
      setMetrics((current) => {
        const next = readMetrics(wanted);
        // Returning the current object when no number changed spares a render.
        return Object.keys(next).some((key) => next[key] !== current[key]) ? next : current;
      });
    refresh();
    window.addEventListener('resize', refresh);
    const observer = typeof MutationObserver === 'function' ? new MutationObserver(refresh) : null;
    observer?.observe(document.documentElement, { attributes: true });
    return () => {
      window.removeEventListener('resize', refresh);
      observer?.disconnect();
    };
  }, [wanted]);
  return metrics;
}
