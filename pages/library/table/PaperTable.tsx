/*
 * Lays out the list as a grid with a sticky header and draws only the rows that the virtualizer
 * asks for. `usePaperTable` supplies the sorted rows, column layout, selection, scrolling and
 * preview, and the component turns these into markup. The body is one of four things: skeleton
 * rows, nothing, the empty state or the virtual rows. Header, skeleton and rows share the same
 * column list and widths, which keeps their cells aligned.
 */
import type { ReactNode } from 'react';
import { LibraryEmptyState } from '../empty/LibraryEmptyState.tsx';
import { useDelayedVisibility } from '../empty/useDelayedVisibility.ts';
import { useVenueMetricsFor } from '../items/useVenueMetricsFor.ts';
import { SelectionHudSlot } from '../pane/SelectionHud.tsx';
import { PaperTableHeader } from './PaperTableHeader.tsx';
import { PaperTableRow } from './PaperTableRow.tsx';
import { RowPreview } from './RowHoverPreview.tsx';
import type { TableColumn } from './tableColumns.ts';
import { type PaperTableProps, usePaperTable } from './usePaperTable.ts';

/**
 * A fixed number, independent of the height of the pane; surplus rows simply extend the scrolled
 * content.
 */
export const SKELETON_ROWS = 22;

/**
 * Stands in for rows with the real column widths and row height, so the columns do not jump when
 * the items arrive. Bar lengths repeat every three rows to look like text: 86, 77 and 68 percent
 * in the title column, 64, 55 and 46 in the others. The whole block is hidden from assistive
 * technology.
 */
