/*
 * Renders the real pane with fake services and checks two behaviours: where the keyboard shortcuts
 * act, and what the footer and header show for filtered and empty lists. A helper supplies a full
 * set of props that a test can partly override, and returns the spies for selection and trash.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { LibraryListPane, type LibraryListPaneProps } from './LibraryListPane.tsx';

const { t } = createTranslator('en');
/**
 * Two rows against a total of 5 in the default props, which is what makes the footer use its
 * filtered wording.
 */
const items: LibraryListRow[] = ['a', 'b'].map((id) => ({ id, csl: { title: `Paper ${id}` } }));

/**
 * Builds new services and spies per render, so no store state or call count leaks between tests.
 * Overrides are spread last and therefore win.
 */
function renderPane(overrides: Partial<LibraryListPaneProps> = {}) {
  const services = createPageServices({ bridge: createFakeBridge().vyr, search: '', storage: null });
  const calls = { select: vi.fn(() => true), trash: vi.fn() };
  const noop = () => {};
  const props: LibraryListPaneProps = {
    items,
    allItems: items,
    totalCount: 5,
    isLoading: false,
    isLibraryEmpty: false,
    duplicateEmptyState: null,
    pendingCount: 0,
    selectedIds: new Set(['b']),
    activeId: 'b',
    onSelectionChange: calls.select,
    sortDescriptor: { column: 'title', direction: 'ascending' },
    onSortChange: noop,
    query: '',
    onQueryChange: noop,
    viewMode: 'compact',
    onViewModeChange: noop,
    backgroundInert: false,
    onDismissDrawer: noop,
    onOpenPdf: noop,
    onCopyCitation: noop,
    onCopyBibliography: noop,
    onCopyBibtex: noop,
    onExportCsv: noop,
    onExportBibtex: noop,
    onExportRis: noop,
    onExportBibliography: noop,
    onMoveToTrash: calls.trash,
    onEditItem: noop,
    onToggleFavorite: noop,
    checkIsFavorite: () => false,
    onOpenAdvancedFilter: noop,
    hasActiveAdvancedFilter: false,
    hasActiveTagFilter: false,
    onClearAllFilters: noop,
    onOpenExportLibraryDialog: noop,
    onImportLibrary: noop,
    onImportPdfs: noop,
    onImportFolder: noop,
    onOpenZoteroMigration: noop,
    onOpenCreateItemDialog: noop,
    t,
    ...overrides,
  };
  render(
    <PageServicesProvider services={services}>
      <LibraryListPane {...props} />
    </PageServicesProvider>,
  );
  return calls;
}

/**
 * The event goes to the window whatever has the focus, so the pane has to find out from the focus
 * whether the key is meant for it.
 */
const press = (key: string) => fireEvent.keyDown(window, { key, ctrlKey: true });

describe('LibraryListPane', () => {
  afterEach(cleanup);

  it('ignores Mod-a and Mod-Backspace in the search field and acts on them elsewhere in the pane', () => {
    const calls = renderPane();
    const search = screen.getByRole('searchbox', { name: 'Search the library' });
    search.focus();
    press('a');
    press('Backspace');
    // The counts are copied now because the spies go on collecting calls after the focus moves.
    const inField = [calls.select.mock.calls.length, calls.trash.mock.calls.length];
    screen.getByRole('button', { name: 'Cards' }).focus();
    press('a');
    press('Backspace');
    // Select-all passes both ids and keeps 'b' active. The spy does not change the selectedIds
    // prop, so the trash call that follows still receives just 'b'.
    expect({ inField, select: calls.select.mock.calls, trash: calls.trash.mock.calls }).toEqual({
      inField: [0, 0],
      select: [[new Set(['a', 'b']), 'b', false]],
      trash: [[['b']]],
    });
  });

  it('counts shown against total items, and a bare pane shows neither count nor search field', () => {
    renderPane();
    const filtered = screen.getByRole('status').textContent;
    // Without this the first pane would stay in the document and the next role query would find
    // two status elements.
    cleanup();
    // No rows, no filter and no loading make the pane bare, although the total is still 5.
    renderPane({ items: [] });
    expect({
      filtered,
      bare: screen.getByRole('status').textContent,
      search: screen.queryByRole('searchbox'),
    }).toEqual({
      filtered: '2 of 5 items',
      bare: '',
      search: null,
    });
  });
});
