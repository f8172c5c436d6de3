import { canTakeFocus, isModalOpen, isNothingFocused } from '../../kit/ui/dialogFocus.ts';
import { isInInertRegion } from '../table/rowPreviewRules.ts';

/** The list pane's search field carries this id, so every list can fall back on it. */
export const LIBRARY_SEARCH_ID = 'vyr-library-search';

export function librarySearchField(): HTMLInputElement | null {
  return document.getElementById(LIBRARY_SEARCH_ID) as HTMLInputElement | null;
}

/**
 * On the next animation frame, calls `restore` when the element has left the page, focus fell to
 * the page body and no modal is open; gives the cancel function.
 */
export function restoreFocusIfLost(element: Element | null, restore: () => void): () => void {
  const frame = requestAnimationFrame(() => {
    if (element?.isConnected) return;
    if (!isNothingFocused() || isModalOpen()) return;
    restore();
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * Focuses the search field, without scrolling, only while focus is still on `remembered` or fell
 * to the body, no modal is open and the field can take focus outside inert or hidden regions.
 */
export function focusElementIfIdle(remembered: Element | null, target: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (active !== remembered && !isNothingFocused()) return false;
  if (isModalOpen() || !target?.isConnected || !canTakeFocus(target) || isInInertRegion(target)) return false;
  if (target.closest('[hidden], [aria-hidden="true"]')) return false;
  target.focus({ preventScroll: true });
  return true;
}
