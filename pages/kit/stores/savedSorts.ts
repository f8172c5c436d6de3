import type { SortColumn, SortDescriptor } from './libraryTypes.ts';
import type { PageStorage } from './uiStore.ts';

/** The three sorts a window keeps: the library's (shared by favorites and duplicates), recent, reading. */
export interface ViewSorts {
  sortDescriptor: SortDescriptor;
  recentSortDescriptor: SortDescriptor;
  readingSortDescriptor: SortDescriptor;
}

export const SORTS_STORAGE_KEY = 'vyr.library.sorts';

// What the sort menu shows is what the rows show: each list starts sorted by a field the menu offers.
export const DEFAULT_SORTS: ViewSorts = {
  sortDescriptor: { column: 'title', direction: 'ascending' },
  recentSortDescriptor: { column: 'added', direction: 'descending' },
  readingSortDescriptor: { column: 'lastRead', direction: 'descending' },
};

const COLUMNS: readonly SortColumn[] = ['title', 'creator', 'year', 'source', 'added', 'lastRead'];

function descriptorOf(value: unknown, fallback: SortDescriptor): SortDescriptor {
  if (!value || typeof value !== 'object') return fallback;
  const { column, direction } = value as Record<string, unknown>;
  if (!COLUMNS.includes(column as SortColumn)) return fallback;
  return { column: column as SortColumn, direction: direction === 'descending' ? 'descending' : 'ascending' };
}

/** The sorts saved by an earlier window, each falling back to its default when missing or unreadable. */
export function readSavedSorts(storage: PageStorage): ViewSorts {
  let saved: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SORTS_STORAGE_KEY) ?? 'null');
    if (parsed && typeof parsed === 'object') saved = parsed as Record<string, unknown>;
  } catch {
    saved = {};
  }
  return {
    sortDescriptor: descriptorOf(saved.library, DEFAULT_SORTS.sortDescriptor),
    recentSortDescriptor: descriptorOf(saved.recent, DEFAULT_SORTS.recentSortDescriptor),
    readingSortDescriptor: descriptorOf(saved.reading, DEFAULT_SORTS.readingSortDescriptor),
  };
}

/** Keeps the sorts for the next window; a failed write is skipped (visual state only). */
export function saveSorts(sorts: ViewSorts, storage: PageStorage) {
  try {
    storage?.setItem(
      SORTS_STORAGE_KEY,
      JSON.stringify({
        library: sorts.sortDescriptor,
        recent: sorts.recentSortDescriptor,
        reading: sorts.readingSortDescriptor,
      }),
    );
  } catch {
    // Nothing to do: the next window starts from the defaults.
  }
}
