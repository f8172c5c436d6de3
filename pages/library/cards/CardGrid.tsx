/*
 * Draws the library list as cards in virtual rows, with a toolbar slot above them in the same
 * scroll container. useCardGrid supplies the column count, measurements, focus handling and
 * selection, and this component turns those into markup. The body is one of four things: a
 * skeleton, nothing, an empty state or the list box. Items are addressed by row and column, so the
 * order of `items` is also the order in which cards are read and numbered.
 */
import type { ReactNode } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { LibraryEmptyState } from '../empty/LibraryEmptyState.tsx';
import { useDelayedVisibility } from '../empty/useDelayedVisibility.ts';
import { useVenueMetricsFor } from '../items/useVenueMetricsFor.ts';
import type { DuplicateViewState } from '../pane/libraryLists.ts';
import type { SelectionChangeRequest } from '../pane/listSelection.ts';
import { SelectionHudSlot } from '../pane/SelectionHud.tsx';
import { CARD_SKELETON_ROWS } from './cardGeometry.ts';
import { PaperCard } from './PaperCard.tsx';
import { useCardGrid } from './useCardGrid.ts';

export interface PaperCardGridProps {
  items: readonly LibraryListRow[];
  isLoading: boolean;
  /**
   * Only forwarded to LibraryEmptyState, as is duplicateEmptyState; neither decides which body is
   * drawn.
   */
  isLibraryEmpty: boolean;
  duplicateEmptyState: DuplicateViewState;
  pendingCount: number;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: SelectionChangeRequest;
  sortDescriptor: SortDescriptor;
  toolbarActions?: ReactNode;
  leadingActions?: ReactNode;
  duplicateGroupOf?: ReadonlyMap<string, number>;
  onOpenPdf(id: string): void;
  onCopyCitation(ids: readonly string[]): void;
  onCopyBibliography(ids: readonly string[]): void;
  onCopyBibtex(ids: readonly string[]): void;
  onMoveToTrash(ids: readonly string[]): void;
  onEditItem(id: string): void;
  onToggleFavorite(ids: readonly string[], favorite: boolean): void;
  checkIsFavorite(item: LibraryListRow): boolean;
  onClearFilters(): void;
  onAddItem(): void;
  /**
   * Left out counts as false when the empty state is drawn.
   */
  hasActiveQuery?: boolean;
  t: Translate;
}