function TableSkeletonRows({
  columns,
  widths,
  titleWidth,
  height,
}: {
  columns: readonly TableColumn[];
  /**
   * Looked up by column key for fixed columns; a flexible column takes `titleWidth` instead.
   */
  widths: Readonly<Record<string, number>>;
  titleWidth: number;
  height: number;
}) {
  return (
    <div className="tableSkeleton" aria-hidden="true">
      {Array.from({ length: SKELETON_ROWS }, (_, row) => `skeleton-${row}`).map((key, row) => (
        <div key={key} className="tableSkeletonRow" style={{ display: 'flex', height }}>
          {columns.map((column) => (
            <div
              key={column.key}
              style={{
                width: column.flex ? titleWidth : widths[column.key],
                flex: 'none',
                padding: '0 6px',
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {column.key === 'state' ? (
                <span className="skeletonBox" style={{ width: 14, height: 14 }} />
              ) : (
                <span
                  className="skeletonBar"
                  style={{ height: 10, width: `${(column.key === 'title' ? 86 : 64) - 9 * (row % 3)}%` }}
                />
              )}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The compact view of the library list: a sortable, resizable, virtual table of the visible items. */
export function PaperTable(props: PaperTableProps) {
  const { t } = props;
  const table = usePaperTable(props);
  // The hook has to run on every render, even when the caller passes its own lookup, because hooks
  // may not be called conditionally.
  const storeMetrics = useVenueMetricsFor();
  const venueMetricsFor = props.venueMetricsFor ?? storeMetrics;
  const showIndicator = useDelayedVisibility(props.isLoading);
  const { layout, widths } = { layout: table.columns.layout, widths: table.columns.layout.widths };
  // Counts the rows of the sorted view, which are the ones the virtualizer's indexes refer to.
  const count = table.sorted.items.length;
  // Placed inside the scroll container but before the grid, so the toolbar is not part of the
  // grid's rows. Its height goes back to the table through `setHudHeight`.
  const hud = table.hudShown && (
    <SelectionHudSlot
      selectedCount={props.selectedIds.size}
      pendingCount={props.pendingCount}
      toolbarActions={props.toolbarActions}
      leadingActions={props.leadingActions}
      onMoveToTrash={props.onMoveToTrash}
      onCopyCitation={props.onCopyCitation}
      onCopyBibliography={props.onCopyBibliography}
      onCopyBibtex={props.onCopyBibtex}
      selectedIds={props.selectedIds}
      onClearSelection={() => void table.selection.clearSelection()}
      onHeightChange={table.setHudHeight}
      onRemovedFocus={table.onRemovedFocus}
      inline={table.inline}
      t={t}
    />
  );

  let body: ReactNode;
  // The order of these branches matters. Rows replace the skeleton as soon as loading is over,
  // even if the indicator is still showing; with no rows, the skeleton stays until the indicator
  // goes, and only then may the empty state appear.
  if (showIndicator && (props.isLoading || count === 0)) {
    body = (
      <TableSkeletonRows
        columns={layout.columns}
        widths={widths}
        titleWidth={layout.titleWidth}
        height={table.rowHeight}
      />
    );
  } else if (props.isLoading) {
    // Loading without the indicator leaves the body blank, so neither a skeleton nor a false empty
    // state flashes up.
    body = null;
  } else if (count === 0) {
    body = (
      // biome-ignore lint/a11y/useSemanticElements: the one row of an empty virtual grid
      // biome-ignore lint/a11y/useFocusableInteractive: nothing to focus in an empty list
      <div role="row" className="paperTableEmptyRow">
        {/* biome-ignore lint/a11y/useSemanticElements: spans every column of the grid */}
        {/* biome-ignore lint/a11y/useFocusableInteractive: the empty state's own controls take focus */}
        <div role="gridcell" aria-colspan={layout.columns.length}>
          <LibraryEmptyState
            pendingCount={props.pendingCount}
            isLibraryEmpty={props.isLibraryEmpty}
            duplicateEmptyState={props.duplicateEmptyState}
            hasActiveQuery={props.hasActiveQuery}
            onClearFilters={props.onClearFilters}
            onAddItem={props.onAddItem}
            t={t}
          />
        </div>
      </div>
    );
  } else {
    // Virtual positions include the scroll margin, while rows are placed relative to the grid.
    // Subtracting it turns a start of 140 with a margin of 40 into 100.
    const margin = table.virtualizer.options.scrollMargin;
    body = table.virtualizer.getVirtualItems().map((row) => {
      // The virtualizer's indexes must match the sorted rows; the assertion relies on its count
      // being that of the same list.
      const item = table.sorted.items[row.index]!;
      // Undefined when there are no bands or the item has none, and the row then gets neither
      // `band` nor `groupStart`.
      const band = table.bandOf?.get(item.id);
      // A group starts where the band differs from that of the row above: bands 0, 0, 1 mark only
      // the third row. The first row has no predecessor and is never marked. It is looked up in
      // the full list, since the row above may not be drawn.
      const previous = row.index > 0 ? table.sorted.items[row.index - 1] : undefined;
      return (
        <PaperTableRow
          key={item.id}
          item={item}
          index={row.index}
          start={row.start - margin}
          height={table.rowHeight}
          tableWidth={layout.tableWidthPx}
          columns={layout.columns}
          widths={widths}
          titleWidth={layout.titleWidth}
          isSelected={props.selectedIds.has(item.id)}
          isActive={props.activeId === item.id}
          isFocusable={table.focusableId === item.id}
          {...(band === undefined
            ? {}
            : {
                band,
                groupStart: previous !== undefined && table.bandOf?.get(previous.id) !== band,
              })}
          folded={table.folded}
          metrics={venueMetricsFor(item)}
          t={t}
          actions={table.actions}
        />
      );
    });
  }

  // Rows are placed absolutely and add no height themselves, so the grid must be given the full
  // height for the scrollbar to be right. Without rows it stays undefined, and the skeleton or
  // empty state sets the height.
  const rowsHeight = count > 0 ? table.virtualizer.getTotalSize() + table.metrics.rowGap : undefined;
  // The grid announces all rows, not just the drawn ones, plus the header: 200 items give a row
  // count of 201. An empty list gives 2, for the header and the single row that holds the empty
  // state.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus tracking of the rows inside, not an interaction
    <div
      ref={table.scrollRef}
      className="paperTableScroll"
      aria-busy={props.isLoading || undefined}
      style={{ height: '100%', overflow: 'auto', position: 'relative' }}
      onScroll={table.onScroll}
      onFocus={table.kept.onFocus}
      onBlur={table.kept.onBlur}
    >
      {hud}
      {/* biome-ignore lint/a11y/useSemanticElements: a virtual grid; its rows are placed absolutely */}
      <div
        role="grid"
        aria-label={t('desktop.table.grid')}
        aria-rowcount={Math.max(1, count) + 1}
        aria-multiselectable="true"
        className="paperTable"
        style={{ position: 'relative', width: layout.tableWidthPx, height: rowsHeight }}
      >
        <div
          ref={table.headerRef}
          className="paperTableHeaderBox"
          style={{ position: 'sticky', top: 0, zIndex: 2 }}
        >
          <PaperTableHeader
            columns={layout.columns}
            widths={widths}
            titleWidth={layout.titleWidth}
            tableWidth={layout.tableWidthPx}
            sortDescriptor={props.sortDescriptor}
            onSortChange={props.onSortChange}
            allSelected={table.selection.allSelected}
            someSelected={table.selection.someSelected}
            onToggleSelectAll={() => void table.selection.toggleSelectAll()}
            boundsOf={table.columns.boundsOf}
            onResizeStart={table.columns.startColumnResize}
            onResizeKey={table.columns.resizeByKey}
            onHeaderFocus={table.onHeaderFocus}
            scrolled={table.scrolled}
            t={t}
          />
        </div>
        {body}
      </div>
      {table.preview.preview && table.preview.shownItem && (
        <RowPreview
          item={table.preview.shownItem}
          anchor={table.preview.preview.anchor}
          t={t}
          previewRef={table.preview.previewRef}
          onKeepOpen={table.preview.previewHandlers.onMouseEnter}
          onLeave={table.preview.previewHandlers.onMouseLeave}
          onBlur={table.preview.previewHandlers.onBlur}
        />
      )}
    </div>
  );
}
