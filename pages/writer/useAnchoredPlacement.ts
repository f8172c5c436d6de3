import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

type Size = { width: number; height: number };
type Placement = { left: number; top: number; maxHeight: number | null };

/**
 * Where a box floating beside `anchor` goes, planned again when the anchor moves, the box's content
 * resizes or the window does. The box is measured at its full height, not the last limit it was given.
 */
export function useAnchoredPlacement<A, P extends Placement>(
  boxRef: RefObject<HTMLElement | null>,
  anchor: A | null | undefined,
  plan: (anchor: A, size: Size, viewport: Size) => P,
) {
  const [placement, setPlacement] = useState<P | null>(null);
  const latest = useRef({ anchor, plan });
  latest.current = { anchor, plan };

  const place = useCallback(() => {
    const box = boxRef.current;
    const { anchor: at, plan: planFor } = latest.current;
    if (!box || at == null) return;
    const limit = box.style.maxHeight;
    box.style.maxHeight = 'none';
    const rect = box.getBoundingClientRect();
    box.style.maxHeight = limit;
    const next = planFor(
      at,
      { width: rect.width, height: rect.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    setPlacement((before) =>
      before && before.left === next.left && before.top === next.top && before.maxHeight === next.maxHeight
        ? before
        : next,
    );
  }, [boxRef]);

  useLayoutEffect(() => {
    if (anchor) place();
  }, [place, anchor]);

  useEffect(() => {
    const box = boxRef.current;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => place()) : null;
    if (box) observer?.observe(box);
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [place, boxRef]);

  return placement;
}