/** The visible list as a virtual grid of cards whose column count follows the pane's width. */
export function PaperCardGrid(props: PaperCardGridProps) {
  const { t } = props;
  const venueMetricsFor = useVenueMetricsFor();
  const grid = useCardGrid({
    items: props.items,
    ...(props.duplicateGroupOf ? { duplicateGroupOf: props.duplicateGroupOf } : {}),
    selectedIds: props.selectedIds,
    activeId: props.activeId,
    onSelectionChange: props.onSelectionChange,
    sortDescriptor: props.sortDescriptor,
    pendingCount: props.pendingCount,
    hasToolbarActions: props.toolbarActions != null || props.leadingActions != null,
    onOpenPdf: props.onOpenPdf,
    onEditItem: props.onEditItem,
  });
  const showSkeleton = useDelayedVisibility(props.isLoading);
  const { columns, metrics, items, reserves, virtualizer } = grid;
  // The zero minimum lets a column shrink below the natural width of its content, so a long
  // unbroken title cannot make one column wider than the others.
  const columnTemplate = `repeat(${columns}, minmax(0, 1fr))`;
  let body: ReactNode;
  // The delayed flag alone is not enough: once loading has ended and there are items, the list
  // wins even if the flag is still up. The skeleton draws CARD_SKELETON_ROWS times the column
  // count, so 3 columns give 12 placeholders.
  if (showSkeleton && (props.isLoading || items.length === 0)) {
    body = (
      <div
        className="paperCardSkeleton"
        aria-hidden="true"
        style={{ display: 'grid', gridTemplateColumns: columnTemplate, gap: metrics.cardGap }}
      >
        {Array.from({ length: CARD_SKELETON_ROWS * columns }, (_, index) => `skeleton-${index}`).map(
          (key) => (
            <div
              key={key}
              className="paperCard paperCardPlaceholder"
              style={{ height: metrics.cardHeight }}
            />
          ),
        )}
      </div>
    );
  } else if (props.isLoading) {
    // Loading without the delayed flag leaves the body blank, and this holds even if `items`
    // already has rows.
    body = null;
  } else if (items.length === 0) {
    body = (
      <LibraryEmptyState
        pendingCount={props.pendingCount}
        isLibraryEmpty={props.isLibraryEmpty}
        duplicateEmptyState={props.duplicateEmptyState}
        hasActiveQuery={props.hasActiveQuery ?? false}
        onClearFilters={props.onClearFilters}
        onAddItem={props.onAddItem}
        t={t}
      />
    );
  } else {
    const hasSelection = props.selectedIds.size > 0;
    // The container takes the full virtual height so that the scrollbar matches the whole list,
    // although only the rows returned by getVirtualItems exist in the DOM. It is positioned
    // relatively because the rows inside are placed absolutely.
    body = (
      <div
        role="listbox"
        aria-multiselectable="true"
        aria-label={t('desktop.table.grid')}
        className="paperCardList"
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const cells = [];
          for (let column = 0; column < columns; column++) {
            // Maps a grid cell to its place in the list: with 3 columns, row 2 and column 1 give
            // index 7.
            const index = row.index * columns + column;
            const item = items[index];
            // The last row may run past the end of the list. With 7 items in 3 columns, row 2
            // holds item 6 and two fillers, which are hidden from assistive technology.
            if (!item) {
              cells.push(<div key={`empty-${column}`} className="paperCardFiller" aria-hidden="true" />);
              continue;
            }
            // The shape is looked up by the same index as the item, so `grid.shapes` must run
            // parallel to `items`. The band is passed only for cards that have one, which leaves
            // the others without a tint attribute.
            cells.push(
              <PaperCard
                key={item.id}
                item={item}
                index={index}
                total={items.length}
                columns={columns}
                isSelected={props.selectedIds.has(item.id)}
                isActive={props.activeId === item.id}
                isFocusable={grid.focusableId === item.id}
                {...(grid.bandOf?.has(item.id) ? { band: grid.bandOf.get(item.id)! } : {})}
                hasSelection={hasSelection}
                shape={grid.shapes[index]!}
                abstractLines={grid.abstractLines}
                venueMetrics={venueMetricsFor(item)}
                actions={grid.actions}
                t={t}
              />,
            );
          }
          // The top reserve is taken off the row's start because positions here are relative to
          // the list container. The row's size includes the gap below it, so the gap is
          // subtracted: a size of 188 with a gap of 12 leaves 176 px for the cards.
          return (
            <div
              key={row.key}
              role="presentation"
              className="paperCardRow"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: row.start - reserves.start,
                height: row.size - metrics.cardGap,
                display: 'grid',
                gridTemplateColumns: columnTemplate,
                gap: metrics.cardGap,
              }}
            >
              {cells}
            </div>
          );
        })}
      </div>
    );
  }
  // Becomes false when no toolbar is due, which React renders as nothing.
  const hud = grid.showToolbar && (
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
      onClearSelection={() => void grid.selection.clearSelection()}
      onHeightChange={grid.setToolbarHeight}
      onRemovedFocus={() => {
        // Hands focus back to the grid's focusable card, so that keyboard use can go on from
        // there; with no such card nothing happens.
        if (grid.focusableId) grid.focusItem(grid.focusableId);
      }}
      inline={grid.isShort}
      t={t}
    />
  );
  // React's focus and blur events bubble, so these two handlers on the container also see focus
  // moving between cards. `aria-busy` turns into undefined when not loading, which drops the
  // attribute.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus tracking of the cards inside, not an interaction
    <div
      ref={grid.scrollRef}
      className="paperCardScroll"
      aria-busy={props.isLoading || undefined}
      data-columns={columns}
      onFocus={grid.containerFocus.onFocus}
      onBlur={grid.containerFocus.onBlur}
    >
      {hud}
      {body}
    </div>
  );
}
