import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { type FocusEvent, useCallback, useMemo, useRef, useState } from 'react';

/**
 * Keeps the focusable row and the focused row mounted while scrolled away: a range extractor for
 * the virtualizer and the focus and blur handlers of the scroll container.
 */
export function useKeptRows(keepId: string | null, indexOf: (id: string) => number | undefined) {
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const latest = useRef({ keepId, focusedId, indexOf });
  latest.current = { keepId, focusedId, indexOf };
  // A change of the kept ids gives the virtualizer a new extractor, so it recomputes its range.
  // biome-ignore lint/correctness/useExhaustiveDependencies: identity follows the kept ids
  const rangeExtractor = useCallback(
    (range: Range) => {
      const out = defaultRangeExtractor(range);
      for (const id of [latest.current.keepId, latest.current.focusedId]) {
        const index = id === null ? undefined : latest.current.indexOf(id);
        if (index !== undefined && index >= 0 && index < range.count) out.push(index);
      }
      return [...new Set(out)].sort((a, b) => a - b);
    },
    [keepId, focusedId],
  );
  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    const row = (event.target as Element).closest?.('[data-library-item-id]');
    setFocusedId(row?.getAttribute('data-library-item-id') ?? null);
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !event.currentTarget.contains(next)) setFocusedId(null);
  }, []);
  return useMemo(
    () => ({ rangeExtractor, onFocus, onBlur, focusedId }),
    [rangeExtractor, onFocus, onBlur, focusedId],
  );
}
