/** The drag data type of library items: the JSON text of an array of item ids. */
export const ITEM_IDS_DRAG_TYPE = 'application/x-vyr-item-ids';

type DragData = Pick<DataTransfer, 'getData'> & { types?: readonly string[] | DOMStringList };

/** The item ids a drag carries: distinct, trimmed, non-empty, in first-seen order; none on any failure. */
export function readDraggedItemIds(data: DragData | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(data?.getData(ITEM_IDS_DRAG_TYPE) ?? '');
    if (!Array.isArray(parsed)) return [];
    const ids = new Set<string>();
    for (const entry of parsed) {
      const id = typeof entry === 'string' ? entry.trim() : '';
      if (id) ids.add(id);
    }
    return [...ids];
  } catch {
    return [];
  }
}

/** Whether a passing drag carries item ids (its data is only readable on drop). */
export function hasDraggedItemIds(data: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  try {
    return Array.from(data?.types ?? []).includes(ITEM_IDS_DRAG_TYPE);
  } catch {
    return false;
  }
}

/** The ids a drag of `itemId` moves: the whole selection, in its order, when the item is selected. */
export function draggedIdsFor(itemId: string, selectedIds: ReadonlySet<string>): string[] {
  return selectedIds.has(itemId) ? [...selectedIds] : [itemId];
}
