import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

export const PREVIEW_OPEN_DELAY_MS = 400;
export const PREVIEW_CLOSE_DELAY_MS = 160;

export function isInInertRegion(element: Element): boolean {
  return element.closest('[inert]') !== null;
}

/** The row may show its preview: still mounted, still that item, still listed and not inert. */
export function canShowRowPreview(
  row: Element,
  itemId: string,
  sortedIds: Pick<ReadonlySet<string>, 'has'>,
): boolean {
  return (
    row.isConnected &&
    row.getAttribute('data-library-item-id') === itemId &&
    sortedIds.has(itemId) &&
    !isInInertRegion(row)
  );
}

/** The preview stays while its item is listed, or while it is in the library and focus is inside. */
export function shouldKeepRowPreview(
  itemId: string,
  sortedIds: Pick<ReadonlySet<string>, 'has'>,
  libraryIds: Pick<ReadonlySet<string>, 'has'>,
  focusInside: boolean,
): boolean {
  return sortedIds.has(itemId) || (focusInside && libraryIds.has(itemId));
}

/** The copy to show: the listed one, else the library's when not trashed, else the one captured at opening. */
export function previewItemOf(
  itemId: string,
  captured: LibraryListRow,
  sortedById: Pick<ReadonlyMap<string, LibraryListRow>, 'get'>,
  libraryById: Pick<ReadonlyMap<string, LibraryListRow>, 'get'>,
): LibraryListRow {
  const listed = sortedById.get(itemId);
  if (listed) return listed;
  const stored = libraryById.get(itemId);
  return stored && !stored.deletedAt ? stored : captured;
}
