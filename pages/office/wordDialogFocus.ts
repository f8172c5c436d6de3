import { type RefObject, useCallback, useEffect, useRef } from 'react';

/** Marks the dialog's pieces carry so the focus routine knows what to bring into view. */
export const ENTRY_SELECTOR = '[data-word-dialog-entry]';
export const FIELD_SELECTOR = '[data-word-dialog-field]';
export const CHIP_ROW_SELECTOR = '[data-word-dialog-chips]';
export const FAILURE_ID = 'word-dialog-prompt-failure';

/** The element whose data attribute holds the value (ids may hold any character). */
export function byData(attribute: string, value: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[${attribute}]`))
    if (element.getAttribute(attribute) === value) return element;
  return null;
}

function scrolls(element: Element): boolean {
  const style = getComputedStyle(element);
  return /(auto|scroll)/.test(`${style.overflowY}${style.overflowX}`);
}

/** Scrolls `container` so `target` is inside it, `margin` pixels from the edge it was beyond. */
function bringIntoView(container: Element, target: Element, margin = 4) {
  const box = container.getBoundingClientRect();
  const rect = target.getBoundingClientRect();
  const room = box.height - rect.height;
  if (room < 0) {
    // Taller than the container: its top goes 4 pixels below the container's top, only when it is out of that band.
    if (rect.top < box.top + 4 - 1 || rect.bottom > box.bottom - 4 + 1)
      container.scrollTop += rect.top - box.top - 4;
    return;
  }
  const gap = Math.max(0, Math.min(margin, room / 2));
  if (rect.top < box.top + gap) container.scrollTop -= box.top + gap - rect.top;
  else if (rect.bottom > box.bottom - gap) container.scrollTop += rect.bottom - (box.bottom - gap);
}

function bringIntoViewSideways(row: Element, target: Element) {
  const box = row.getBoundingClientRect();
  const rect = target.getBoundingClientRect();
  if (rect.left < box.left + 3) row.scrollLeft -= box.left + 3 - rect.left;
  else if (rect.right > box.right - 3) row.scrollLeft += rect.right - (box.right - 3);
}

/**
 * Keeps the focused control of a list panel in view: every scrolling list on its way up to the
 * region, and the region itself, shows its entry or chip, else its field when that fits, else itself.
 */
export function keepFocusedInView(
  region: HTMLElement,
  focused: Element | null,
  activeOption?: Element | null,
) {
  if (!focused || !region.contains(focused)) return;
  const subject = focused.matches('input[role="combobox"]') && activeOption ? activeOption : focused;
  for (let node: Element | null = subject.parentElement; node; node = node.parentElement) {
    const last = node === region;
    if (node.matches(CHIP_ROW_SELECTOR)) {
      bringIntoViewSideways(node, subject.closest('[data-word-dialog-chip]') ?? subject);
    } else if (last || scrolls(node)) {
      const height = node.getBoundingClientRect().height;
      const field = subject.closest(FIELD_SELECTOR);
      const target =
        subject.closest(ENTRY_SELECTOR) ??
        subject.closest('[data-word-dialog-chip]') ??
        (field && node.contains(field) && field.getBoundingClientRect().height <= height - 8
          ? field
          : subject);
      bringIntoView(node, target);
    }
    if (last) break;
  }
}

/**
 * The list panels' focus keeping: on focus moves inside the region and size changes of the region
 * or its lists. The answered `keep` is for the panel's own focus moves.
 */
export function useWordDialogListFocus(
  regionRef: RefObject<HTMLElement | null>,
  activeOption: () => Element | null = () => null,
) {
  const optionRef = useRef(activeOption);
  optionRef.current = activeOption;
  const keep = useCallback(() => {
    const region = regionRef.current;
    if (region) keepFocusedInView(region, document.activeElement, optionRef.current());
  }, [regionRef]);
  useEffect(() => {
    const region = regionRef.current;
    if (!region) return;
    region.addEventListener('focusin', keep);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(keep);
    observer?.observe(region);
    for (const list of region.querySelectorAll('[data-word-dialog-list]')) observer?.observe(list);
    return () => {
      region.removeEventListener('focusin', keep);
      observer?.disconnect();
    };
  }, [regionRef, keep]);
  return keep;
}

const failureIn = (region: HTMLElement | null) =>
  region?.querySelector<HTMLElement>(`#${FAILURE_ID}`) ?? null;

/**
 * The prompt panels' focus keeping (start-up, confirm, text): the focused control stays in view in
 * the content region or the footer, and a failure block that was in view comes back into view.
 */
export function useWordDialogPromptFocus(actionError: string) {
  const regionRef = useRef<HTMLDivElement | null>(null);
  const failureSeen = useRef(false);
  const lastError = useRef('');
  const showFailure = useCallback(() => {
    const block = failureIn(regionRef.current);
    const region = regionRef.current;
    if (block && region) bringIntoView(region, block);
  }, []);

  useEffect(() => {
    const region = regionRef.current;
    if (!region) return;
    const footer = region.parentElement?.querySelector('[data-word-dialog-footer]') ?? null;
    const onChange = () => {
      const focused = document.activeElement;
      if (focused && region.contains(focused)) {
        const target = focused.closest('.errorDetailsAction') ?? focused.closest(FIELD_SELECTOR) ?? focused;
        bringIntoView(region, target);
      } else if (focused && footer?.contains(focused)) {
        footer.querySelector(':focus')?.scrollIntoView?.({ block: 'nearest' });
      } else if (failureSeen.current) {
        showFailure();
      }
      const block = failureIn(region);
      if (block) {
        const box = region.getBoundingClientRect();
        const rect = block.getBoundingClientRect();
        failureSeen.current = rect.top >= box.top && rect.bottom <= box.bottom;
      } else {
        failureSeen.current = false;
      }
    };
    region.addEventListener('focusin', onChange);
    region.addEventListener('scroll', onChange);
    footer?.addEventListener('focusin', onChange);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onChange);
    observer?.observe(region);
    if (footer) observer?.observe(footer);
    return () => {
      region.removeEventListener('focusin', onChange);
      region.removeEventListener('scroll', onChange);
      footer?.removeEventListener('focusin', onChange);
      observer?.disconnect();
    };
  }, [showFailure]);

  useEffect(() => {
    if (!actionError || actionError === lastError.current) {
      lastError.current = actionError;
      return;
    }
    lastError.current = actionError;
    const region = regionRef.current;
    if (region && !region.contains(document.activeElement)) showFailure();
  }, [actionError, showFailure]);

  const showError = useCallback(() => {
    showFailure();
    failureIn(regionRef.current)?.focus();
  }, [showFailure]);
  return { regionRef, showError };
}
