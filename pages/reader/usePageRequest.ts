import { type RefObject, useEffect, useRef } from 'react';
import type { ReaderPageRequestState } from '../kit/services/readerPageRequest.ts';

/** How long the reader looks for a named annotation's boxes after moving to its page. */
export const FLASH_SEARCH_MS = 3000;

/** The page a request asks for: a whole number between 1 and the page count. */
export function requestedPage(page: unknown, pageCount: number): number {
  const whole = Math.trunc(Number(page));
  const target = Number.isFinite(whole) && whole >= 1 ? whole : 1;
  return Math.min(Math.max(1, target), Math.max(1, pageCount));
}

export interface PageRequestInputs {
  request: ReaderPageRequestState | null;
  loading: boolean;
  pageCount: number;
  gotoPage(page: number): void;
  containerRef: RefObject<HTMLElement | null>;
  now?: () => number;
  frame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * Moves to a page request once per revision, after the document loaded, and flashes the named
 * annotation's boxes when they appear within three seconds.
 */
export function usePageRequest(inputs: PageRequestInputs): void {
  const { request, loading, pageCount, gotoPage, containerRef } = inputs;
  const applied = useRef<number | null>(null);
  const ports = useRef(inputs);
  ports.current = inputs;
  useEffect(() => {
    if (loading || !request || request.page === null || pageCount < 1) return undefined;
    if (applied.current === request.revision) return undefined;
    applied.current = request.revision;
    gotoPage(requestedPage(request.page, pageCount));
    const annotation = request.annotation;
    if (!annotation) return undefined;
    const now = ports.current.now ?? Date.now;
    const frame = ports.current.frame ?? ((callback: () => void) => requestAnimationFrame(callback));
    const cancel = ports.current.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));
    const until = now() + FLASH_SEARCH_MS;
    let handle = 0;
    const look = () => {
      const boxes = [...(containerRef.current?.querySelectorAll<HTMLElement>('.vyr-highlight') ?? [])].filter(
        (box) => box.dataset.annotationId === annotation,
      );
      if (boxes.length > 0) {
        boxes[0]?.scrollIntoView({ block: 'center' });
        for (const box of boxes) box.classList.add('vyr-highlight--flash');
        return;
      }
      if (now() < until) handle = frame(look);
    };
    handle = frame(look);
    return () => cancel(handle);
  }, [request, loading, pageCount, gotoPage, containerRef]);
}
