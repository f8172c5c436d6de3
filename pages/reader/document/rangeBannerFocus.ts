import { isModalOpen } from '../../kit/ui/dialogFocus.ts';

/** The range recovery banner's element marker. */
export const RANGE_BANNER_SELECTOR = '.readerRangeRecovery';

/**
 * Hands focus from the range banner to the document when the banner is about to go: only while
 * focus sits in it, no modal is open and the reader is not inert.
 */
export function handFocusFromRangeBanner(container: HTMLElement | null, doc: Document = document): boolean {
  const active = doc.activeElement;
  if (!container || !active?.closest(RANGE_BANNER_SELECTOR)) return false;
  if (isModalOpen(null, doc) || container.closest('[inert]')) return false;
  container.focus({ preventScroll: true });
  return true;
}
