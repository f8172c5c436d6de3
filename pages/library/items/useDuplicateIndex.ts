import { useEffect, useRef, useState } from 'react';
import type { LibraryListRow, LibraryView } from '../../kit/stores/libraryTypes.ts';
import type { DuplicateIndex, LibraryFilterPorts } from '../filters/libraryFilterPorts.ts';

const IDLE_DEADLINE_MS = 1500;

interface Built {
  index: DuplicateIndex;
  items: readonly LibraryListRow[];
}

/** What an idle callback is told of its time; a timer's turn has a fixed slice. */
interface IdleTime {
  timeRemaining(): number;
}

const TIMER_SLICE_MS = 8;

// A slice of work a user waits on: long enough that few turns are lost between slices, short
// enough that a key or a click is still answered at once.
const SOON_SLICE_MS = 30;

/** Schedules work for the next turn of the page, with a slice of its own: for work a user waits on. */
function scheduleSoon(work: (time: IdleTime) => void): () => void {
  const timer = setTimeout(() => {
    const started = performance.now();
    work({ timeRemaining: () => SOON_SLICE_MS - (performance.now() - started) });
  }, 0);
  return () => clearTimeout(timer);
}

/** Schedules work for an idle moment of the page (a 1 ms timer where idle callbacks are missing). */
function scheduleIdle(work: (time: IdleTime) => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (cb: (deadline: IdleTime) => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(work, { timeout: IDLE_DEADLINE_MS });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(() => {
    const started = performance.now();
    work({ timeRemaining: () => TIMER_SLICE_MS - (performance.now() - started) });
  }, 1);
  return () => clearTimeout(timer);
}

// Rows added between two looks at the clock.
const ROWS_PER_CHECK = 256;

/**
 * Groups `items` in short slices on the page's next turns (the view waits on it, so not at idle
 * time, which a busy page may not give for seconds), so a large library never blocks the page for
 * the whole build; calls `done` with the index unless cancelled first.
 */
function buildInSlices(
  items: readonly LibraryListRow[],
  builder: ReturnType<NonNullable<LibraryFilterPorts['duplicateIndexBuilder']>>,
  done: (index: DuplicateIndex) => void,
): () => void {
  let next = 0;
  let cancel = () => {};
  let stopped = false;
  const slice = (time: IdleTime) => {
    if (stopped) return;
    // An idle callback past its deadline reports no time left; it still does one step.
    do {
      const end = Math.min(items.length, next + ROWS_PER_CHECK);
      for (; next < end; next += 1) builder.add(items[next]!);
    } while (next < items.length && time.timeRemaining() > 1);
    if (next < items.length) cancel = scheduleSoon(slice);
    else done(builder.finish());
  };
  cancel = scheduleSoon(slice);
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * The duplicate index of `items`, built in slices and only in the duplicates view; null while
 * no index of the present `items` list exists. Leaving the view keeps the last index.
 */
export function useDuplicateIndex(
  view: LibraryView,
  items: readonly LibraryListRow[],
  build: LibraryFilterPorts['buildDuplicateIndex'],
  builder?: LibraryFilterPorts['duplicateIndexBuilder'],
): DuplicateIndex | null {
  const [built, setBuilt] = useState<Built | null>(null);
  const buildNumber = useRef(0);

  useEffect(() => {
    if (view !== 'duplicates') return undefined;
    if (built?.items === items) return undefined;
    if (items.length < 2) {
      setBuilt({ index: { groups: [], idToGroupId: new Map() }, items });
      return undefined;
    }
    buildNumber.current += 1;
    const ticket = buildNumber.current;
    let cancelled = false;
    const current = () => !cancelled && ticket === buildNumber.current;
    const cancel = builder
      ? buildInSlices(items, builder(), (index) => {
          if (current()) setBuilt({ index, items });
        })
      : scheduleIdle(() => {
          if (current()) setBuilt({ index: build(items), items });
        });
    return () => {
      cancelled = true;
      cancel();
    };
  }, [view, items, build, builder, built]);

  return built?.items === items ? built.index : null;
}
