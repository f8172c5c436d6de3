/*
 * Drives a card grid from a list of items: it orders the cards, packs them into virtual rows, and
 * handles selection, keyboard moves and focus. Items are sorted, optionally grouped, and turned
 * into ids and an id-to-index map; the measured width gives the columns, and an index divided by
 * the columns gives a card's row. Callbacks read the current props, order, columns and reserves
 * from one ref that is rewritten on every render, so they can stay stable without going stale.
 * Focus on a card that is not mounted waits until the scroll renders it and the card registers
 * itself.
 */
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { hasPdfToOpen } from '../../kit/items/itemText.ts';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { useMediaQuery } from '../../kit/ui/useMediaQuery.ts';
import { groupSortedRows } from '../items/duplicateGroupOrder.ts';
import type { SelectionChangeRequest } from '../pane/listSelection.ts';
import { useListSelection } from '../pane/useListSelection.ts';
import { useCssMetrics } from '../table/useCssMetrics.ts';
import {
  abstractLinesForWidth,
  CARD_METRICS,
  cardContentFlags,
  cardHeightEstimate,
  type GridGeometry,
  gridGeometry,
  gridRowSize,
  scrollPaddingForHud,
} from './cardGeometry.ts';
import { cardKeyTarget } from './cardKeyTarget.ts';
import { sortGridItems } from './gridSort.ts';

export interface CardGridInput {
  items: readonly LibraryListRow[];
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: SelectionChangeRequest;
  sortDescriptor: SortDescriptor;
  pendingCount: number;
  hasToolbarActions: boolean;
  onOpenPdf(id: string): void;
  onEditItem(id: string): void;
  /** Duplicate group positions by item id: each group's cards are laid out together. */
  duplicateGroupOf?: ReadonlyMap<string, number>;
}

/**
 * Elements inside a card that handle their own keys; the card's key handler leaves events from
 * them alone.
 */
const CONTROL_SELECTOR = 'button, a, input, textarea, [role="button"], [role="checkbox"]';

