import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { isNothingFocused } from '../kit/ui/dialogFocus.ts';
import { useValueChange } from './useValueChange.ts';
import { SPLIT_NARROW_WIDTH } from './writerLayout.ts';

export const focusedElement = (): Element | null => (isNothingFocused() ? null : document.activeElement);

export interface CompactPreview {
  /** Whether the preview takes the place of the editor in a split too narrow for both. */
  active: boolean;
  setActive(active: boolean): void;
  /** The split's width as last reported or laid out; 0 before the first report. */
  width: number;
  /** The same width, current between renders. */
  widthRef: RefObject<number>;
  /** Takes a new width of the split; answers whether the compact preview is active at it. */
  takeWidth(next: number, active: boolean): boolean;
  /** Where focus was when a toggle set off a change of the compact preview. */
  toggleOrigin: RefObject<Element | null>;
}

/**
 * The split's width and the compact preview of a narrow split: another manuscript ends it, and
 * narrowing the split while the preview has focus enters it.
 */
export function useCompactPreview(
  activeId: string | null,
  splitRef: RefObject<HTMLElement | null>,
  previewRef: RefObject<HTMLElement | null>,
): CompactPreview {
  const [width, setWidth] = useState(0);
  const [active, setActive] = useState(false);
  const widthRef = useRef(0);
  const toggleOrigin = useRef<Element | null>(null);

  useValueChange(activeId, () => setActive(false));

  const takeWidth = useCallback(
    (next: number, current: boolean): boolean => {
      const before = widthRef.current;
      widthRef.current = next;
      setWidth(next);
      // Narrowing while the preview has focus keeps the user in the preview.
      if (!(before >= SPLIT_NARROW_WIDTH && next > 0 && next < SPLIT_NARROW_WIDTH)) return current;
      const keep = previewRef.current?.contains(document.activeElement) === true;
      setActive(keep);
      return keep;
    },
    [previewRef],
  );

  useEffect(() => {
    const split = splitRef.current;
    if (!split || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const next = Math.round(entries[0]?.contentRect.width ?? 0);
      if (next !== widthRef.current) takeWidth(next, false);
    });
    observer.observe(split);
    return () => observer.disconnect();
  }, [splitRef, takeWidth]);

  return { active, setActive, width, widthRef, takeWidth, toggleOrigin };
}
