/*
 * Shows the trashed references as a virtualised table and turns clicks and keys into selection,
 * restore and permanent-delete requests that go to the parent through callbacks. Rows, selection
 * and restore state arrive as props; the component itself holds only layout measurements, the
 * selection anchor and a memo of where focus belongs after a restore. The virtualizer chooses
 * which rows to mount, and spacer rows take up the height of the others inside ordinary table
 * markup. Row and toolbar restores go through one guarded function, and an effect moves focus once
 * the restored rows have left the list.
 */
import { Button, Checkbox, Spinner, Tooltip } from '@heroui/react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { ArchiveRestore, SearchX, Trash2, TriangleAlert } from 'lucide-react';
import {
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { RestoreState } from '../../detail/createRestoreSubmission.ts';
import { formatAuthorList } from '../../detail/formatAuthorList.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import {
  createListSelection,
  isAllSelected,
  isSomeSelected,
  type SelectionChangeRequest,
} from '../pane/listSelection.ts';
import { useKeptRows } from '../table/useKeptRows.ts';
import { TrashRestoreFeedback } from './TrashRestoreFeedback.tsx';
import { formatDeletedAt } from './trashTimeFormats.ts';
import type { TrashRestoreScope } from './useTrashRestore.ts';

/**
 * Height in pixels assumed for a row until it is measured; the first total size and spacer heights
 * rest on it.
 */
export const TRASH_ROW_ESTIMATE = 88;
/**
 * Extra rows mounted beyond the visible range, so short scrolls meet rows that already exist.
 */
export const TRASH_OVERSCAN = 8;
/** At this width and below the deleted-at text moves under the title. */
export const TRASH_NARROW_WIDTH = 620;
/**
 * Height in pixels assumed while the scroll area has none. At 88 px a row, 900 px touch eleven
 * rows, before the overscan is added.
 */
const INITIAL_VIEWPORT = 900;

export interface TrashRestoreProps {
  restoreState: RestoreState | null;
  /**
   * Holds back permanent deletion as well as restoring, in the rows and in the selection bar.
   */
  restoreBlocked: boolean;
  /**
   * Called with at least one id and not while restoreBlocked is set; the scope later decides which
   * button shows progress.
   */
  onRestore(ids: readonly string[], scope: TrashRestoreScope): void;
  onRetryRestore(): void;
  restoreFeedbackHidden?: boolean;
}

export interface TrashTableProps extends TrashRestoreProps {
  /**
   * The rows to show, in display order. They may be fewer than totalCount, and range selection and
   * arrow keys follow this order.
   */
  rows: readonly LibraryListRow[];
  /**
   * Tells an empty trash (0) from a list that has entries but no row to show, which gets the "no
   * results" message.
   */
  totalCount: number;
  readLoaded: boolean;
  /**
   * Replaces the table body only while totalCount is 0; rows already at hand stay visible despite
   * an error.
   */
  readError: string | null;
  locale: string;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: SelectionChangeRequest;
  onDeletePermanently(ids: readonly string[]): void;
  /**
   * Without it the "no results" message has no button.
   */
  onClearFilters?: () => void;
  t: Translate;
}

function cslTitle(row: LibraryListRow): string {
  // The CSL data is untyped here, so a missing object or a title that is not a string gives an
  // empty text, which the row replaces with the "untitled" label.
  const title = (row.csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' ? title.trim() : '';
}

function authorLine(row: LibraryListRow): string {
  // A row without authors still shows its year: with 2019 the line reads "—, 2019", and without a
  // year just "—".
  const authors = formatAuthorList(row as { csl?: unknown }, 6) || '—';
  const year = yearOfItem(row);
  return year ? `${authors}, ${year}` : authors;
}

function rowSpacing(element: HTMLElement | null): number {
  // The table ref is still null during the first render, so the spacing counts as 0 then.
  if (!element || typeof getComputedStyle !== 'function') return 0;
  // parseFloat reads the leading number and drops a unit, so "8px" gives 8; an unset property
  // gives NaN and falls back to 0.
  const value = Number.parseFloat(
    getComputedStyle(element).getPropertyValue('--vyr-table-row-spacing-compact'),
  );
  return Number.isFinite(value) ? value : 0;
}

/**
 * Reading the lists back after the restore counts as busy too, so the spinner stays until that
 * phase ends.
 */
const isRestoring = (state: RestoreState | null) =>
  state !== null && (state.phase === 'restoring' || state.phase === 'refreshing');

/**
 * True when focus is nowhere in particular or still on the given element. Callers use it to avoid
 * pulling focus away from something the user has moved to since.
 */
function focusBodyOr(element: Element | null): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || (element !== null && active === element);
}

