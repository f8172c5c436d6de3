import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * Keeps the content under the reader's eyes still while a recovery banner above the document comes
 * or goes: the container's scroll offset takes up the distance its top edge moved.
 */
export function useKeepDocumentStill(containerRef: RefObject<HTMLElement | null>, active: boolean): void {
  const last = useRef<{ container: HTMLElement; top: number; active: boolean } | null>(null);
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const top = container.getBoundingClientRect().top;
    const previous = last.current;
    if (previous && previous.container === container && (active || previous.active)) {
      const moved = top - previous.top;
      if (moved !== 0) container.scrollTop = Math.max(0, container.scrollTop + moved);
    }
    last.current = { container, top, active };
  });
}
