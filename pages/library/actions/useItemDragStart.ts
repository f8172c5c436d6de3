import { type DragEvent, useCallback, useRef } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { draggedIdsFor, ITEM_IDS_DRAG_TYPE } from './itemDrag.ts';

function titleOf(item: LibraryListRow, t: Translate): string {
  const title = (item.csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title.trim() ? title.trim() : t('desktop.untitled');
}

/** A badge and label drawn for the moment of the drag start, then removed. */
function setDragImage(event: DragEvent, ids: readonly string[], label: string) {
  const image = document.createElement('div');
  image.className = 'libraryDragImage';
  image.style.cssText = 'position:fixed;top:-1000px;left:-1000px;padding:4px 8px;';
  if (ids.length > 1) {
    const badge = document.createElement('span');
    badge.className = 'libraryDragBadge';
    badge.textContent = String(ids.length);
    image.append(badge, ' ');
  }
  const text = document.createElement('span');
  text.textContent = label;
  image.append(text);
  document.body.append(image);
  try {
    event.dataTransfer.setDragImage(image, 16, 16);
  } finally {
    setTimeout(() => image.remove(), 0);
  }
}

/**
 * The drag start of rows and cards: the selection when the dragged item is selected, else the item,
 * as `application/x-vyr-item-ids` with the copy effect. Failures are ignored and the drag goes on.
 */
export function useItemDragStart(selectedIds: ReadonlySet<string>, t: Translate) {
  const latest = useRef({ selectedIds, t });
  latest.current = { selectedIds, t };
  return useCallback((event: DragEvent, item: LibraryListRow) => {
    const { selectedIds: selected, t: translate } = latest.current;
    const ids = draggedIdsFor(item.id, selected);
    try {
      event.dataTransfer.setData(ITEM_IDS_DRAG_TYPE, JSON.stringify(ids));
      event.dataTransfer.effectAllowed = 'copy';
    } catch {
      return;
    }
    try {
      const label =
        ids.length > 1
          ? translate('desktop.table.selected', { count: ids.length })
          : titleOf(item, translate);
      setDragImage(event, ids, label);
    } catch {
      // The browser's own image stands in.
    }
  }, []);
}
