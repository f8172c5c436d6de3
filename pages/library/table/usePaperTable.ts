/*
 * Drives the library table: it sorts and optionally groups the rows, feeds them to a virtualizer,
 * and returns what the view needs to draw and handle events. The resulting order is the single
 * source for selection, keyboard movement, scrolling and focus. Row handlers are memoised and read
 * current data through the `live` ref, so they can stay the same while the data changes. Because
 * scrolled-away rows may be unmounted, focus works through a registry of mounted elements, and a
 * request for an absent row waits until that row registers.
 */
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  type DragEvent,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { VenueMetrics } from '../../detail/venue/venueBadges.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { hasPdfToOpen } from '../../kit/items/itemText.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { canTakeFocus, isModalOpen, isNothingFocused } from '../../kit/ui/dialogFocus.ts';
import { useMediaQuery } from '../../kit/ui/useMediaQuery.ts';
import { isFromItemControl, runItemClick } from '../actions/useItemClickSelection.ts';
import { useItemContextMenu } from '../actions/useItemContextMenu.ts';
import { useItemDragStart } from '../actions/useItemDragStart.ts';
import { type SortedView, sortLibraryItems } from '../filters/sortLibraryItems.ts';
import { groupSortedRows } from '../items/duplicateGroupOrder.ts';
import type { DuplicateViewState } from '../pane/libraryLists.ts';
import { librarySearchField } from '../pane/listFocus.ts';
import type { SelectionChangeRequest } from '../pane/listSelection.ts';
import { useListSelection } from '../pane/useListSelection.ts';
import type { PaperTableRowActions } from './paperTableRowActions.ts';
import { FOLDED_ROW_EXTRA } from './tableColumns.ts';
import { useCssMetrics } from './useCssMetrics.ts';
import { useKeptRows } from './useKeptRows.ts';
import { usePaperTableColumns } from './usePaperTableColumns.ts';
import { useRowPreview } from './useRowPreview.ts';

type Ids = readonly string[];

export interface PaperTableProps {
  items: readonly LibraryListRow[];
  /**
   * Handed to the row preview as the wider set of items; `items` is used when this is omitted.
   */
  allItems?: readonly LibraryListRow[];
  isLoading: boolean;
  isLibraryEmpty: boolean;
  duplicateEmptyState?: DuplicateViewState;
  pendingCount: number;
  hasActiveQuery: boolean;
  onClearFilters?: () => void;
  onAddItem?: () => void;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: SelectionChangeRequest;
  sortDescriptor: SortDescriptor;
  onSortChange(sort: SortDescriptor): void;
  visibleColumns?: readonly string[];
  columnResetRevision?: number;
  onSqueezedChange?: (keys: readonly string[]) => void;
  toolbarActions?: ReactNode;
  leadingActions?: ReactNode;
  /** Duplicate group positions by item id: each group's rows are drawn together. */
  duplicateGroupOf?: ReadonlyMap<string, number>;
  /** Names the filters the rows pass; a new value is a new result, opened at its top. */
  resultKey?: string;
  onOpenPdf(id: string): void;
  onCopyCitation(ids: Ids): void;
  onCopyBibliography(ids: Ids): void;
  onCopyBibtex(ids: Ids): void;
  onMoveToTrash(ids: Ids): void;
  onEditItem(id: string): void;
  onToggleFavorite(ids: Ids, favorite: boolean): void;
  checkIsFavorite(item: LibraryListRow): boolean;
  /** The cached venue metrics of an item, when the venue metrics store has them. */
  venueMetricsFor?: (item: LibraryListRow) => VenueMetrics | undefined;
  t: Translate;
}

const METRICS = {
  rowHeight: { variable: '--qz-row-h-compact', fallback: 32 },
  rowGap: { variable: '--qz-row-gap-compact', fallback: 0 },
  headHeight: { variable: '--qz-list-head-h', fallback: 30 },
} as const;
export const OVERSCAN_ROWS = 8;
export const SHORT_WINDOW_QUERY = '(max-height: 360px)';

