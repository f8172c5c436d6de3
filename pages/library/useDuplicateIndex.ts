import { useEffect, useRef, useState } from 'react';
import type { LibraryListRow, LibraryView } from '../shell/libraryTypes.ts';
import type { DuplicateIndex, LibraryFilterPorts } from './libraryFilterPorts.ts';

const IDLE_DEADLINE_MS = 1500;

interface Built {
  index: DuplicateIndex;
  items: readonly LibraryListRow[];
}

/** Schedules work for an idle moment of the page (a 1 ms timer where idle callbacks are missing). */
function scheduleIdle(work: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(work, { timeout: IDLE_DEADLINE_MS });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 1);
  return () => clearTimeout(timer);
}

/**
 * The duplicate index of `items`, built at idle time and only in the duplicates view; null while
 * no index of the present `items` list exists. Leaving the view keeps the last index.
 */
export function useDuplicateIndex(
  view: LibraryView,
  items: readonly LibraryListRow[],
  build: LibraryFilterPorts['buildDuplicateIndex'],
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
    const cancel = scheduleIdle(() => {
      if (cancelled || ticket !== buildNumber.current) return;
      setBuilt({ index: build(items), items });
    });
    return () => {
      cancelled = true;
      cancel();
    };
  }, [view, items, build, built]);

  return built?.items === items ? built.index : null;
}
