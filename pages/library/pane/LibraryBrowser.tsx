/*
 * Joins the browser hook's state to the list pane and supplies the table used in compact mode. The
 * pane calls the render function with its slot props, and the remaining table props come straight
 * from the hook.
 */
import { PaperTable } from '../table/PaperTable.tsx';
import { LibraryListPane, type ListTableSlotProps } from './LibraryListPane.tsx';
import { type LibraryBrowserArgs, useLibraryBrowser } from './useLibraryBrowser.ts';
import './LibraryBrowser.css';
import '../../detail/venue/venueBadges.css';

/** The library browser of the main window: the list pane with the table or the card grid. */
export function LibraryBrowser(props: LibraryBrowserArgs) {
  const pane = useLibraryBrowser(props);
  // A query of spaces alone does not count as active, the same rule the pane applies.
  const hasActiveQuery = pane.query.trim() !== '' || pane.hasActiveAdvancedFilter || pane.hasActiveTagFilter;
  // Slot props are spread first, so a named prop below would win over one of the same name.
  const renderTable = (slot: ListTableSlotProps) => (
    <PaperTable
      {...slot}
      isLoading={pane.isLoading}
      isLibraryEmpty={pane.isLibraryEmpty}
      duplicateEmptyState={pane.duplicateEmptyState}
      pendingCount={pane.pendingCount}
      hasActiveQuery={hasActiveQuery}
      onClearFilters={pane.onClearAllFilters}
      onAddItem={pane.onOpenCreateItemDialog}
      onOpenPdf={pane.onOpenPdf}
      onCopyCitation={pane.onCopyCitation}
      onCopyBibliography={pane.onCopyBibliography}
      onCopyBibtex={pane.onCopyBibtex}
      onMoveToTrash={pane.onMoveToTrash}
      onEditItem={pane.onEditItem}
      onToggleFavorite={pane.onToggleFavorite}
      checkIsFavorite={pane.checkIsFavorite}
      t={pane.t}
    />
  );
  return <LibraryListPane {...pane} renderTable={renderTable} />;
}
