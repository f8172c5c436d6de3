/*
 * Lays out the middle column and decides which body it shows: the card grid, or whatever table the
 * caller renders. Rows, selection and actions come in as props, while the view, the filter state
 * behind the result key and the drag flag are read from the stores. Selection changes from the
 * body, the shortcuts and the footer go through the same callback. Filter changes from the context
 * header and the cards pass through a focus hand-over to the search field. A bare pane, one with
 * nothing to list and no filter to blame, drops the search header and the count.
 */
import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownSection,
  DropdownTrigger,
} from '@heroui/react';
import { Upload } from 'lucide-react';
import { type Key, memo, type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import { formatShortcut } from '../../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import type { LibraryViewMode } from '../../kit/stores/uiStore.ts';
import {
  dropdownItemClassNames,
  dropdownMenuClassNames,
  dropdownPopoverClassNames,
} from '../../kit/ui/classMaps.ts';
import { PaperCardGrid } from '../cards/CardGrid.tsx';
import { type ImportEntry, isImportAvailable, UNAVAILABLE_IMPORTS } from '../import/importAvailability.ts';
import { useListPaneColumns } from '../table/useListPaneColumns.ts';
import { LibraryChromeRegion } from './LibraryChromeRegion.tsx';
import { LibraryContextHeader } from './LibraryContextHeader.tsx';
import { LibraryListFooter } from './LibraryListFooter.tsx';
import { LibraryListHeader } from './LibraryListHeader.tsx';
import type { DuplicateViewState } from './libraryLists.ts';
import { focusElementIfIdle, librarySearchField } from './listFocus.ts';
import type { SelectionChangeRequest } from './listSelection.ts';
import { useListPaneShortcuts } from './useListPaneShortcuts.ts';

/** What the pane hands the compact body; the library table takes these props. */
export interface ListTableSlotProps {
  items: readonly LibraryListRow[];
  allItems: readonly LibraryListRow[];
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: SelectionChangeRequest;
  sortDescriptor: SortDescriptor;
  onSortChange(sort: SortDescriptor): void;
  visibleColumns: readonly string[];
  /**
   * Passed on from the column hook together with the visible columns.
   */
  columnResetRevision: number;
  onSqueezedChange(keys: readonly string[]): void;
  toolbarActions?: ReactNode;
  /** Controls of the view that keep the toolbar's first place whatever is selected. */
  leadingActions?: ReactNode;
  /**
   * The pane leaves this key out altogether when it was given no map, instead of passing
   * undefined.
   */
  duplicateGroupOf?: ReadonlyMap<string, number>;
  /**
   * Changes with the view, collection, tags, advanced filter clauses or shown query. Sorting is
   * not part of it, so a new sort order alone keeps the key.
   */
  resultKey?: string;
}

type Ids = readonly string[];

export interface LibraryListPaneProps {
  items: readonly LibraryListRow[];
  allItems: readonly LibraryListRow[];
  /**
   * The footer compares this with the number of shown rows: equal numbers give a plain count,
   * while 2 and 5 give the filtered wording.
   */
  totalCount: number;
  /**
   * Also keeps an empty list from counting as bare, so the search header does not disappear while
   * rows are on their way.
   */
  isLoading: boolean;
  /** Rows are shown but the whole list is not in yet: no count. */
  isCounting?: boolean;
  isLibraryEmpty: boolean;
  duplicateEmptyState: DuplicateViewState;
  pendingCount: number;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  /**
   * Its result matters: the footer waits for it after select-all and moves the focus on only if it
   * is truthy.
   */
  onSelectionChange: SelectionChangeRequest;
  sortDescriptor: SortDescriptor;
  onSortChange(sort: SortDescriptor): void;
  query: string;
  /** The query the shown rows answer, behind `query` while a new one is being applied; `query` when not given. */
  shownQuery?: string;
  onQueryChange(query: string): void;
  viewMode: LibraryViewMode;
  onViewModeChange(mode: LibraryViewMode): void;
  backgroundInert: boolean;
  onDismissDrawer(): void;
  onOpenPdf(id: string): void;
  onCopyCitation(ids: Ids): void;
  onCopyBibliography(ids: Ids): void;
  onCopyBibtex(ids: Ids): void;
  onExportCsv(ids: Ids): void;
  onExportBibtex(ids: Ids): void;
  onExportRis(ids: Ids): void;
  onExportBibliography(ids: Ids): void;
  onMoveToTrash(ids: Ids): void;
  onEditItem(id: string): void;
  onToggleFavorite(ids: Ids, favorite: boolean): void;
  checkIsFavorite(item: LibraryListRow): boolean;
  onOpenAdvancedFilter(): void;
  hasActiveAdvancedFilter: boolean;
  hasActiveTagFilter: boolean;
  onClearAllFilters(): void;
  onOpenExportLibraryDialog(): void;
  onImportLibrary(): void;
  onImportPdfs(): void;
  onImportFolder(): void;
  onOpenZoteroMigration(): void;
  onOpenCreateItemDialog(): void;
  tableToolbarActions?: ReactNode;
  /** In the duplicates view: each row's group position, so that groups are listed together. */
  duplicateGroupOf?: ReadonlyMap<string, number>;
  /** The compact body: the library table. */
  renderTable?(props: ListTableSlotProps): ReactNode;
  t: Translate;
}

/** The middle column: the view's header, the list header, the cards or the table, and the footer. */
export const LibraryListPane = memo(function LibraryListPane(props: LibraryListPaneProps) {
  const { t, items, selectedIds, activeId } = props;
  const paneRef = useRef<HTMLElement | null>(null);
  // Read from the stores, so a change of view or a drag re-renders the pane even though memo sees
  // the same props.
  const view = useLibraryStore((s) => s.view);
  const isDragOver = useUiStore((s) => s.isDragOver);
  // Shared by two children: the table reports squeezed columns through this object, and the
  // header's columns menu reads them from it.
  const columns = useListPaneColumns();
  const hasQuery = props.query.trim() !== '';
  const hasActiveQuery = hasQuery || props.hasActiveAdvancedFilter || props.hasActiveTagFilter;
  // An empty result for the query 'abc' is not bare, so the search field stays and the user can
  // change the query. With no query or filter there is nothing to search, and the header, the
  // export button and the count go.
  const bare = !props.isLoading && items.length === 0 && !hasActiveQuery;
  // Walked only when all shown rows are selected, not on every change of the list.
  const shownIds = useMemo(() => {
    // The first call builds the list and later calls return the same array. A new items array
    // makes a new closure, which discards the old ids.
    let ids: readonly string[] | undefined;
    return () => {
      ids ??= items.map((item) => item.id);
      return ids;
    };
  }, [items]);
  // Keeps one array per selection set, so that the memoized toolbar is not rebuilt on unrelated
  // renders.
  const selectedList = useMemo(() => [...selectedIds], [selectedIds]);

  // The id of the scheduled focus frame, or null when none is waiting.
  const handOver = useRef<number | null>(null);
  // The focused element is noted before the change runs, because the change may remove it and the
  // browser would then report another one. A second change before the frame fires cancels the
  // first hand-over, so a single one is left.
  const onFilterChange = useCallback((change: () => void) => {
    if (handOver.current !== null) cancelAnimationFrame(handOver.current);
    const remembered = document.activeElement;
    change();
    // Waits a frame so that the re-render can remove the old control before the focus is judged;
    // checked straight away, it could still be in the document.
    handOver.current = requestAnimationFrame(() => {
      handOver.current = null;
      focusElementIfIdle(remembered, librarySearchField());
    });
  }, []);
  // Cancels a waiting frame on unmount, so that it cannot move the focus after the pane is gone.
  useEffect(
    () => () => {
      if (handOver.current !== null) cancelAnimationFrame(handOver.current);
    },
    [],
  );
  // For the cards. The context header gets the plain callback instead, as it wraps it in
  // onFilterChange itself; giving it this one would nest the hand-over and schedule two frames.
  const clearFilters = useCallback(
    () => onFilterChange(props.onClearAllFilters),
    [onFilterChange, props.onClearAllFilters],
  );

  const { onSelectionChange } = props;
  // Passes false as the third argument, just as the footer's button does, so both ways of
  // selecting all make the same request.
  const selectAllShown = useCallback(
    (ids: Set<string>, active: string | null) => onSelectionChange(ids, active, false),
    [onSelectionChange],
  );
  // Gets the id list as a function, which leaves it to the hook when the rows are walked.
  useListPaneShortcuts({
    paneRef,
    inert: props.backgroundInert,
    shownIds,
    selectedIds,
    activeId,
    onSelectAll: selectAllShown,
    onMoveToTrash: props.onMoveToTrash,
  });

  // Which result the rows are: a new one opens at its top instead of the old scroll position.
  const resultKey = useLibraryStore(
    (s) =>
      `${s.view}\u0000${s.selectedCollectionId ?? ''}\u0000${s.selectedSmartCollectionId ?? ''}\u0000${s.selectedTags.join('\u0001')}\u0000${JSON.stringify(s.advancedFilter.clauses)}`,
  );
  // The rows' own query: the list opens at its top when their rows come, not at each key typed.
  const shownQuery = props.shownQuery ?? props.query;
  // Control characters separate the parts so that neighbours cannot run together: the tags 'a' and
  // 'b' differ from a single tag 'ab'. If the field already says 'cat' while the rows still answer
  // 'ca', the key stays with 'ca' until the new rows arrive.
  const resultKeyWithQuery = `${resultKey}\u0000${shownQuery}`;
  // Taken out of props so that the memo below depends on these callbacks and not on the props
  // object, which is new on every render.
  const { onExportBibtex, onExportRis, onExportCsv, onExportBibliography, tableToolbarActions } = props;
  const toolbarActions = useMemo(() => {
    // With nothing selected there is nothing to export, and the body gets no toolbar actions.
    if (selectedList.length === 0) return undefined;
    const onAction = (key: Key) => {
      // The cast just satisfies the type checker, since the key may be any of the four. An item
      // added to the menu below needs an entry here, or choosing it does nothing.
      const run = {
        bibtex: onExportBibtex,
        ris: onExportRis,
        csv: onExportCsv,
        bibliography: onExportBibliography,
      }[String(key) as 'bibtex'];
      // Exports the whole selection in the order the ids were added to the set; it is not narrowed
      // to the rows shown now.
      run?.(selectedList);
    };
    return (
      <>
        <Dropdown placement="top" classNames={dropdownPopoverClassNames}>
          <DropdownTrigger>
            <Button size="sm" variant="flat" title={t('desktop.table.export')}>
              {t('desktop.table.export')}
            </Button>
          </DropdownTrigger>
          <DropdownMenu
            aria-label={t('desktop.table.exportSelected')}
            classNames={dropdownMenuClassNames}
            onAction={onAction}
          >
            <DropdownSection title={t('desktop.table.exportSelected')}>
              <DropdownItem key="bibtex" classNames={dropdownItemClassNames}>
                {t('desktop.bibtex')}
              </DropdownItem>
              <DropdownItem key="ris" classNames={dropdownItemClassNames}>
                RIS
              </DropdownItem>
              <DropdownItem key="csv" classNames={dropdownItemClassNames}>
                CSV
              </DropdownItem>
              <DropdownItem key="bibliography" classNames={dropdownItemClassNames}>
                {t('desktop.table.saveBibliography')}
              </DropdownItem>
            </DropdownSection>
          </DropdownMenu>
        </Dropdown>
      </>
    );
  }, [selectedList, onExportBibtex, onExportRis, onExportCsv, onExportBibliography, t]);

  // Export needs something to export, so it is absent in a bare pane. The new-item menu stays
  // there, as an empty library is where it is needed, and is left out of the duplicates view
  // alone.
  const headerActions = (
    <>
      {!bare && (
        <Button
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('desktop.exportLibrary.title')}
          title={t('desktop.exportLibrary.title')}
          onPress={props.onOpenExportLibraryDialog}
        >
          <Upload size={14} aria-hidden="true" focusable="false" />
        </Button>
      )}
      {view !== 'duplicates' && <NewItemMenu {...props} />}
    </>
  );

  const onAddItem = props.onOpenCreateItemDialog;
  // Cards are rendered here directly, while the table comes from the caller. A pane without
  // renderTable, or one whose renderTable returns null, shows an empty slot instead.
  const body =
    props.viewMode === 'paper' ? (
      <PaperCardGrid
        items={items}
        isLoading={props.isLoading}
        isLibraryEmpty={props.isLibraryEmpty}
        duplicateEmptyState={props.duplicateEmptyState}
        pendingCount={props.pendingCount}
        selectedIds={selectedIds}
        activeId={activeId}
        onSelectionChange={onSelectionChange}
        sortDescriptor={props.sortDescriptor}
        toolbarActions={toolbarActions}
        leadingActions={tableToolbarActions}
        {...(props.duplicateGroupOf ? { duplicateGroupOf: props.duplicateGroupOf } : {})}
        onOpenPdf={props.onOpenPdf}
        onCopyCitation={props.onCopyCitation}
        onCopyBibliography={props.onCopyBibliography}
        onCopyBibtex={props.onCopyBibtex}
        onMoveToTrash={props.onMoveToTrash}
        onEditItem={props.onEditItem}
        onToggleFavorite={props.onToggleFavorite}
        checkIsFavorite={props.checkIsFavorite}
        onClearFilters={clearFilters}
        onAddItem={onAddItem}
        hasActiveQuery={hasActiveQuery}
        t={t}
      />
    ) : (
      (props.renderTable?.({
        items,
        allItems: props.allItems,
        selectedIds,
        activeId,
        onSelectionChange,
        sortDescriptor: props.sortDescriptor,
        onSortChange: props.onSortChange,
        visibleColumns: columns.columns,
        columnResetRevision: columns.resetRevision,
        onSqueezedChange: columns.onSqueezedChange,
        toolbarActions,
        leadingActions: tableToolbarActions,
        resultKey: resultKeyWithQuery,
        ...(props.duplicateGroupOf ? { duplicateGroupOf: props.duplicateGroupOf } : {}),
      }) ?? <div className="libraryTableSlot" data-slot="library-table" />)
    );

  // The section is marked busy while its rows still answer an older query than the one in the
  // field. Flags that are false become undefined, so their attributes are left out.
  return (
    // Not a second main: the layout's main region holds the landmark and the skip link's target.
    // biome-ignore lint/a11y/useKeyWithClickEvents: a pointer shortcut beside the drawer's own close button
    <section
      ref={paneRef}
      className="libraryListPane"
      aria-label={t('desktop.listPane.landmark')}
      aria-busy={shownQuery !== props.query || undefined}
      data-drop-label={t('desktop.emptyLibrary.dropNow')}
      data-drag-over={isDragOver || undefined}
      inert={props.backgroundInert || undefined}
      onClick={(event) => {
        if (props.backgroundInert && event.target === event.currentTarget) props.onDismissDrawer();
      }}
    >
      <LibraryChromeRegion label={t('desktop.listPane.controls')} backgroundInert={props.backgroundInert}>
        <LibraryContextHeader
          hasAdvancedFilter={props.hasActiveAdvancedFilter}
          hasQuery={hasQuery}
          onOpenAdvancedFilter={props.onOpenAdvancedFilter}
          onClearFilters={props.onClearAllFilters}
          onFilterChange={onFilterChange}
          actions={headerActions}
          t={t}
        />
        {!bare && (
          <LibraryListHeader
            view={view}
            query={props.query}
            onQueryChange={props.onQueryChange}
            hasActiveAdvancedFilter={props.hasActiveAdvancedFilter}
            onOpenAdvancedFilter={props.onOpenAdvancedFilter}
            sortDescriptor={props.sortDescriptor}
            onSortChange={props.onSortChange}
            viewMode={props.viewMode}
            onViewModeChange={props.onViewModeChange}
            columns={columns.columns}
            squeezed={columns.squeezed}
            onToggleColumn={columns.onToggle}
            onResetColumns={columns.onReset}
            backgroundInert={props.backgroundInert}
            t={t}
          />
        )}
      </LibraryChromeRegion>
      <div className="libraryListBody">{body}</div>
      <LibraryListFooter
        bare={bare || props.isCounting === true}
        shownCount={items.length}
        totalCount={props.totalCount}
        canSelectAll={props.viewMode === 'paper' && items.length > 0 && selectedIds.size === 0}
        onSelectAll={() => {
          const ids = shownIds();
          // Keeps the active row if it is among the shown ones and otherwise takes the first: with
          // rows 'a' and 'b', an active 'z' becomes 'a'. An empty list would give null.
          const active = activeId !== null && ids.includes(activeId) ? activeId : (ids[0] ?? null);
          return onSelectionChange(new Set(ids), active, false);
        }}
        t={t}
      />
    </section>
  );
});

