/*
 * Decides which message an empty list shows and derives the text keys for the plain list kinds.
 * The rules are tried from top to bottom and the first match returns, so their order is the
 * precedence.
 */
import type { DuplicateViewState } from '../pane/libraryLists.ts';

export type EmptyStateKind =
  | 'duplicatesChecking'
  | 'duplicatesClear'
  | 'pending'
  | 'emptyLibrary'
  | 'noResults'
  | 'emptyCollection'
  | 'emptySmartCollection'
  | 'emptyFavorites'
  | 'emptyReading';

export interface EmptyStateInput {
  /**
   * A plain string: a view without a rule of its own ends at the last return.
   */
  view: string;
  hasCollection: boolean;
  hasSmartCollection: boolean;
  hasActiveQuery: boolean;
  isLibraryEmpty: boolean;
  pendingCount: number;
  duplicateEmptyState?: DuplicateViewState | undefined;
}

/** The message an empty, loaded library list shows: the first rule that holds. */
export function chooseEmptyStateKind(input: EmptyStateInput): EmptyStateKind {
  // 'filtered' matches neither duplicate rule and moves on: with a search it becomes 'noResults',
  // without one it reaches the 'duplicates' view rule.
  if (input.duplicateEmptyState === 'checking') return 'duplicatesChecking';
  if (input.duplicateEmptyState === 'clear') return 'duplicatesClear';
  // Ahead of the empty-library rule, so 2 pending items in an empty library give 'pending'.
  if (input.pendingCount > 0) return 'pending';
  if (input.isLibraryEmpty) return 'emptyLibrary';
  // Ahead of the collection and view rules, so a search inside a collection gives 'noResults'.
  if (input.hasActiveQuery) return 'noResults';
  if (input.hasCollection) return 'emptyCollection';
  if (input.hasSmartCollection) return 'emptySmartCollection';
  if (input.view === 'favorites') return 'emptyFavorites';
  if (input.view === 'reading') return 'emptyReading';
  if (input.view === 'duplicates') return 'duplicatesClear';
  return 'emptyLibrary';
}

export type EmptyListKind = 'emptyCollection' | 'emptySmartCollection' | 'emptyFavorites' | 'emptyReading';

/** The title and hint keys of the four empty-list kinds. */
export function emptyStateTexts(kind: EmptyListKind): { titleKey: string; hintKey: string } {
  // 'emptyReading' gives `desktop.table.emptyReading` and `desktop.table.emptyReadingHint`, so
  // renaming a kind also changes its translation keys.
  const titleKey = `desktop.table.${kind}`;
  return { titleKey, hintKey: `${titleKey}Hint` };
}
