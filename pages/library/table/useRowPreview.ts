import { type FocusEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import type { SortedView } from '../filters/sortLibraryItems.ts';
import type { PopoverAnchor } from './placeAnchoredPopover.ts';
import {
  canShowRowPreview,
  isInInertRegion,
  PREVIEW_CLOSE_DELAY_MS,
  PREVIEW_OPEN_DELAY_MS,
  previewItemOf,
  shouldKeepRowPreview,
} from './rowPreviewRules.ts';

export interface RowPreviewState {
  itemId: string;
  item: LibraryListRow;
  anchor: PopoverAnchor;
}

export interface RowPreviewOptions {
  /** The table's rows in display order, with each id's position. */
  sorted: Pick<SortedView, 'items' | 'indexById'>;
  /** Every library row. */
  allItems: readonly LibraryListRow[];
  /** The mounted row of an item, for handing focus back. */
  getRowElement(itemId: string): HTMLElement | null;
  /** The list pane's search field, the fallback focus target. */
  getSearchField(): HTMLElement | null;
}

type RowLookup = Pick<ReadonlyMap<string, LibraryListRow>, 'get' | 'has'>;

/** The listed row of an id, found by its position: the table has its order already. */
function sortedLookup({ items, indexById }: RowPreviewOptions['sorted']): RowLookup {
  return {
    get: (id) => {
      const index = indexById.get(id);
      return index === undefined ? undefined : items[index];
    },
    has: (id) => indexById.has(id),
  };
}

/** Every library row by id, looked up only once a preview asks: most tables never show one. */
function libraryLookup(rows: readonly LibraryListRow[]): RowLookup {
  return { get: (id) => rowsById(rows).get(id), has: (id) => rowsById(rows).has(id) };
}

/**
 * The hover preview of the table's rows: a 400 ms open timer and a 160 ms close timer, closing on
 * Escape, resize, scroll and when its item leaves the list. Rows call `previewEnter`/`previewLeave`;
 * the preview element takes `previewRef` and the `previewHandlers`.
 */
export function useRowPreview(options: RowPreviewOptions) {
  const [preview, setPreview] = useState<RowPreviewState | null>(null);
  const previewRef = useRef<HTMLElement | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // No walk over the rows before the first paint: the lookups work from the sorted view's positions
  // and, for the library's rows, from the shared map made when a preview first needs it.
  const sortedById = useMemo(() => sortedLookup(options.sorted), [options.sorted]);
  const libraryById = useMemo(() => libraryLookup(options.allItems), [options.allItems]);
  const sortedIds = sortedById;
  const live = useRef({ sortedIds, sortedById, preview, options });
  live.current = { sortedIds, sortedById, preview, options };

  const cancelTimers = useCallback(() => {
    if (openTimer.current !== null) clearTimeout(openTimer.current);
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    openTimer.current = null;
    closeTimer.current = null;
  }, []);

  const focusInside = useCallback(() => {
    const element = previewRef.current;
    return !!element && element.contains(document.activeElement);
  }, []);

  const closePreview = useCallback(() => {
    cancelTimers();
    const current = live.current.preview;
    if (current && focusInside()) {
      const row = live.current.options.getRowElement(current.itemId);
      const search = live.current.options.getSearchField();
      if (row?.isConnected && !isInInertRegion(row)) row.focus({ preventScroll: true });
      else if (search?.isConnected && !isInInertRegion(search)) search.focus({ preventScroll: true });
    }
    live.current.preview = null;
    setPreview(null);
  }, [cancelTimers, focusInside]);

  const previewEnter = useCallback(
    (itemId: string, row: HTMLElement) => {
      cancelTimers();
      // The pointer is on another row now: the open preview no longer belongs to it.
      const open = live.current.preview;
      if (open && open.itemId !== itemId && !focusInside()) closePreview();
      if (!live.current.sortedIds.has(itemId)) return;
      openTimer.current = setTimeout(() => {
        openTimer.current = null;
        const { sortedIds: ids, sortedById: rows } = live.current;
        const item = rows.get(itemId);
        if (!item || !canShowRowPreview(row, itemId, ids)) return;
        const rect = row.getBoundingClientRect();
        const next = {
          itemId,
          item,
          anchor: { left: rect.left, top: rect.top, bottom: rect.bottom, right: rect.right },
        };
        live.current.preview = next;
        setPreview(next);
      }, PREVIEW_OPEN_DELAY_MS);
    },
    [cancelTimers, closePreview, focusInside],
  );

  const previewLeave = useCallback(() => {
    cancelTimers();
    if (focusInside()) return;
    closeTimer.current = setTimeout(closePreview, PREVIEW_CLOSE_DELAY_MS);
  }, [cancelTimers, closePreview, focusInside]);

  const keepOpen = useCallback(() => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  }, []);

  const previewHandlers = useMemo(
    () => ({
      onMouseEnter: keepOpen,
      onFocus: keepOpen,
      onMouseLeave: previewLeave,
      onBlur: (event: FocusEvent<HTMLElement>) => {
        const next = event.relatedTarget as Node | null;
        if (next && event.currentTarget.contains(next)) return;
        // Focus has left by the time the close timer is armed, so leaving acts like the pointer leaving.
        cancelTimers();
        closeTimer.current = setTimeout(closePreview, PREVIEW_CLOSE_DELAY_MS);
      },
    }),
    [keepOpen, previewLeave, cancelTimers, closePreview],
  );

  const open = preview !== null;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (focusInside()) event.preventDefault();
      closePreview();
    };
    const onResize = () => closePreview();
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
    };
  }, [open, closePreview, focusInside]);

  // The keep rule runs whenever the lists change.
  useEffect(() => {
    if (!preview) return;
    if (!shouldKeepRowPreview(preview.itemId, sortedIds, libraryById, focusInside())) closePreview();
  }, [preview, sortedIds, libraryById, focusInside, closePreview]);

  useEffect(() => cancelTimers, [cancelTimers]);

  const shownItem = preview ? previewItemOf(preview.itemId, preview.item, sortedById, libraryById) : null;
  return {
    preview,
    shownItem,
    previewRef,
    previewEnter,
    previewLeave,
    previewHandlers,
    /** For the table's scroll container: any scroll closes the preview. */
    closeOnScroll: closePreview,
    closePreview,
  };
}