/**
 * The array order is the menu order. Each key is used three times: as the item's key, to look up
 * its action and to ask whether that import is available.
 */
const IMPORT_ENTRIES: readonly (readonly [ImportEntry, string])[] = [
  ['library', 'common.importLibrary'],
  ['pdfs', 'common.importPdfs'],
  ['folder', 'common.importFolder'],
  ['zotero', 'desktop.zoteroMigration.menu'],
];

/**
 * Takes the pane's whole props and turns the chosen key into one of its callbacks. The entry for
 * adding a reference stands in a section of its own above the imports.
 */
function NewItemMenu(props: LibraryListPaneProps) {
  const { t } = props;
  // Keys must match those of the menu items; a key without an entry is ignored by the optional
  // call.
  const run: Record<string, () => void> = {
    add: props.onOpenCreateItemDialog,
    library: props.onImportLibrary,
    pdfs: props.onImportPdfs,
    folder: props.onImportFolder,
    zotero: props.onOpenZoteroMigration,
  };
  // Unavailable imports stay in the menu, disabled and with a note saying so, instead of being
  // left out. The shortcut is shown for the PDF import alone.
  return (
    <Dropdown placement="bottom-end" classNames={dropdownPopoverClassNames}>
      <DropdownTrigger>
        <Button size="sm" color="primary">
          {t('desktop.newItem')}
        </Button>
      </DropdownTrigger>
      <DropdownMenu
        aria-label={t('desktop.newItem')}
        classNames={dropdownMenuClassNames}
        disabledKeys={[...UNAVAILABLE_IMPORTS]}
        onAction={(key) => run[String(key)]?.()}
      >
        <DropdownSection showDivider>
          <DropdownItem key="add" classNames={dropdownItemClassNames}>
            {t('desktop.addReference')}
          </DropdownItem>
        </DropdownSection>
        <DropdownSection title={t('common.import')}>
          {IMPORT_ENTRIES.map(([key, label]) => (
            <DropdownItem
              key={key}
              classNames={dropdownItemClassNames}
              shortcut={key === 'pdfs' ? formatShortcut('Mod-o') : undefined}
              description={isImportAvailable(key) ? undefined : t('desktop.import.notAvailable')}
            >
              {t(label)}
            </DropdownItem>
          ))}
        </DropdownSection>
      </DropdownMenu>
    </Dropdown>
  );
}
