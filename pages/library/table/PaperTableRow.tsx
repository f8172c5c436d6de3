/*
 * Draws one item as an absolutely placed grid row and passes its events, along with the item, to a
 * shared actions object. The row holds no state: position, selection and focus come from the table
 * as props. Each cell's content comes from renderLibraryCell, which gets the same actions for the
 * controls inside it. The component is memoized, so a row is skipped when all its props are the
 * same references as before.
 */
import { memo } from 'react';
import type { VenueMetrics } from '../../detail/venue/venueBadges.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { renderLibraryCell } from './libraryCells.tsx';
import type { PaperTableRowActions } from './paperTableRowActions.ts';
import type { TableColumn } from './tableColumns.ts';

export interface PaperTableRowProps {
  /**
   * A change has to arrive as a new object: an item altered in place passes the memo comparison
   * and the row keeps its old content.
   */
  item: LibraryListRow;
  /**
   * Counts from 0, while aria-rowindex counts from 1 and the header is row 1; index 0 is therefore
   * announced as row 2.
   */
  index: number;
  /**
   * Pixel offset of the row's top within its positioned container, not within the viewport.
   */
  start: number;
  height: number;
  tableWidth: number;
  columns: readonly TableColumn[];
  widths: Readonly<Record<string, number>>;
  titleWidth: number;
  isSelected: boolean;
  isActive: boolean;
  /**
   * Gives tabIndex 0, or -1 when false; a row with -1 is skipped by Tab but can still be focused
   * from code.
   */
  isFocusable: boolean;
  /** The duplicate group's display position, and whether the row opens a new group. */
  band?: number;
  /**
   * Independent of the band's colouring, which goes by parity: band 0 is even, band 1 is odd, and
   * no band writes no attribute.
   */
  groupStart?: boolean;
  folded: readonly string[];
  metrics: VenueMetrics | undefined;
  t: Translate;
  /**
   * Needs a stable identity across table renders, as do columns, widths and folded; a fresh object
   * here redraws every mounted row. Its registerRow must accept null, because the inline ref is
   * called with null and then the element whenever the row renders again, and with null on
   * unmount.
   */
  actions: PaperTableRowActions;
}

/** One item row of the library table. */
export const PaperTableRow = memo(function PaperTableRow(props: PaperTableRowProps) {
  const { item, actions, t } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: rows of a virtual grid are placed absolutely, which table rows cannot be
    <div
      ref={(element) => actions.registerRow(item.id, element)}
      role="row"
      aria-rowindex={props.index + 2}
      aria-selected={props.isSelected}
      data-library-item-id={item.id}
      data-active={props.isActive || undefined}
      data-group-band={props.band === undefined ? undefined : props.band % 2 === 0 ? 'even' : 'odd'}
      data-group-start={props.groupStart || undefined}
      className="paperTableRow"
      tabIndex={props.isFocusable ? 0 : -1}
      draggable
      style={{
        position: 'absolute',
        top: props.start,
        left: 0,
        width: props.tableWidth,
        height: props.height,
        display: 'flex',
      }}
      onKeyDown={(event) => actions.handleKeyDown(event, item)}
      onMouseDown={actions.handleMouseDown}
      onClick={(event) => actions.handleClick(event, item)}
      onDoubleClick={(event) => actions.handleDoubleClick(event, item)}
      onContextMenu={(event) => actions.handleContextMenu(event, item)}
      onDragStart={(event) => actions.handleDragStart(event, item)}
      onFocus={(event) => actions.handleFocus(event, item)}
      onMouseEnter={(event) => actions.previewEnter(item.id, event.currentTarget)}
      onMouseLeave={actions.previewLeave}
    >
      {props.columns.map((column) => (
        // biome-ignore lint/a11y/useSemanticElements: cells of the virtual grid's rows
        // biome-ignore lint/a11y/useFocusableInteractive: the row, not the cell, takes focus
        <div
          key={column.key}
          role="gridcell"
          className={`paperTableCell cell-${column.key}`}
          style={{
            width: column.flex ? props.titleWidth : props.widths[column.key],
            flex: 'none',
            textAlign: column.align ?? 'left',
            overflow: 'hidden',
          }}
        >
          {renderLibraryCell(
            column.key,
            item,
            props.isSelected,
            props.metrics,
            props.folded,
            t,
            () => void actions.toggleSingle(item.id),
            actions,
          )}
        </div>
      ))}
    </div>
  );
});
