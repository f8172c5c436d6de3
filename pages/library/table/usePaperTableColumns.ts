/*
 * Turns the scroll container's width and the user's saved column widths into a fitted layout, and
 * feeds resizing back into those saved widths. A drag or key press changes `saved`, which reruns
 * `resolveTableLayout`, so what is rendered is always the fitted result and not the raw saved
 * numbers. Refs mirror the latest render so that long-lived handlers read current values without
 * being rebuilt. Storage is written when a drag ends, on each resizing key press and on a reset,
 * but not while the pointer moves.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { readColumnWidths, saveColumnWidths } from './columnStorage.ts';
import {
  clampPaneWidth,
  columnMaxWidth,
  resizeStepForKey,
  resolveTableLayout,
  type TableColumn,
  TITLE_MIN_WIDTH,
} from './tableColumns.ts';

export interface TableColumnInputs {
  visibleColumns?: readonly string[] | undefined;
  columnResetRevision?: number | undefined;
  onSqueezedChange?: ((keys: readonly string[]) => void) | undefined;
}

/**
 * The table's columns: the measured width of the scroll container, the saved widths (read once),
 * the fitted layout, pointer and keyboard resizing and the reset revision.
 */
export function usePaperTableColumns(scrollRef: RefObject<HTMLElement | null>, inputs: TableColumnInputs) {
  const [measured, setMeasured] = useState<number | null>(null);
  const [saved, setSaved] = useState<Record<string, number>>(() => readColumnWidths());
  const savedRef = useRef(saved);
  savedRef.current = saved;

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // A `clientWidth` of 0, as for a hidden container, becomes null, so the layout sees "not
    // measured" and not a zero-wide table.
    const read = () => setMeasured(element.clientWidth || null);
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [scrollRef]);

  const layout = useMemo(
    () => resolveTableLayout(inputs.visibleColumns, measured, saved),
    [inputs.visibleColumns, measured, saved],
  );
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  // Each new layout may carry a new array with the same keys, so the effect compares this joined
  // string. The callback sits in a ref, so a parent passing a fresh function doesn't trigger
  // another report. The first report comes on mount, even for an empty list.
  const squeezedKey = layout.squeezed.join(',');
  const onSqueezed = useRef(inputs.onSqueezedChange);
  onSqueezed.current = inputs.onSqueezedChange;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reported only when the list of keys changes
  useEffect(() => {
    onSqueezed.current?.(layout.squeezed);
  }, [squeezedKey]);

  // The maximum depends on what the other columns take up now: with widths of 80, 200 and 120, the
  // bounds of the 200 column are computed with `others` = 200. The widths come from the fitted
  // layout, not from `saved`.
  const boundsOf = useCallback(
    (column: TableColumn) => {
      const { widths } = layoutRef.current;
      const others = Object.entries(widths).reduce(
        (sum, [key, width]) => (key === column.key ? sum : sum + width),
        0,
      );
      return {
        min: column.minWidth,
        max: columnMaxWidth(measured, TITLE_MIN_WIDTH, others, column.minWidth),
      };
    },
    [measured],
  );

  // Holds the finisher of the running drag, or null. The finisher clears it, so `endDrag` can be
  // called at any time; on unmount it removes the window listeners and restores the body styles.
  const drag = useRef<(() => void) | null>(null);
  const endDrag = useCallback(() => drag.current?.(), []);
  useEffect(() => endDrag, [endDrag]);

  const startColumnResize = useCallback(
    (event: PointerEvent<HTMLElement>, column: TableColumn) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      // A drag still running must end before the body styles are read below, or `previous` would
      // record `col-resize` and leave it on the page afterwards.
      endDrag();
      const target = event.currentTarget;
      const startX = event.clientX;
      const startWidth = layoutRef.current.widths[column.key] ?? column.minWidth;
      const { min, max } = boundsOf(column);
      let pending: number | null = null;
      let frame: number | null = null;
      const body = document.body.style;
      const previous = { cursor: body.cursor, userSelect: body.userSelect };
      body.cursor = 'col-resize';
      body.userSelect = 'none';
      try {
        target.setPointerCapture?.(event.pointerId);
      } catch {
        // Capture is a nicety; the window listeners follow the pointer anyway.
      }
      const move = (e: globalThis.PointerEvent) => {
        // Measured from the start of the drag, not from the last move, so rounding or clamping
        // can't add up: a start width of 200 at x 500 with the pointer at 530 asks for 230.
        pending = clampPaneWidth(startWidth + e.clientX - startX, min, max);
        // At most one state update per frame; later moves only replace `pending`, which the
        // waiting frame reads when it runs.
        if (frame !== null) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          if (pending !== null) setSaved((map) => ({ ...map, [column.key]: pending! }));
        });
      };
      const finish = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', finish);
        window.removeEventListener('pointercancel', finish);
        body.cursor = previous.cursor;
        body.userSelect = previous.userSelect;
        if (frame !== null) cancelAnimationFrame(frame);
        drag.current = null;
        // `pending` may be newer than the last rendered widths because its frame was just
        // cancelled, so it is laid over them. A press without a move leaves the widths as they
        // were.
        const next = pending !== null ? { ...savedRef.current, [column.key]: pending } : savedRef.current;
        saveColumnWidths(next);
        setSaved(next);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', finish);
      window.addEventListener('pointercancel', finish);
      drag.current = finish;
    },
    [boundsOf, endDrag],
  );

  const resizeByKey = useCallback(
    (event: KeyboardEvent<HTMLElement>, column: TableColumn) => {
      const step = resizeStepForKey(event);
      // Keys that give no step pass through untouched, so the table's other key handling still
      // gets them.
      if (step === null) return;
      event.preventDefault();
      event.stopPropagation();
      const { min, max } = boundsOf(column);
      const width = clampPaneWidth(
        (layoutRef.current.widths[column.key] ?? column.minWidth) + step,
        min,
        max,
      );
      const next = { ...savedRef.current, [column.key]: width };
      saveColumnWidths(next);
      setSaved(next);
    },
    [boundsOf],
  );

  // Starts at the revision seen on mount, so mounting with a non-zero revision doesn't wipe the
  // saved widths.
  const seenRevision = useRef(inputs.columnResetRevision ?? 0);
  useEffect(() => {
    const revision = inputs.columnResetRevision ?? 0;
    if (revision === seenRevision.current) return;
    seenRevision.current = revision;
    // The drag has to end first: its finisher saves widths, and running it after the clearing
    // would bring them back.
    endDrag();
    saveColumnWidths({});
    setSaved({});
  }, [inputs.columnResetRevision, endDrag]);

  return { layout, measured, boundsOf, startColumnResize, resizeByKey };
}
