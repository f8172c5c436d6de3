import type { LibraryView, SortDescriptor } from './libraryTypes.ts';
import type { PageStorage } from './uiStore.ts';

const FIRST_SCREEN_STORAGE_KEY = 'vyr.library.firstScreen';

/** More rows than the tallest window shows at once, and few enough to read in one small answer. */
export const FIRST_SCREEN_ROWS = 80;

const STARTING_VIEWS = new Set<LibraryView>(['library', 'recent', 'reading', 'favorites']);

/**
 * What a list's top rows follow: its view and sort. Null where a start never opens on them: the
 * views of groups or of other lists, or a list narrowed by a search, tag, filter or collection.
 */
export function firstScreenShape(view: LibraryView, sort: SortDescriptor, narrowed: boolean): string | null {
  if (narrowed || !STARTING_VIEWS.has(view)) return null;
  return `${view}:${sort.column ?? ''}:${sort.direction}`;
}

/** The ids of the rows at the top of the list when the last window showed it, kept for the next start. */
export interface FirstScreenMemory {
  /** The ids kept for this shape, or none. */
  read(shape: string | null): string[];
  keep(shape: string, ids: readonly string[]): void;
}

/** A memory in the page's local storage; every failure to read or write it is only a slower start. */
export function firstScreenMemory(storage: PageStorage): FirstScreenMemory {
  return {
    read(shape) {
      if (shape === null) return [];
      try {
        const saved: unknown = JSON.parse(storage?.getItem(FIRST_SCREEN_STORAGE_KEY) ?? 'null');
        if (!saved || typeof saved !== 'object') return [];
        const { shape: savedShape, ids } = saved as { shape?: unknown; ids?: unknown };
        if (savedShape !== shape || !Array.isArray(ids)) return [];
        return ids
          .filter((id): id is string => typeof id === 'string' && id.trim() !== '')
          .slice(0, FIRST_SCREEN_ROWS);
      } catch {
        return [];
      }
    },
    keep(shape, ids) {
      const text = JSON.stringify({ shape, ids: ids.slice(0, FIRST_SCREEN_ROWS) });
      try {
        if (storage?.getItem(FIRST_SCREEN_STORAGE_KEY) !== text)
          storage?.setItem(FIRST_SCREEN_STORAGE_KEY, text);
      } catch {
        // Only the next start's first screen is lost.
      }
    },
  };
}
