import { useEffect, useRef } from 'react';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { FIRST_SCREEN_ROWS, firstScreenShape } from '../../kit/stores/firstScreen.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { sortGridItems } from '../cards/gridSort.ts';
import { isNarrowed, sortOfView } from './useLibraryRefresh.ts';

// The top is written at once when the whole list first arrives (a window may be closed right
// after), then once the list has been still a moment, not on every change relayed.
const KEEP_AFTER_MS = 1000;

/** Keeps the ids at the top of the shown list, for the next window to draw before its whole list. */
export function useKeepFirstScreen(rows: readonly LibraryListRow[], query: string): void {
  const { firstScreen } = usePageServices();
  const libraryLoaded = useLibraryStore((s) => s.libraryLoaded);
  const view = useLibraryStore((s) => s.view);
  const sort = useLibraryStore(sortOfView);
  const narrowed = useLibraryStore(isNarrowed) || query.trim() !== '';
  const keptOnce = useRef(false);
  useEffect(() => {
    if (!firstScreen || !libraryLoaded) return undefined;
    const shape = firstScreenShape(view, sort, narrowed);
    if (shape === null) return undefined;
    const keep = () => {
      keptOnce.current = true;
      const top = sortGridItems(rows, sort).slice(0, FIRST_SCREEN_ROWS);
      firstScreen.keep(
        shape,
        top.map((row) => row.id),
      );
    };
    if (!keptOnce.current) {
      keep();
      return undefined;
    }
    const timer = setTimeout(keep, KEEP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [firstScreen, libraryLoaded, view, sort, narrowed, rows]);
}