/** Geometry, selection, focus and the virtual rows of the card grid. */
export function useCardGrid(input: CardGridInput) {
  const { duplicateGroupOf } = input;
  // Grouping runs on the sorted rows, so the sort has to come first. Everything below (ids,
  // indexes, rows) uses this final order, never the order of the input.
  const grouped = useMemo(() => {
    const sorted = sortGridItems(input.items, input.sortDescriptor);
    return duplicateGroupOf
      ? groupSortedRows(sorted, duplicateGroupOf)
      : { items: sorted, bandOf: undefined };
  }, [input.items, input.sortDescriptor, duplicateGroupOf]);
  const { items } = grouped;
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  const indexById = useMemo(() => new Map(ids.map((id, index) => [id, index])), [ids]);
  // The state that callbacks and late events read. This initial value counts only on the first
  // render; the assignment below replaces it on each one.
  const live = useRef({
    ...input,
    sorted: items,
    orderedIds: ids,
    indexById,
    columns: 2,
    reserves: { start: 0, end: 0 },
  });
  // Columns and reserves are worked out further down in the render, so the previous values are
  // carried over here and overwritten once the new ones are known. Dropping either carry-over
  // would leave a callback without a number to compute with.
  live.current = {
    ...input,
    sorted: items,
    orderedIds: ids,
    indexById,
    columns: live.current.columns,
    reserves: live.current.reserves,
  };
  // Selection gets the ids as displayed, after sorting and grouping, so its ordered ids agree with
  // the indexes used for key moves.
  const selection = useListSelection({
    orderedIds: ids,
    orderedIndexById: indexById,
    selectedIds: input.selectedIds,
    activeId: input.activeId,
    onSelectionChange: input.onSelectionChange,
  });

  const metrics = useCssMetrics(CARD_METRICS);
  const [geometry, setGeometry] = useState<GridGeometry>({ columns: 2, cardWidth: metrics.cardMin });
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Measures in a layout effect, so the real column count is applied before the first paint.
  // Without ResizeObserver the starting geometry of two columns stays.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const measure = () => {
      const style = getComputedStyle(element);
      // clientWidth includes the padding, so both sides are taken off: 1000 wide with 16 on each
      // side leaves 968 for cards. A padding that does not parse counts as 0.
      const inner =
        element.clientWidth -
        (Number.parseFloat(style.paddingLeft) || 0) -
        (Number.parseFloat(style.paddingRight) || 0);
      const next = gridGeometry(inner, metrics);
      if (next) {
        // Returning the current object when nothing changed lets React skip the render that each
        // resize notice would otherwise cause.
        setGeometry((current) =>
          current.columns === next.columns && current.cardWidth === next.cardWidth ? current : next,
        );
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [metrics]);
  const { columns, cardWidth } = geometry;
  const abstractLines = abstractLinesForWidth(cardWidth);
  // Shapes depend on the items alone and heights also on the abstract line count, so a width
  // change that keeps that count recomputes neither.
  const shapes = useMemo(() => items.map(cardContentFlags), [items]);
  const heights = useMemo(
    () => shapes.map((shape) => cardHeightEstimate(shape, abstractLines)),
    [shapes, abstractLines],
  );
  // A partly filled last row counts as a row: 7 items in 3 columns make 3 rows.
  const rowCount = Math.ceil(items.length / columns);

  const [toolbarHeight, setToolbarHeight] = useState(0);
  const isShort = useMediaQuery('(max-height: 360px)');
  const showToolbar = input.hasToolbarActions || input.selectedIds.size > 0 || input.pendingCount > 0;
  const reserves = scrollPaddingForHud(isShort, toolbarHeight, showToolbar);

  // The active card if it is in the list, else the first one; null only for an empty list.
  const focusableId =
    input.activeId !== null && indexById.has(input.activeId) ? input.activeId : (ids[0] ?? null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const keptRows = useRef<number[]>([]);
  // The rows of the focusable and the focused card, which must stay mounted while scrolled out of
  // view, or the DOM focus would be lost with the element. With 3 columns, index 7 is in row 2.
  // Ids no longer in the list drop out.
  keptRows.current = [focusableId, focusedId]
    .map((id) => (id === null ? undefined : indexById.get(id)))
    .filter((index): index is number => index !== undefined)
    .map((index) => Math.floor(index / columns));

  const estimateSize = useCallback(
    (row: number) => gridRowSize(row, columns, heights, metrics),
    [columns, heights, metrics],
  );
  // Adds the kept rows to the visible range, reading them from the ref so the function keeps its
  // identity. The set removes duplicates but appends kept rows at the end, hence the numeric sort:
  // visible 10 to 12 with row 2 kept gives 2, 10, 11, 12.
  const rangeExtractor = useCallback((range: Range) => {
    const rows = new Set(defaultRangeExtractor(range));
    for (const row of keptRows.current) if (row >= 0 && row < range.count) rows.add(row);
    return [...rows].sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    paddingEnd: reserves.end,
    scrollMargin: reserves.start,
    overscan: 2,
    rangeExtractor,
  });
  // A new size function (columns, heights, metrics) invalidates every measured row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the size function is the trigger
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, estimateSize]);

  const cards = useRef(new Map<string, HTMLElement>());
  const pendingFocus = useRef<string | null>(null);
  const scrollRowIntoView = useCallback(
    (row: number) => {
      const element = scrollRef.current;
      // The height not covered by the end reserve. With 600 of client height and 80 reserved, 520
      // remain: a row of 540 is aligned to its start so its top shows, while a smaller one scrolls
      // no further than needed.
      const visible = (element?.clientHeight ?? 0) - live.current.reserves.end;
      const align = estimateSize(row) > visible ? 'start' : 'auto';
      virtualizer.scrollToIndex(row, { align });
    },
    [virtualizer, estimateSize],
  );
  live.current.reserves = reserves;
  // Focuses a mounted card at once, without the browser's own scrolling, since the row scroll
  // below does that. For an unmounted card the id is parked before the scroll that will mount it.
  // An id that is not in the list causes no scroll.
  const focusItem = useCallback(
    (id: string) => {
      const element = cards.current.get(id);
      if (element) element.focus({ preventScroll: true });
      else pendingFocus.current = id;
      const index = live.current.indexById.get(id);
      if (index !== undefined) scrollRowIntoView(Math.floor(index / live.current.columns));
    },
    [scrollRowIntoView],
  );
  live.current.columns = columns;

  // Called with the element on mount and null on unmount. A card whose id is parked takes the
  // focus here, and the id is cleared first so that a later mount does not take focus again.
  const registerCard = useCallback((id: string, element: HTMLElement | null) => {
    if (!element) {
      cards.current.delete(id);
      return;
    }
    cards.current.set(id, element);
    if (pendingFocus.current === id) {
      pendingFocus.current = null;
      element.focus({ preventScroll: true });
    }
  }, []);

  // Focus follows only if the selection change was applied; a refused change leaves it where it
  // was. A target outside the list does nothing.
  const moveTo = useCallback(
    async (target: number, extend: boolean) => {
      const id = live.current.orderedIds[target];
      if (id === undefined) return;
      const applied = extend ? await selection.rangeSelect(id) : await selection.activateSingle(id);
      if (applied) focusItem(id);
    },
    [selection, focusItem],
  );

  const handleKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>, id: string) => {
      const origin = event.target as Element;
      // The card itself may match the selector, so events that start on the card are let through
      // before the check for an inner control.
      if (origin !== event.currentTarget && origin.closest(CONTROL_SELECTOR)) return;
      const mod = event.metaKey || event.ctrlKey;
      const index = live.current.indexById.get(id);
      if (index === undefined) return;
      let handled = true;
      // The order of the cases decides combinations: with the modifier held, Enter toggles even if
      // Shift is down too, and only a plain Enter opens the PDF or, lacking one, activates the
      // item.
      if (mod && event.key.toLowerCase() === 'a') void selection.toggleSelectAll(true);
      else if (event.key === 'Enter') {
        if (mod) void selection.toggleWithActive(id);
        else if (event.shiftKey) void selection.rangeSelect(id);
        else if (hasPdfToOpen(live.current.sorted[index] ?? {})) live.current.onOpenPdf(id);
        else void selection.activateSingle(id, true);
      } else if (event.key === ' ') void selection.toggleSingle(id);
      else {
        const target = cardKeyTarget(event.key, index, live.current.columns, live.current.orderedIds.length);
        // A key with no target is left unhandled, so it keeps its default action and still reaches
        // outer handlers.
        if (target === null) handled = false;
        else void moveTo(target, event.shiftKey);
      }
      if (handled) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    [selection, moveTo],
  );

  // Following the active item: scroll its row into view when the item, its row or the reserves change.
  const lastActive = useRef<{ id: string; row: number; start: number; end: number } | null>(null);
  const activeIndex = input.activeId === null ? undefined : indexById.get(input.activeId);
  const activeRow = activeIndex === undefined ? -1 : Math.floor(activeIndex / columns);
  // Scrolls when the active item or its row changes. An active item missing from the list leaves
  // the remembered position untouched.
  useEffect(() => {
    const id = input.activeId;
    if (id === null) {
      lastActive.current = null;
      return;
    }
    if (activeRow < 0) return;
    const last = lastActive.current;
    if (last && last.id === id && last.row === activeRow) {
      // Only the reserves can differ here, and their numbers are compared because the object may
      // be new on any render. The scroll is then repeated only while focus is on a card of this
      // grid, so a toolbar appearing does not pull back a user who has scrolled away.
      if (last.start === reserves.start && last.end === reserves.end) return;
      lastActive.current = { id, row: activeRow, ...reserves };
      const focused = document.activeElement;
      if (!focused?.closest('[data-library-item-id]') || !scrollRef.current?.contains(focused)) return;
      scrollRowIntoView(activeRow);
      return;
    }
    lastActive.current = { id, row: activeRow, ...reserves };
    scrollRowIntoView(activeRow);
  }, [input.activeId, activeRow, reserves.start, reserves.end, scrollRowIntoView, reserves]);

  // A new sort starts at the top; the selection stays.
  const sortKey = `${input.sortDescriptor.column}:${input.sortDescriptor.direction}`;
  const firstSort = useRef(sortKey);
  // Declared after the effect that follows the active item, so in a shared commit the scroll to
  // the top is requested last. The first run is skipped because the ref already holds the initial
  // key.
  useEffect(() => {
    if (firstSort.current === sortKey) return;
    firstSort.current = sortKey;
    lastActive.current = null;
    scrollRef.current?.scrollTo({ top: 0 });
  }, [sortKey]);

  // Tracks the card that holds focus, including focus on a control inside it. A blur clears it
  // only when focus leaves the container; a move between cards is settled by the focus event that
  // follows.
  const containerFocus = useMemo(
    () => ({
      onFocus: (event: { target: EventTarget }) =>
        setFocusedId(
          (event.target as Element)
            .closest?.('[data-library-item-id]')
            ?.getAttribute('data-library-item-id') ?? null,
        ),
      onBlur: (event: { relatedTarget: EventTarget | null; currentTarget: Element }) => {
        if (!event.relatedTarget || !event.currentTarget.contains(event.relatedTarget as Node))
          setFocusedId(null);
      },
    }),
    [],
  );

  const openPdf = useCallback((id: string) => live.current.onOpenPdf(id), []);
  const editItem = useCallback((id: string) => live.current.onEditItem(id), []);
  const actions = useMemo(
    () => ({
      registerCard,
      handleKeyDown,
      activateSingle: selection.activateSingle,
      rangeSelect: selection.rangeSelect,
      toggleSingle: selection.toggleSingle,
      toggleWithActive: selection.toggleWithActive,
      openPdf,
      editItem,
    }),
    [registerCard, handleKeyDown, selection, openPdf, editItem],
  );

  return {
    items,
    bandOf: grouped.bandOf,
    ids,
    shapes,
    columns,
    cardWidth,
    abstractLines,
    metrics,
    rowCount,
    reserves,
    showToolbar,
    isShort,
    setToolbarHeight,
    focusableId,
    scrollRef,
    virtualizer,
    selection,
    actions,
    focusItem,
    containerFocus,
  };
}

export type CardActions = ReturnType<typeof useCardGrid>['actions'];
