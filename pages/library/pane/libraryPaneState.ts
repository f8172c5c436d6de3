/*
 * Picks what the library area shows by checking in a fixed order: another view or present data
 * first, then an error, then whether loading has finished.
 */
import type { LibraryView } from '../../kit/stores/libraryTypes.ts';

/** What the library area shows. */
export type LibraryPaneState = 'list' | 'error' | 'loading' | 'guide';

const LIBRARY_VIEWS = new Set<LibraryView>(['library', 'recent', 'reading', 'favorites', 'duplicates']);

export function isLibraryView(view: LibraryView): boolean {
  return LIBRARY_VIEWS.has(view);
}

export function libraryPaneState(input: {
  view: LibraryView;
  hasLibraryData: boolean;
  libraryLoaded: boolean;
  libraryError: string | null;
}): LibraryPaneState {
  if (!isLibraryView(input.view) || input.hasLibraryData) return 'list';
  // With no data, an error wins even when libraryLoaded is true.
  if (input.libraryError) return 'error';
  return input.libraryLoaded ? 'guide' : 'loading';
}
