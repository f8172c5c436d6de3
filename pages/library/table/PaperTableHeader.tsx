/*
 * Draws the sticky header row of the virtual grid and keeps no state: selection, sort and widths
 * come in as props, and each user action goes out through a callback. For each column it works out
 * the width, label, sort direction and resize bounds, then builds one cell from them. A click,
 * Enter or Space on a sortable cell computes the next sort from the current one and hands it to
 * the owner. The resizer lies inside the cell, so its clicks and keys must be kept from sorting
 * the column.
 */
import { ChevronDown, ChevronsUpDown, ChevronUp } from 'lucide-react';
import type { KeyboardEvent, PointerEvent } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { nextSortDescriptor } from '../filters/sortLibraryItems.ts';
import type { TableColumn } from './tableColumns.ts';

export interface PaperTableHeaderProps {
  columns: readonly TableColumn[];
  /**
   * Looked up by column key for columns without flex. A key with no entry leaves the cell without
   * a set width and without a resizer.
   */
  widths: Readonly<Record<string, number>>;
  titleWidth: number;
  tableWidth: number;
  sortDescriptor: SortDescriptor;
  onSortChange(sort: SortDescriptor): void;
  allSelected: boolean;
  /**
   * May be true together with allSelected; the checkbox shows the mixed state only when this is
   * true and allSelected is false.
   */
  someSelected: boolean;
  onToggleSelectAll(): void;
  /**
   * Called during drawing for each column that can be resized; the limits go into the separator's
   * aria values, while keeping a new width within them is left to the resize callbacks.
   */
  boundsOf(column: TableColumn): { min: number; max: number };
  onResizeStart(event: PointerEvent<HTMLElement>, column: TableColumn): void;
  onResizeKey(event: KeyboardEvent<HTMLElement>, column: TableColumn): void;
  /**
   * React focus events bubble, so this also runs with the column's key when the checkbox or
   * resizer inside the cell takes focus.
   */
  onHeaderFocus(key: string): void;
  /**
   * False is turned into undefined so that the data attribute is left out; otherwise React would
   * write the text "false", and a selector testing only for the attribute would still match.
   */
  scrolled: boolean;
  t: Translate;
}

/** The header row: the select-all checkbox, sortable labels and the resizers of fixed columns. */
export function PaperTableHeader(props: PaperTableHeaderProps) {
  const { t, sortDescriptor } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the header row of the virtual grid
    // biome-ignore lint/a11y/useFocusableInteractive: its cells take focus
    <div
      role="row"
      aria-rowindex={1}
      className="paperTableHeader"
      data-scrolled={props.scrolled || undefined}
      style={{ display: 'flex', width: props.tableWidth, position: 'sticky', top: 0, zIndex: 2 }}
    >
      {props.columns.map((column) => {
        // Rows choose their cell widths by the same rule, which keeps header and body columns in
        // line; change both together.
        const width = column.flex ? props.titleWidth : props.widths[column.key];
        // A column without a label key shows its raw key, and the same label is put into the
        // resizer's accessible name.
        const label = column.labelKey ? t(column.labelKey) : column.key;
        const sorted = sortDescriptor.column === column.key;
        // In the sorted column, anything other than 'descending' counts as ascending; the other
        // columns get 'none', which also selects the two-way icon.
        const direction = sorted
          ? sortDescriptor.direction === 'descending'
            ? 'descending'
            : 'ascending'
          : 'none';
        const sort = () =>
          props.onSortChange(nextSortDescriptor(sortDescriptor, column.key as SortDescriptor['column']));
        // Null bounds mean no resizer: the flex column takes its width from titleWidth, and the
        // state column stays fixed.
        const bounds = !column.flex && column.key !== 'state' ? props.boundsOf(column) : null;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a header cell of the virtual grid
          <div
            key={column.key}
            role="columnheader"
            className={`paperTableHeadCell head-${column.key}`}
            aria-sort={column.sortable ? direction : undefined}
            tabIndex={column.sortable ? 0 : undefined}
            data-column-key={column.key}
            style={{ width, flex: 'none', position: 'relative', textAlign: column.align ?? 'left' }}
            onFocus={() => props.onHeaderFocus(column.key)}
            onClick={column.sortable ? sort : undefined}
            onKeyDown={
              column.sortable
                ? (event) => {
                    // Keys pressed in the resizer bubble up to this cell. Without this test, Enter
                    // on a focused resizer would also sort the column.
                    if (event.target !== event.currentTarget) return;
                    if (event.key === 'Enter' || event.key === ' ') {
                      // Keeps Space from scrolling the page as well as sorting.
                      event.preventDefault();
                      sort();
                    }
                  }
                : undefined
            }
          >
            {column.key === 'state' ? (
              <input
                type="checkbox"
                aria-label={t('desktop.table.selectAll')}
                checked={props.allSelected}
                ref={(element) => {
                  // Set only when it changes: the header draws again at every key typed in the search.
                  const indeterminate = props.someSelected && !props.allSelected;
                  // The mixed state is a DOM property with no HTML attribute, so it has to be set
                  // through the ref. This inline ref is a new function at each render, and React
                  // calls the old one with null, hence the element test.
                  if (element && element.indeterminate !== indeterminate)
                    element.indeterminate = indeterminate;
                }}
                onChange={props.onToggleSelectAll}
              />
            ) : (
              <span className="headLabel">
                {label}
                {column.sortable && (
                  <span className="sortIcon" aria-hidden="true">
                    {direction === 'ascending' ? (
                      <ChevronUp size={12} aria-hidden="true" focusable="false" />
                    ) : direction === 'descending' ? (
                      <ChevronDown size={12} aria-hidden="true" focusable="false" />
                    ) : (
                      <ChevronsUpDown size={12} aria-hidden="true" focusable="false" />
                    )}
                  </span>
                )}
              </span>
            )}
            {bounds && width !== undefined && (
              // biome-ignore lint/a11y/useSemanticElements: a focusable splitter, which no element offers
              <div
                role="separator"
                tabIndex={0}
                className="columnResizer"
                aria-orientation="vertical"
                aria-label={t('desktop.table.resizeColumn', { label })}
                aria-valuenow={width}
                aria-valuemin={bounds.min}
                aria-valuemax={bounds.max}
                aria-valuetext={`${width}px`}
                style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: 6, cursor: 'col-resize' }}
                onPointerDown={(event) => props.onResizeStart(event, column)}
                onClick={(event) => event.stopPropagation()}
                onKeyDown={(event) => props.onResizeKey(event, column)}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