/** An invisible row that stands for the rows the virtualizer leaves out. */
function SpacerRow({ height, columns }: { height: number; columns: number }) {
  // The height is set inline because it changes with scrolling; the single cell spans all columns
  // so the table layout stays intact.
  return (
    <tr className="trashSpacerRow" style={{ height }}>
      <td colSpan={columns} />
    </tr>
  );
}

/**
 * Finds a mounted row by comparing dataset values, so an id with quotes or brackets needs no
 * escaping as it would in a selector. Returns null for a row the virtualizer has not mounted.
 */
function rowElement(table: HTMLElement | null, id: string): HTMLElement | null {
  for (const row of table?.querySelectorAll<HTMLElement>('tr[data-library-item-id]') ?? []) {
    if (row.dataset.libraryItemId === id) return row;
  }
  return null;
}

/**
 * What the focus effect needs after a restore; written by restore and cleared by the effect once
 * none of these ids is listed.
 */
interface RestoreFocusMemo {
  ids: readonly string[];
  /**
   * The smallest index among the restored rows, or 0 when none of them was listed.
   */
  index: number;
  /**
   * The element that had focus when the restore was asked for.
   */
  focused: Element | null;
}

function StateBlock({
  icon,
  title,
  hint,
  children,
  alert,
}: {
  icon: React.ReactNode;
  title: string;
  hint?: string;
  alert?: boolean;
  children?: React.ReactNode;
}) {
  return (
    <div className="trashEmptyState" role={alert ? 'alert' : undefined}>
      <span className="trashEmptyIcon" aria-hidden="true">
        {icon}
      </span>
      <p className="trashEmptyTitle">{title}</p>
      {hint ? <p className="trashEmptyHint">{hint}</p> : null}
      {children}
    </div>
  );
}

