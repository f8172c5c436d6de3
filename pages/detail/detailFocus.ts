import { isInHiddenPart } from '../kit/ui/focusables.ts';
import { keepFocusedInDetail } from './keepFocusedInDetail.ts';

/** The attribute by which the layout marks a read-more button the reader scrolled away from. */
export const READ_SCROLL_ATTRIBUTE = 'data-reading-scroll';

interface CommitKeyEvent {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/** Enter with Ctrl or Command saves any field; plain Enter saves a single-line one. */
export function isCommitKey(event: CommitKeyEvent, multiline: boolean): boolean {
  if (event.key !== 'Enter') return false;
  if (event.ctrlKey || event.metaKey) return true;
  return !multiline && !event.shiftKey && !event.altKey;
}

/** Whether focus moving to `next` leaves an editor that is still on screen. */
export function isFocusLeaving(
  editor: Element | null | undefined,
  next: Element | null | undefined,
): boolean {
  if (!editor?.isConnected) return false;
  if (next && editor.contains(next)) return false;
  if (isInHiddenPart(editor)) return false;
  return editor.getClientRects().length > 0;
}

export function isManualReadScroll(element: Element | null | undefined): boolean {
  return element?.getAttribute(READ_SCROLL_ATTRIBUTE) === 'manual';
}

/**
 * When the disclosure button (about to go) holds focus, hands focus to the text block it opened and,
 * unless the reader scrolled by hand, keeps the block in view while its text stays the same.
 */
export function handFocusToReading(
  block: HTMLElement | null | undefined,
  button: HTMLElement | null | undefined,
): () => void {
  if (!block || !button || button.ownerDocument.activeElement !== button) return () => {};
  if (block.closest('[inert]')) return () => {};
  const manual = isManualReadScroll(button);
  const text = block.textContent;
  block.focus({ preventScroll: true });
  if (manual) return () => {};
  return keepFocusedInDetail(block, () => block.textContent === text) ?? (() => {});
}

/** Keeps a focused disclosure in view, 32 px clear of the body's bottom, unless scrolled by hand. */
export function keepDisclosureInView(button: HTMLElement | null | undefined): () => void {
  const controls = button?.getAttribute('aria-controls');
  if (!button || !controls || isManualReadScroll(button)) return () => {};
  return (
    keepFocusedInDetail(
      button,
      () => !isManualReadScroll(button) && button.getAttribute('aria-controls') === controls,
      32,
    ) ?? (() => {})
  );
}
