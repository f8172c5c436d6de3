const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** Whether the element or one of its ancestors is hidden, inert or hidden from assistive technology. */
export function isInHiddenPart(element: Element, stopAt?: Element | null): boolean {
  for (
    let node: Element | null = element;
    node && node !== stopAt?.parentElement;
    node = node.parentElement
  ) {
    if (
      (node as HTMLElement).hidden ||
      node.hasAttribute('inert') ||
      node.getAttribute('aria-hidden') === 'true'
    ) {
      return true;
    }
  }
  return false;
}

/** The focusable elements inside a root, in document order, leaving out hidden and inert parts. */
export function focusableElements(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !isInHiddenPart(element, root),
  );
}

/** Focuses without scrolling; false when the element did not take focus. */
export function focusWithoutScroll(element: HTMLElement | null | undefined): boolean {
  if (!element?.isConnected) return false;
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}