/** The references of the trash: a virtualised table with selection, restore and delete-for-good. */
export function TrashTable(props: TrashTableProps) {
  const { rows, t, selectedIds, activeId, restoreState, restoreBlocked } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const tableRef = useRef<HTMLTableElement | null>(null);
  const bodyRef = useRef<HTMLTableSectionElement | null>(null);
  // Handed to the selection helper as a ref, so it outlives renders without causing one.
  const anchor = useRef<string | null>(null);
  const [narrow, setNarrow] = useState(false);
  const [scrollMargin, setScrollMargin] = useState(0);
  const focusMemo = useRef<RestoreFocusMemo | null>(null);

  const orderedIds = useMemo(() => rows.map((row) => row.id), [rows]);
  // Gives the position of an id without scanning the list; key handling, restore and the kept rows
  // all rely on it.
  const indexById = useMemo(() => new Map(orderedIds.map((id, index) => [id, index])), [orderedIds]);
  // Carries the current props to the selection object, which is created once and would otherwise
  // go on seeing the values of the first render.
  const latest = useRef({
    orderedIds,
    indexById,
    selectedIds,
    activeId,
    onSelectionChange: props.onSelectionChange,
  });
  // Refreshed on every render, before any handler of that render can run.
  latest.current = {
    orderedIds,
    indexById,
    selectedIds,
    activeId,
    onSelectionChange: props.onSelectionChange,
  };
  // The empty dependency list is sound because the getter reads latest.current at call time.
  // Adding a value read directly from props here would freeze it at its first state.
  const selection = useMemo(
    () =>
      createListSelection(
        () => ({
          orderedIds: latest.current.orderedIds,
          orderedIndexById: latest.current.indexById,
          selectedIds: latest.current.selectedIds,
          activeId: latest.current.activeId,
          clearOnActivate: true,
          onSelectionChange: latest.current.onSelectionChange,
        }),
        anchor,
      ),
    [],
  );

  // Supplies the range extractor for the virtualizer and the focus handlers of the scroll area;
  // these belong together and must come from the same call. The mounted rows may therefore have
  // gaps between them.
  const kept = useKeptRows(activeId, (id) => indexById.get(id));
  const spacing = rowSpacing(tableRef.current);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => TRASH_ROW_ESTIMATE,
    overscan: TRASH_OVERSCAN,
    initialRect: { width: 0, height: INITIAL_VIEWPORT },
    // Until the area is laid out it counts as the initial viewport, so the first rows are there at once.
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) =>
        onRect(rect.height > 0 ? rect : { width: rect.width, height: INITIAL_VIEWPORT }),
      ),
    scrollMargin,
    rangeExtractor: kept.rangeExtractor,
    // Keying by id ties a measured height to its reference rather than to its position, so heights
    // stay right when rows above are removed.
    getItemKey: (index) => rows[index]?.id ?? index,
    // The bounding box leaves out the space between table rows, so it is added here: a row of 80
    // px with a spacing of 8 counts as 88. Without it the error would grow with every row.
    measureElement: (element) => element.getBoundingClientRect().height + spacing,
  });

  useLayoutEffect(() => {
    const table = tableRef.current;
    // Where ResizeObserver does not exist the table stays in its wide layout.
    if (!table || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setNarrow(table.getBoundingClientRect().width <= TRASH_NARROW_WIDTH),
    );
    observer.observe(table);
    // Measured once before paint so a narrow table does not flash its wide layout. A width of 0
    // means there is no layout yet and does not count as narrow.
    setNarrow(
      table.getBoundingClientRect().width > 0 && table.getBoundingClientRect().width <= TRASH_NARROW_WIDTH,
    );
    return () => observer.disconnect();
  }, []);

  // The body's offset in the scroll area moves with the feedback and the toolbar above it.
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const body = bodyRef.current;
    if (!scroll || !body) return;
    // Adding scrollTop makes the offset independent of the scroll position: an area top of 100, a
    // body top of -300 and a scrollTop of 520 give 120, the same as a body top of 220 when
    // unscrolled.
    const offset = body.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
    // This effect runs after each render, so setting the state unconditionally could loop on
    // sub-pixel differences. A change of one pixel or less is ignored.
    if (Math.abs(offset - scrollMargin) > 1) setScrollMargin(offset);
  });

  // After a restore from a row or the selection, focus goes to the row now in the restored one's place.
  useEffect(() => {
    const memo = focusMemo.current;
    // Waits until all restored ids are gone from the list. With two ids, the memo stays in place
    // while either of them is still there.
    if (!memo || memo.ids.some((id) => indexById.has(id))) return;
    // Cleared before the focus check, so one restore moves focus at most once.
    focusMemo.current = null;
    if (!focusBodyOr(memo.focused)) return;
    if (rows.length === 0) {
      // With no row left the table itself takes focus; its tabIndex of -1 allows that from code
      // without adding a tab stop.
      tableRef.current?.focus();
      return;
    }
    // Rows below move up into the freed index. If the last of five rows (index 4) was restored,
    // four remain and the index is capped at 3.
    const index = Math.min(memo.index, rows.length - 1);
    virtualizer.scrollToIndex(index);
    // The target row may be mounted only after the scroll has rendered, so it is looked up in the
    // next frame. If it is still absent, the table gets focus.
    requestAnimationFrame(() => {
      const id = rows[index]?.id;
      const box = id
        ? rowElement(tableRef.current, id)?.querySelector<HTMLInputElement>('input[type="checkbox"]')
        : null;
      (box ?? tableRef.current)?.focus();
    });
  }, [indexById, rows, virtualizer]);

  const restore = useCallback(
    (ids: readonly string[], scope: TrashRestoreScope) => {
      // The buttons are only marked with aria-disabled and still fire, so this check is what stops
      // a blocked restore.
      if (restoreBlocked || ids.length === 0) return;
      // Ids not in the current rows are dropped. Restoring rows 5 and 2 remembers 2, the place
      // where the first gap closes.
      const positions = ids
        .map((id) => indexById.get(id))
        .filter((index): index is number => index !== undefined);
      // Recorded before onRestore, while the focused element is still the one from the moment of
      // the press.
      focusMemo.current = {
        ids: [...ids],
        index: positions.length ? Math.min(...positions) : 0,
        focused: document.activeElement,
      };
      props.onRestore(ids, scope);
    },
    [restoreBlocked, indexById, props.onRestore],
  );

  const focusRow = (index: number) => {
    const id = rows[index]?.id;
    if (!id) return;
    // Scrolls first, because a row outside the mounted range has no element to focus; the lookup
    // follows one frame later.
    virtualizer.scrollToIndex(index);
    requestAnimationFrame(() => rowElement(tableRef.current, id)?.focus());
  };

  const onRowKeyDown = (event: KeyboardEvent<HTMLTableRowElement>, id: string, index: number) => {
    // Keys pressed in the checkbox or the buttons bubble up to the row and must keep their own
    // meaning there. Keys that belong to an input method composition are left alone as well.
    if (event.target !== event.currentTarget || event.nativeEvent.isComposing) return;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(rows.length - 1, index + 1),
      ArrowUp: Math.max(0, index - 1),
      Home: 0,
      End: rows.length - 1,
    };
    if (event.key === 'Enter') {
      event.preventDefault();
      void selection.activateSingle(id, true);
      return;
    }
    const target = moves[event.key];
    // Other keys, Tab among them, keep their default behaviour.
    if (target === undefined) return;
    // Keeps the arrow, Home and End keys from scrolling the area on their own next to focusRow.
    event.preventDefault();
    const next = rows[target]?.id;
    if (!next) return;
    // Shift extends the range to the target row; without it the target becomes the single
    // selection. At either end of the list the clamped target is the row itself.
    void (event.shiftKey ? selection.rangeSelect(next) : selection.selectSingle(next));
    focusRow(target);
  };

  const onRowClick = (event: MouseEvent<HTMLTableRowElement>, id: string) => {
    // Controls inside the row handle their own clicks; without this a click on the checkbox would
    // toggle the row and then activate it. The actions cell is named too, so a near miss between
    // its buttons does nothing.
    if ((event.target as Element).closest('button, input, label, [data-trash-actions]')) return;
    if (event.shiftKey) void selection.rangeSelect(id);
    else if (event.metaKey || event.ctrlKey) void selection.toggleSingle(id);
    else void selection.activateSingle(id, true);
  };

  const total = props.totalCount;
  const allSelected = isAllSelected({ orderedIds, selectedIds });
  // The header checkbox is indeterminate only for a partial selection, hence the exclusion of the
  // full one.
  const someSelected = !allSelected && isSomeSelected({ orderedIds, selectedIds });
  // One row is reachable with Tab and the rest by arrow keys: the active row if it is listed, else
  // the first.
  const tabRow = activeId !== null && indexById.has(activeId) ? activeId : (orderedIds[0] ?? null);
  // Toolbar actions get the selected ids that are listed now, in row order. With c, a and x
  // selected and a, b, c listed, they act on a and c.
  const selectedList = orderedIds.filter((id) => selectedIds.has(id));
  const items = virtualizer.getVirtualItems();
  // The total leaves out scrollMargin while item.end includes it, so the closing spacer adds it
  // back. For 100 rows of 88 px, a margin of 120 and a last mounted end of 1880, it is 8800 + 120
  // - 1880 = 7040 px.
  const totalSize = virtualizer.getTotalSize();

  let content: React.ReactNode = null;
  if (total === 0) {
    // An error is tested before readLoaded, so a failed first read shows its message rather than
    // an endless spinner.
    content = props.readError ? (
      <StateBlock
        alert
        icon={<TriangleAlert size={32} />}
        title={t('desktop.trash.readUnavailable')}
        hint={t('desktop.trash.readRecoveryHint')}
      />
    ) : !props.readLoaded ? (
      <div className="trashEmptyState" role="status">
        <Spinner size="sm" />
        <p className="trashEmptyTitle">{t('desktop.trash.reading')}</p>
      </div>
    ) : (
      <StateBlock
        icon={<Trash2 size={32} />}
        title={t('desktop.trash.empty')}
        hint={t('desktop.trash.emptyHint')}
      />
    );
  } else if (rows.length === 0) {
    content = (
      <StateBlock
        icon={<SearchX size={32} />}
        title={t('desktop.table.noResults')}
        hint={t('desktop.table.emptyHint')}
      >
        {props.onClearFilters ? (
          <Button size="sm" variant="flat" onPress={props.onClearFilters}>
            {t('desktop.table.clearFilters')}
          </Button>
        ) : null}
      </StateBlock>
    );
  }

  // Item positions include scrollMargin, so counting starts there; from 0, the first spacer would
  // repeat the height above the body.
  let previousEnd = scrollMargin;
  // Must match the number of col elements and header cells, since spacers and messages span this
  // many columns.
  const columnCount = narrow ? 3 : 4;
  return (
    <div className="trashTableWrap" data-narrow={narrow ? 'true' : 'false'}>
      {selectedList.length > 0 ? (
        <div
          className="trashSelectionBar"
          role="toolbar"
          aria-label={t('desktop.trash.selected', { count: selectedList.length })}
        >
          <span className="trashSelectedChip">
            {t('desktop.trash.selected', { count: selectedList.length })}
          </span>
          <Button
            size="sm"
            variant="flat"
            aria-disabled={restoreBlocked || undefined}
            isLoading={isRestoring(restoreState) && restoreState?.intent.scope === 'selection'}
            onPress={() => restore(selectedList, 'selection')}
          >
            {t('desktop.trash.restore')}
          </Button>
          <Button
            size="sm"
            variant="flat"
            color="danger"
            aria-disabled={restoreBlocked || undefined}
            onPress={() => {
              if (!restoreBlocked) props.onDeletePermanently(selectedList);
            }}
          >
            {t('desktop.trash.deleteForever')}
          </Button>
          <Button
            size="sm"
            variant="light"
            onPress={() => {
              // The selection bar and this button vanish with the selection, so focus moves to the
              // table, but only if the change was applied.
              void selection.clearSelection().then((applied) => {
                if (applied) tableRef.current?.focus();
              });
            }}
          >
            {t('common.clearSelection')}
          </Button>
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: focus tracking of the rows inside, not an interaction */}
      <div ref={scrollRef} className="trashTableScroll" onFocus={kept.onFocus} onBlur={kept.onBlur}>
        <TrashRestoreFeedback
          state={restoreState}
          onRetry={props.onRetryRestore}
          t={t}
          hidden={props.restoreFeedbackHidden ?? false}
        />
        <table
          ref={tableRef}
          className="trashTable"
          aria-label={t('desktop.nav.trash')}
          aria-rowcount={rows.length + 1}
          tabIndex={-1}
        >
          <colgroup>
            <col style={{ width: 48 }} />
            <col />
            {narrow ? null : <col style={{ width: 160, minWidth: 140 }} />}
            <col style={{ width: 120, minWidth: 100 }} />
          </colgroup>
          {total > 0 ? (
            <thead>
              <tr className="trashHeaderRow">
                <th className="trashCell trashCellSelect" scope="col">
                  <Checkbox
                    size="sm"
                    aria-label={t('desktop.table.selectAll')}
                    isSelected={allSelected}
                    isIndeterminate={someSelected}
                    isDisabled={rows.length === 0}
                    onValueChange={(on) => void selection.toggleSelectAll(on)}
                  />
                </th>
                <th className="trashCell trashCellTitle" scope="col">
                  {t('desktop.trash.table.title')}
                </th>
                {narrow ? null : (
                  <th className="trashCell trashCellDeleted" scope="col">
                    {t('desktop.trash.table.deletedAt')}
                  </th>
                )}
                <th className="trashCell trashCellActions" scope="col">
                  {t('desktop.trash.table.actions')}
                </th>
              </tr>
            </thead>
          ) : null}
          <tbody ref={bodyRef} className="trashTableBody">
            {content ? (
              <tr>
                <td colSpan={columnCount}>{content}</td>
              </tr>
            ) : null}
            {items.map((item) => {
              const row = rows[item.index];
              // The virtualizer may hold an index beyond a list that has just become shorter.
              if (!row) return null;
              // With a margin of 120 and row 3 mounted first, the start is 120 + 3 × 88 = 384 and
              // the gap 264, the height of the three rows left out. Adjacent rows give 0 and no
              // spacer.
              const gap = item.start - previousEnd;
              // Carried from one row to the next, so the items must be visited in ascending order.
              previousEnd = item.end;
              const title = cslTitle(row) || t('desktop.untitled');
              const deleted = row.deletedAt ? formatDeletedAt(row.deletedAt, props.locale, t) : '—';
              const selected = selectedIds.has(row.id);
              // Only a restore started from a row spins in that row; one started from the
              // selection shows its progress in the toolbar.
              const rowBusy =
                isRestoring(restoreState) &&
                restoreState?.intent.scope === 'row' &&
                restoreState.intent.ids.includes(row.id);
              // Returned as an array, so the spacer and the row each need a key of their own.
              return [
                gap > 0 ? <SpacerRow key={`gap-${row.id}`} height={gap} columns={columnCount} /> : null,
                <tr
                  key={row.id}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  data-library-item-id={row.id}
                  aria-rowindex={item.index + 2}
                  aria-selected={selected}
                  className={[
                    'trashRow',
                    selected ? 'selected' : '',
                    row.id === activeId ? 'active' : '',
                  ].join(' ')}
                  tabIndex={row.id === tabRow ? 0 : -1}
                  onClick={(event) => onRowClick(event, row.id)}
                  onKeyDown={(event) => onRowKeyDown(event, row.id, item.index)}
                >
                  <td className="trashCell trashCellSelect">
                    <Checkbox
                      size="sm"
                      aria-label={`${t('desktop.table.select')} ${title}`}
                      isSelected={selected}
                      onValueChange={() => void selection.toggleSingle(row.id)}
                    />
                  </td>
                  <td className="trashCell trashCellTitle">
                    <span className="trashRowTitle" dir="auto">
                      {title}
                    </span>
                    <span className="trashRowAuthors">{authorLine(row)}</span>
                    {narrow ? (
                      <span className="trashRowDeletedLine">
                        {t('desktop.trash.table.deletedAt')}: {deleted}
                      </span>
                    ) : null}
                  </td>
                  {narrow ? null : <td className="trashCell trashCellDeleted">{deleted}</td>}
                  <td className="trashCell trashCellActions" data-trash-actions="">
                    <Tooltip content={t('desktop.trash.restore')}>
                      <Button
                        isIconOnly
                        size="sm"
                        variant="light"
                        className="trashRowRestore"
                        aria-label={`${t('desktop.trash.restore')} ${title}`}
                        aria-disabled={restoreBlocked || undefined}
                        onPress={() => restore([row.id], 'row')}
                      >
                        {rowBusy ? <Spinner size="sm" /> : <ArchiveRestore size={16} aria-hidden="true" />}
                      </Button>
                    </Tooltip>
                    <Tooltip content={t('desktop.trash.deleteForever')}>
                      <Button
                        isIconOnly
                        size="sm"
                        variant="light"
                        color="danger"
                        className="trashRowDelete"
                        aria-label={`${t('desktop.trash.deleteForever')} ${title}`}
                        aria-disabled={restoreBlocked || undefined}
                        onPress={() => {
                          // The button stays pressable while it is marked disabled, so the handler
                          // checks again.
                          if (!restoreBlocked) props.onDeletePermanently([row.id]);
                        }}
                      >
                        <Trash2 size={16} aria-hidden="true" />
                      </Button>
                    </Tooltip>
                  </td>
                </tr>,
              ];
            })}
            {items.length > 0 ? (
              <SpacerRow height={Math.max(0, totalSize + scrollMargin - previousEnd)} columns={columnCount} />
            ) : null}
          </tbody>
        </table>
      </div>
    </div>
  );
}
