import type { LibraryView } from '../../kit/stores/libraryTypes.ts';

export interface DetailPaneVisibilityInput {
  view: LibraryView;
  showGuide: boolean;
  libraryFailed: boolean;
  trashCount: number;
  visibleCount: number;
  hasSelection: boolean;
}

/** Whether the detail pane may show: never in `writing`, in `trash` only with trashed rows. */
export function isDetailPaneVisible(input: DetailPaneVisibilityInput): boolean {
  if (input.view === 'writing') return false;
  if ((input.showGuide || input.libraryFailed) && !input.hasSelection) return false;
  if (input.view === 'trash') return input.trashCount > 0;
  return input.visibleCount > 0 || input.hasSelection;
}
