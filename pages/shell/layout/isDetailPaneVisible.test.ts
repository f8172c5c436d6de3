/*
 * Runs the detail pane's visibility rule through a table of views, failures, row counts and
 * selections.
 */
import { describe, expect, it } from 'vitest';
import { type DetailPaneVisibilityInput, isDetailPaneVisible } from './isDetailPaneVisible.ts';

/**
 * Shows the pane as it stands, thanks to its three rows. A case overrides just the fields it
 * names, so the trash case with visibleCount 0 proves that trashCount decides there.
 */
const base: DetailPaneVisibilityInput = {
  view: 'library',
  showGuide: false,
  libraryFailed: false,
  trashCount: 0,
  visibleCount: 3,
  hasSelection: false,
};

describe('isDetailPaneVisible', () => {
  it.each([
    ['writing with a selection', { view: 'writing', hasSelection: true }, false],
    ['trash with nothing trashed', { view: 'trash', trashCount: 0, hasSelection: true }, false],
    ['trash with one trashed item', { view: 'trash', trashCount: 1, visibleCount: 0 }, true],
    ['the guide without a selection', { showGuide: true }, false],
    ['a failed library without a selection', { libraryFailed: true }, false],
    ['a failed library with a selection', { libraryFailed: true, hasSelection: true }, true],
    ['an empty list with a selection', { visibleCount: 0, hasSelection: true }, true],
    ['an empty list without a selection', { visibleCount: 0 }, false],
    ['a list with rows', {}, true],
  ] as const)('%s: %s', (_case, input, shown) => {
    expect(isDetailPaneVisible({ ...base, ...input })).toBe(shown);
  });
});
