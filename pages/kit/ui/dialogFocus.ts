/** A modal is any element with `data-slot` "modal" or the role "dialog". */
export const MODAL_SELECTOR = '[data-slot="modal"], [role="dialog"]';

export type OversizedPolicy = 'start' | 'keep' | 'nearest';

export interface Box {
  top: number;
  bottom: number;
  left?: number;
  right?: number;
}

export type ScrollTarget = Element | Box | { of: Element | Box; inset?: number } | null | undefined | false;

/** Attached, inside nothing hidden, inert or aria-hidden, and laid out with a box of positive size. */
export function isVisibleElement(element: Element | null | undefined): boolean {
  if (!element?.isConnected) return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (
      (node as HTMLElement).hidden ||
      node.hasAttribute('inert') ||
      node.getAttribute('aria-hidden') === 'true'
    ) {
      return false;
    }
  }
  if (element.getClientRects().length === 0) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** Visible, enabled, and not hidden or collapsed by its computed visibility. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  if (!element || !isVisibleElement(element)) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  const visibility = element.ownerDocument.defaultView?.getComputedStyle(element).visibility;
  return visibility !== 'hidden' && visibility !== 'collapse';
}

/** True when no element, the body or the root element has focus. */
export function isNothingFocused(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement;
}

/** Whether any modal is in the page; with an element, any modal other than that one. */
export function isModalOpen(except?: Element | null, doc: Document = document): boolean {
  for (const modal of doc.querySelectorAll(MODAL_SELECTOR)) {
    if (modal !== except) return true;
  }
  return false;
}

/**
 * After a change of the page's elements or their `role`/`data-slot`, once no modal but `except`
 * remains for one more animation frame, calls back once; gives the cancel function.
 */
export function whenModalsClosed(except: Element | null, callback: () => void, doc: Document = document) {
  const view = doc.defaultView ?? globalThis;
  let frame: number | null = null;
  let done = false;
  const stop = () => {
    done = true;
    observer.disconnect();
    if (frame !== null) view.cancelAnimationFrame(frame);
    frame = null;
  };
  const observer = new MutationObserver(() => {
    if (done || frame !== null || isModalOpen(except, doc)) return;
    frame = view.requestAnimationFrame(() => {
      frame = null;
      if (done || isModalOpen(except, doc)) return;
      stop();
      callback();
    });
  });
  observer.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['role', 'data-slot'],
  });
  return stop;
}

/** Pixels to add to a scroll position so the box shows in the window from `min` to `max`. */
export function scrollDelta(
  top: number,
  bottom: number,
  min: number,
  max: number,
  policy: OversizedPolicy = 'start',
): number {
  if (max <= min) return 0;
  if (bottom - top > max - min) {
    if (policy === 'keep') return 0;
    if (policy === 'start') return top < min || top > max ? top - min : 0;
    if (top >= max) return top - min;
    if (bottom <= min) return bottom - max;
    return 0;
  }
  if (bottom > max) return bottom - max;
  if (top < min) return top - min;
  return 0;
}

function boxOf(target: Element | Box): Box {
  if ('getBoundingClientRect' in target) {
    const rect = target.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
  }
  return target;
}

export interface ScrollWithinOptions {
  top?: number;
  bottom?: number;
  inline?: boolean;
  oversized?: OversizedPolicy;
}

/** Scrolls the container so the first target that fits (else the last) comes into view. */
export function scrollIntoViewWithin(
  container: Element,
  targets: readonly ScrollTarget[],
  options: ScrollWithinOptions = {},
) {
  const top = options.top ?? 8;
  const bottom = options.bottom ?? top;
  const frame = container.getBoundingClientRect();
  const entries = targets
    .filter((target): target is Element | Box | { of: Element | Box; inset?: number } => Boolean(target))
    .map((target) => {
      const wrapped = 'of' in target ? target : null;
      const box = boxOf(wrapped ? wrapped.of : (target as Element | Box));
      const insetTop = wrapped?.inset ?? top;
      const insetBottom = wrapped?.inset ?? bottom;
      return { box, min: frame.top + insetTop, max: frame.bottom - insetBottom };
    });
  const chosen =
    entries.find((entry) => entry.box.bottom - entry.box.top <= entry.max - entry.min) ?? entries.at(-1);
  if (!chosen) return;
  container.scrollTop += scrollDelta(
    chosen.box.top,
    chosen.box.bottom,
    chosen.min,
    chosen.max,
    options.oversized,
  );
  if (options.inline && chosen.box.left !== undefined && chosen.box.right !== undefined) {
    container.scrollLeft += scrollDelta(
      chosen.box.left,
      chosen.box.right,
      frame.left + top,
      frame.right - top,
      options.oversized,
    );
  }
}