/** The reserves the toolbar takes: above the header when inline, over the list's bottom otherwise. */
export function scrollPaddingForHud(shown: boolean, height: number, inline: boolean) {
  // A height that is not finite counts as 0, so a bad measurement cannot spread NaN into the
  // scroll offsets.
  const h = Number.isFinite(height) ? height : 0;
  if (!shown) return { start: 0, end: 0 };
  // With a height of 40, the inline toolbar reserves 52 at the start and the floating one 68 at
  // the end.
  return inline ? { start: h + 12, end: 0 } : { start: 0, end: h + 28 };
}

/**
 * True when the row lies wholly inside the scrolled view, where a scroll to it stays put; told from
 * the virtualizer's last sizes, as that scroll reads the list's height and so forces a layout.
 */
function rowInView(virtualizer: Virtualizer<HTMLDivElement, Element>, index: number): boolean {
  const row = virtualizer.measurementsCache[index];
  const offset = virtualizer.scrollOffset;
  const height = virtualizer.scrollRect?.height;
  // Before the first measurement the answer is false, so the caller scrolls instead of assuming
  // the row is visible.
  if (!row || offset === null || height === undefined) return false;
  const { scrollPaddingStart, scrollPaddingEnd } = virtualizer.options;
  // The header and the bottom reserve cover part of the view. With an offset of 100, a height of
  // 600 and paddings of 30 and 68, a row must lie between 130 and 632.
  return row.start >= offset + scrollPaddingStart && row.end <= offset + height - scrollPaddingEnd;
}

