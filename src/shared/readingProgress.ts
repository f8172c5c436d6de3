import type { ItemReading } from './libraryTypes.ts';

/**
 * A reading that says nothing usable: no page count, or a page outside it. The reader does not
 * open at it and the library list does not show it.
 */
export function isReadingSetAside(reading: Partial<ItemReading> | null | undefined): boolean {
  if (!reading) return true;
  const { page, pageCount } = reading;
  return !(
    typeof page === 'number' &&
    Number.isInteger(page) &&
    typeof pageCount === 'number' &&
    Number.isInteger(pageCount) &&
    pageCount > 0 &&
    page >= 1 &&
    page <= pageCount
  );
}
