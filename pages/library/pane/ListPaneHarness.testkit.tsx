/** The list pane over 300 generated rows, bundled by the browser test of view modes; not part of the application bundle. */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { loadStartupTexts } from '../../kit/i18n/pageLanguage.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import type { LibraryViewMode } from '../../kit/stores/uiStore.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { LibraryListPane, type ListTableSlotProps } from './LibraryListPane.tsx';

/**
 * Zero padding makes text order agree with number order, so `Paper 002` sorts before `Paper 010`.
 * Odd rows carry an abstract and even rows none, which gives cards of both kinds. A day number
 * past the month's end rolls over: row 31 is created on 1 February 2020, local time.
 */
const items: LibraryListRow[] = Array.from({ length: 300 }, (_, i) => ({
  id: `item-${String(i).padStart(3, '0')}`,
  csl: {
    title: `Paper ${String(i).padStart(3, '0')}`,
    author: [{ family: `Author${i}` }],
    abstract: i % 2 ? 'An abstract long enough to take a few lines of the card.' : undefined,
  },
  createdAt: new Date(2020, 0, 1 + i).toISOString(),
}));
const { t } = createTranslator('en');
/**
 * Built once outside the component, so a re-render keeps the same services object.
 */
const services = createPageServices({
  bridge: createFakeBridge({ handlers: { 'vyr:set-preferences': () => ({ ok: true }) } }).vyr,
  search: '',
  storage: null,
});
const noop = () => {};

// A plain list standing in for the table: one row per item, the active one scrolled into view.
function StandInTable({ items: rows, activeId, selectedIds }: ListTableSlotProps) {
  // Every row is mounted, 300 at 32px or 9600px in all, so any of them can be found by
  // `data-library-item-id`. React writes `data-selected` as "true" or "false", so a selector has
  // to test its value, not its presence.
  return (
    <div className="standInTable" style={{ height: '100%', overflow: 'auto' }}>
      {rows.map((row) => (
        <div
          key={row.id}
          data-library-item-id={row.id}
          data-selected={selectedIds.has(row.id)}
          ref={(el) => {
            // This inline ref is a new function on each render, so React calls the old one with
            // null, then the new one with the element: hence the null check. `nearest` leaves a
            // row that is already in view where it is.
            if (el && row.id === activeId) el.scrollIntoView({ block: 'nearest' });
          }}
          style={{ height: 32 }}
        >
          {String((row.csl as { title: string }).title)}
        </div>
      ))}
    </div>
  );
}

/**
 * Holds the state the pane expects its owner to keep. The rows are passed on unfiltered and
 * unsorted, so a new query or sort changes what the pane is told, not which rows it gets.
 */
function Harness() {
  const [viewMode, setViewMode] = useState<LibraryViewMode>('paper');
  // The ids and the active row share one state, so a single update changes both.
  const [selection, setSelection] = useState<{ ids: ReadonlySet<string>; active: string | null }>({
    ids: new Set(),
    active: null,
  });
  const [sort, setSort] = useState<SortDescriptor>({ column: 'title', direction: 'ascending' });
  const [query, setQuery] = useState('');
  return (
    <LibraryListPane
      items={items}
      allItems={items}
      totalCount={items.length}
      isLoading={false}
      isLibraryEmpty={false}
      duplicateEmptyState={null}
      pendingCount={0}
      selectedIds={selection.ids}
      activeId={selection.active}
      onSelectionChange={(ids, active) => {
        // Every change is taken as it comes, and the answer is always true.
        setSelection({ ids, active });
        return true;
      }}
      sortDescriptor={sort}
      onSortChange={setSort}
      query={query}
      onQueryChange={setQuery}
      viewMode={viewMode}
      onViewModeChange={setViewMode}
      backgroundInert={false}
      onDismissDrawer={noop}
      onOpenPdf={noop}
      onCopyCitation={noop}
      onCopyBibliography={noop}
      onCopyBibtex={noop}
      onExportCsv={noop}
      onExportBibtex={noop}
      onExportRis={noop}
      onExportBibliography={noop}
      onMoveToTrash={noop}
      onEditItem={noop}
      onToggleFavorite={noop}
      checkIsFavorite={() => false}
      onOpenAdvancedFilter={noop}
      hasActiveAdvancedFilter={false}
      hasActiveTagFilter={false}
      onClearAllFilters={noop}
      onOpenExportLibraryDialog={noop}
      onImportLibrary={noop}
      onImportPdfs={noop}
      onImportFolder={noop}
      onOpenZoteroMigration={noop}
      onOpenCreateItemDialog={noop}
      renderTable={(props) => <StandInTable {...props} />}
      t={t}
    />
  );
}

// As in every window, the first render waits for the language's texts.
void loadStartupTexts('en').then(() =>
  createRoot(document.getElementById('root')!).render(
    <PageServicesProvider services={services}>
      <Harness />
    </PageServicesProvider>,
  ),
);
