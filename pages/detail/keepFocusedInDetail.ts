import { scrollIntoViewWithin } from '../kit/ui/dialogFocus.ts';

/** The scrolling body of the detail pane that holds the element, if any. */
export function detailBodyOf(element: Element | null | undefined): HTMLElement | null {
  return (element?.closest('.detailBody') as HTMLElement | null) ?? null;
}

function isInert(element: Element): boolean {
  return element.closest('[inert]') !== null;
}

/**
 * On the next frame, while the element still holds focus and `valid` holds, scrolls the detail body
 * so the element shows with 8 px above and `bottom` px below it; an element taller stays where it
 * is. Answers the cancel function, or nothing when the element cannot be kept.
 */
export function keepFocusedInDetail(
  element: HTMLElement | null | undefined,
  valid: () => boolean,
  bottom = 8,
): (() => void) | undefined {
  if (!element?.isConnected || isInert(element)) return undefined;
  const doc = element.ownerDocument;
  if (doc.activeElement !== element) return undefined;
  const view = doc.defaultView ?? globalThis;
  const frame = view.requestAnimationFrame(() => {
    if (doc.activeElement !== element || !valid()) return;
    const body = detailBodyOf(element);
    if (body) scrollIntoViewWithin(body, [element], { top: 8, bottom, oversized: 'keep' });
  });
  return () => view.cancelAnimationFrame(frame);
}
