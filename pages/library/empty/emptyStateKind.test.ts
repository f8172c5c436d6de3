/*
 * Checks the precedence of the empty-state rules with a table of cases. Each row names a
 * situation, changes a few fields of a neutral input and states the kind expected; rows in which
 * several rules could match pin down which one wins.
 */
import { describe, expect, it } from 'vitest';
import { chooseEmptyStateKind, type EmptyStateInput } from './emptyStateKind.ts';

/**
 * On its own this input matches no specific rule and falls through to 'emptyLibrary'. The 'recent'
 * row relies on that: it gets the kind although `isLibraryEmpty` is false.
 */
const base: EmptyStateInput = {
  view: 'library',
  hasCollection: false,
  hasSmartCollection: false,
  hasActiveQuery: false,
  isLibraryEmpty: false,
  pendingCount: 0,
};

describe('empty state kind', () => {
  // `Partial` keeps a row down to the fields that matter; the row's first string completes the
  // test name at `%s`.
  it.each<[string, Partial<EmptyStateInput>, string]>([
    [
      'a rebuilding duplicate index, even with a search',
      { view: 'duplicates', duplicateEmptyState: 'checking', hasActiveQuery: true },
      'duplicatesChecking',
    ],
    [
      'duplicate groups hidden by a search',
      { view: 'duplicates', duplicateEmptyState: 'filtered', hasActiveQuery: true },
      'noResults',
    ],
    [
      'no shown group without a search',
      { view: 'duplicates', duplicateEmptyState: 'filtered' },
      'duplicatesClear',
    ],
    [
      'a current index without groups',
      { view: 'duplicates', duplicateEmptyState: 'clear' },
      'duplicatesClear',
    ],
    ['pending items, over an empty library', { pendingCount: 2, isLibraryEmpty: true }, 'pending'],
    ['an empty library, over a search', { isLibraryEmpty: true, hasActiveQuery: true }, 'emptyLibrary'],
    ['a search inside a collection', { hasCollection: true, hasActiveQuery: true }, 'noResults'],
    ['an empty collection', { hasCollection: true }, 'emptyCollection'],
    ['an empty smart collection', { hasSmartCollection: true }, 'emptySmartCollection'],
    ['favourites with a tag filter', { view: 'favorites', hasActiveQuery: true }, 'noResults'],
    ['empty favourites', { view: 'favorites' }, 'emptyFavorites'],
    ['an empty reading list', { view: 'reading' }, 'emptyReading'],
    ['an empty recent view', { view: 'recent' }, 'emptyLibrary'],
  ])('chooses for %s', (_name, patch, kind) => {
    // The patch is spread last, so its fields override the base.
    expect(chooseEmptyStateKind({ ...base, ...patch })).toBe(kind);
  });
});