/** Everything `PaperTable` draws from: sorting, columns, selection, virtual rows, focus and row actions. */
export function usePaperTable(props: PaperTableProps) {
  const { uiStore } = usePageServices();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const sortedRows = sortLibraryItems(props.items, props.sortDescriptor);
  const { duplicateGroupOf } = props;
  const grouped = useMemo(
    () => (duplicateGroupOf ? groupedSortedView(sortedRows, duplicateGroupOf) : null),
    [sortedRows, duplicateGroupOf],
  );
  // Everything below uses this order, so arrow keys and ranges follow the rows as drawn, grouped
  // or not.
  const sorted = grouped?.view ?? sortedRows;
  const selection = useListSelection({
    orderedIds: sorted.ids,
    orderedIndexById: sorted.indexById,
    selectedIds: props.selectedIds,
    activeId: props.activeId,
    onSelectionChange: props.onSelectionChange,
  });
  const columns = usePaperTableColumns(scrollRef, props);
  const metrics = useCssMetrics(METRICS);
  const folded = columns.layout.folded;
  // Folded values need a second line's room in the title cell: with the fallback metrics a row
  // grows from 32 to 48.
  const rowHeight = metrics.rowHeight + (folded.length > 0 ? FOLDED_ROW_EXTRA : 0);
  const rowStep = rowHeight + metrics.rowGap;

  const [headerHeight, setHeaderHeight] = useState<number>(metrics.headHeight);
  // The header's height comes from its observer, which reports after the layout and before the paint,
  // and is drawn before that paint. Read in a layout effect, it forced a layout of every new row.
  useLayoutEffect(() => {
    const element = headerRef.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      // A height of 0, as for a header that is not laid out, is replaced by the style token's
      // value.
      const height = element.getBoundingClientRect().height || metrics.headHeight;
      flushSync(() => setHeaderHeight(height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [metrics.headHeight]);

  const inline = useMediaQuery(SHORT_WINDOW_QUERY);
  const hudShown =
    props.toolbarActions != null ||
    props.leadingActions != null ||
    props.selectedIds.size > 0 ||
    (props.pendingCount ?? 0) > 0;
  const [hudHeight, setHudHeight] = useState(0);
  const reserves = scrollPaddingForHud(hudShown, hudHeight, inline);

  // The one row kept reachable by keyboard: the active row when it is listed, else the first, or
  // null for an empty list.
  const focusableId =
    props.activeId !== null && sorted.indexById.has(props.activeId)
      ? props.activeId
      : (sorted.ids[0] ?? null);
  // The identity follows `sorted`, but `useKeptRows` reads the lookup through a ref, so a new one
  // alone does not change the range extractor.
  const indexOf = useCallback((id: string) => sorted.indexById.get(id), [sorted]);
  const kept = useKeptRows(focusableId, indexOf);

  const virtualizer = useVirtualizer({
    count: sorted.items.length,
    getScrollElement: () => scrollRef.current,
    // The step already includes the gap between rows, so positions add up without a separate gap
    // setting.
    estimateSize: () => rowStep,
    paddingStart: headerHeight,
    paddingEnd: reserves.end,
    scrollMargin: reserves.start,
    scrollPaddingStart: headerHeight,
    scrollPaddingEnd: reserves.end,
    overscan: OVERSCAN_ROWS,
    rangeExtractor: kept.rangeExtractor,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: heights are computed, re-measured when the step changes
  useLayoutEffect(() => virtualizer.measure(), [rowStep, virtualizer]);

  // Refreshed on each render, so callbacks that outlive a render, including those resuming after
  // an await, see the latest order, selection and props.
  const live = useRef({ sorted, selection, props, virtualizer });
  live.current = { sorted, selection, props, virtualizer };

  // Holds the mounted rows by item id; `registerRow` fills and empties it, so a missing entry can
  // simply mean the row is scrolled away.
  const rows = useRef(new Map<string, HTMLElement>());
  const pendingFocus = useRef<string | null>(null);
  // Focuses a mounted row at once. For an unmounted one it stores the id and scrolls there, and
  // `registerRow` completes the focus when the row mounts. A newer request replaces a pending one.
  const focusRow = useCallback((id: string) => {
    const element = rows.current.get(id);
    if (element) {
      pendingFocus.current = null;
      // The browser's own scroll is suppressed because it knows nothing of the header and toolbar
      // reserves; `scrollToIndex` below accounts for them.
      element.focus({ preventScroll: true });
    } else pendingFocus.current = id;
    const index = live.current.sorted.indexById.get(id);
    if (index !== undefined) live.current.virtualizer.scrollToIndex(index, { align: 'auto' });
  }, []);

  const openContextMenu = useItemContextMenu(props);
  const dragStart = useItemDragStart(props.selectedIds, props.t);
  const preview = useRowPreview({
    sorted,
    allItems: props.allItems ?? props.items,
    getRowElement: (id) => rows.current.get(id) ?? null,
    getSearchField: librarySearchField,
  });

  // What had focus before a press on a row, kept for the click handler, since by the time of the
  // click the press may have moved focus.
  const mouseDownFocus = useRef<Element | null>(null);
  // The row that last received focus, remembered so that focus can be restored after a resize.
  const lastFocusedRow = useRef<string | null>(null);
  // The dependencies are callbacks and the store, not rows or selection; adding row data here
  // would give every row new actions whenever that data changes.
  const actions = useMemo<PaperTableRowActions>(() => {
    const move = async (target: string, shift: boolean) => {
      const ops = live.current.selection;
      // Focus follows only an applied selection change; if the change is refused, focus stays on
      // the current row.
      const applied = await (shift ? ops.rangeSelect(target) : ops.activateSingle(target, false));
      if (applied) focusRow(target);
    };
    return {
      registerRow(id, element) {
        if (element) {
          rows.current.set(id, element);
          // Completes a `focusRow` call made while this row was not mounted. The id is cleared
          // first, so that later remounts do not take focus again.
          if (pendingFocus.current === id) {
            pendingFocus.current = null;
            element.focus({ preventScroll: true });
          }
        } else rows.current.delete(id);
      },
      handleKeyDown(event: KeyboardEvent<HTMLElement>, item: LibraryListRow) {
        // Keys pressed in a control inside the row belong to that control.
        if (isFromItemControl(event)) return;
        const { ids } = live.current.sorted;
        const ops = live.current.selection;
        // An item no longer in the list counts as being at index 0, so movement starts from the
        // top.
        const index = live.current.sorted.indexById.get(item.id) ?? 0;
        let target: string | undefined;
        switch (event.key) {
          case 'ArrowDown':
            // The clamp stops at the last row: with 5 rows, index 4 stays 4. In an empty list the
            // lookup gives undefined and nothing moves.
            target = ids[Math.min(ids.length - 1, index + 1)];
            break;
          case 'ArrowUp':
            target = ids[Math.max(0, index - 1)];
            break;
          case 'Home':
            target = ids[0];
            break;
          case 'End':
            target = ids[ids.length - 1];
            break;
          case 'Enter':
            event.preventDefault();
            event.stopPropagation();
            // Ctrl or Cmd is tested before Shift, so holding both toggles the item instead of
            // selecting a range.
            if (event.metaKey || event.ctrlKey) void ops.toggleWithActive(item.id);
            else if (event.shiftKey) void ops.rangeSelect(item.id);
            // Enter opens what the row has: its PDF, else its details.
            else if (hasPdfToOpen(item)) live.current.props.onOpenPdf(item.id);
            else void ops.activateSingle(item.id, true);
            return;
          case ' ':
            event.preventDefault();
            event.stopPropagation();
            void ops.toggleSingle(item.id);
            return;
          default:
            return;
        }
        // Reached by the four movement keys alone, as other cases return above. Preventing the
        // default stops the browser from scrolling the list as well.
        event.preventDefault();
        event.stopPropagation();
        if (target !== undefined) void move(target, event.shiftKey);
      },
      handleContextMenu: (event, item) => void openContextMenu(event, item),
      handleDragStart: (event: DragEvent, item) => dragStart(event, item),
      handleMouseDown(event: MouseEvent) {
        // Mouse down runs before the browser moves focus, so this still reads the previously
        // focused element.
        if (!isFromItemControl(event)) mouseDownFocus.current = document.activeElement;
        const row = (event.currentTarget as Element).getAttribute('data-library-item-id');
        // A press on another row drops the remembered one, so a resize does not pull focus back to
        // it; `handleFocus` records the new row if it gains focus.
        if (row !== lastFocusedRow.current) lastFocusedRow.current = null;
      },
      handleClick: (event: MouseEvent<HTMLElement>, item) =>
        void runItemClick(event, item.id, live.current.selection, mouseDownFocus.current),
      handleDoubleClick(event: MouseEvent<HTMLElement>, item) {
        // A quick double press on a control inside the row must not open the PDF.
        if (isFromItemControl(event)) return;
        if (hasPdfToOpen(item)) live.current.props.onOpenPdf(item.id);
      },
      handleFocus(_event: FocusEvent<HTMLElement>, item) {
        lastFocusedRow.current = item.id;
      },
      toggleSingle: (id) => live.current.selection.toggleSingle(id),
      openPdf: (id) => live.current.props.onOpenPdf(id),
      async openSection(id, section) {
        // The section is requested only once the item has become active, so a refused change
        // leaves the details alone.
        if (await live.current.selection.activateSingle(id, true)) {
          uiStore.getState().setDetailSectionRequest({ itemId: id, section });
        }
      },
      previewEnter: preview.previewEnter,
      previewLeave: preview.previewLeave,
    };
  }, [focusRow, openContextMenu, dragStart, preview.previewEnter, preview.previewLeave, uiStore]);

  // Scroll to the active row when it or its position changes; for reserve changes only while a row has focus.
  const activeIndex = props.activeId === null ? undefined : sorted.indexById.get(props.activeId);
  const lastScroll = useRef<{ id: string; index: number; start: number; end: number } | null>(null);
  const { resultKey } = props;
  // Starts at the current key, so the first mount does not count as a new result.
  const shownResult = useRef(resultKey);
  // Being a layout effect, this runs before the active row effect below, so the jump to the top
  // comes first and a newly active row can still be scrolled to afterwards.
  useLayoutEffect(() => {
    if (shownResult.current === resultKey) return;
    shownResult.current = resultKey;
    virtualizer.scrollToOffset(0);
  }, [resultKey, virtualizer]);
  useEffect(() => {
    if (props.activeId === null || activeIndex === undefined) {
      // Forgetting the position means that an active row that leaves the list and returns is
      // scrolled to again.
      lastScroll.current = null;
      return;
    }
    const previous = lastScroll.current;
    const next = { id: props.activeId, index: activeIndex, start: reserves.start, end: reserves.end };
    lastScroll.current = next;
    // The same row at the same index leaves only the reserves as a cause. Then the list scrolls
    // just for focus inside one of its own rows, so a toolbar appearing does not move a list the
    // user is browsing.
    if (previous && previous.id === next.id && previous.index === next.index) {
      if (previous.start === next.start && previous.end === next.end) return;
      const focused = document.activeElement;
      if (!focused?.closest?.('[data-library-item-id]') || !scrollRef.current?.contains(focused)) return;
    }
    if (!rowInView(virtualizer, activeIndex)) virtualizer.scrollToIndex(activeIndex, { align: 'auto' });
  }, [props.activeId, activeIndex, reserves.start, reserves.end, virtualizer]);

  // After a real size change, put focus back on the row that had it, if it is still there or fell to the body.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    let size = { w: element.clientWidth, h: element.clientHeight };
    let frames: number[] = [];
    const check = () => {
      const next = { w: element.clientWidth, h: element.clientHeight };
      // The observer also reports once when it starts observing; comparing sizes filters out that
      // call and repeats from the window event.
      if (next.w === size.w && next.h === size.h) return;
      size = next;
      const remembered = lastFocusedRow.current;
      // A further resize restarts the wait, so a burst of size changes ends in a single focus
      // check.
      for (const frame of frames) cancelAnimationFrame(frame);
      // Two nested frames give the new size time to be rendered before focus is examined. The
      // inner handle is pushed into the same array so that the cleanup can cancel either frame.
      frames = [
        requestAnimationFrame(() =>
          frames.push(
            requestAnimationFrame(() => {
              // Gives up if another row was focused or pressed during the wait, or if a dialog is
              // open and should keep focus.
              if (!remembered || lastFocusedRow.current !== remembered || isModalOpen()) return;
              const row = rows.current.get(remembered);
              // Focus that has gone elsewhere, such as to the search field, is left there.
              if (isNothingFocused() || row?.contains(document.activeElement)) focusRow(remembered);
            }),
          ),
        ),
      ];
    };
    const observer = new ResizeObserver(check);
    observer.observe(element);
    window.addEventListener('resize', check);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', check);
      for (const frame of frames) cancelAnimationFrame(frame);
    };
  }, [focusRow]);

  // Focus rescue of the header: a focused header cell whose column was squeezed out hands focus to the title.
  const headerFocus = useRef<string | null>(null);
  // Joined into a string so that the effect compares the keys by value and ignores layouts that
  // differ only in widths.
  const keptKeys = columns.layout.columns.map((column) => column.key).join(',');
  useEffect(() => {
    const key = headerFocus.current;
    if (!key || keptKeys.split(',').includes(key)) return;
    headerFocus.current = null;
    // When a focused cell is removed, focus falls back to nothing; if something else holds it, the
    // user has already moved on.
    if (!isNothingFocused()) return;
    const title = headerRef.current?.querySelector<HTMLElement>('[data-column-key="title"]');
    if (title && canTakeFocus(title) && !title.closest('[inert], [aria-hidden="true"]'))
      title.focus({ preventScroll: true });
  }, [keptKeys]);

  // Gives focus a new home after a focused row is removed: the focusable row, or the search field
  // when the list is empty.
  const onRemovedFocus = useCallback(() => {
    const id = focusableId;
    if (id) return focusRow(id);
    const search = librarySearchField();
    if (search && canTakeFocus(search)) search.focus({ preventScroll: true });
  }, [focusableId, focusRow]);

  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback(() => {
    // Turns true past 1 px. Setting the same boolean again changes no state, so continued
    // scrolling does not redraw the table for this flag.
    setScrolled((scrollRef.current?.scrollTop ?? 0) > 1);
    preview.closeOnScroll();
  }, [preview.closeOnScroll]);

  return {
    scrollRef,
    headerRef,
    sorted,
    bandOf: grouped?.bandOf,
    selection,
    columns,
    rowHeight,
    rowStep,
    metrics,
    folded,
    virtualizer,
    reserves,
    hudShown,
    inline,
    setHudHeight,
    focusableId,
    kept,
    actions,
    preview,
    onRemovedFocus,
    // Stored in a ref, so moving focus along the header causes no render.
    onHeaderFocus: (key: string) => {
      headerFocus.current = key;
    },
    scrolled,
    onScroll,
  };
}

/** The sorted view with each duplicate group's rows together. */
function groupedSortedView(view: SortedView, groupOf: ReadonlyMap<string, number>) {
  const { items, bandOf } = groupSortedRows(view.items, groupOf);
  const ids = items.map((item) => item.id);
  // Grouping moves rows, so the old indexes no longer hold: if a, b, c becomes a, c, b, the index
  // of c goes from 2 to 1.
  const indexById = new Map(ids.map((id, index) => [id, index]));
  return { view: { items, ids, indexById } satisfies SortedView, bandOf };
}
