/*
 * Renders the whole table with real page services over a fake bridge and checks sorting, column
 * resizing and the empty state through the accessible roles a user meets. `renderTable` supplies a
 * full set of props with spies for the callbacks, and each test overrides only what it is about.
 * The props stay fixed after rendering, so a callback is recorded but never fed back into the
 * table.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { PaperTable } from './PaperTable.tsx';
import type { PaperTableProps } from './usePaperTable.ts';

const { t } = createTranslator('en');
/**
 * The rows differ in the marks they can show: a missing PDF, a note, and a PDF without a title.
 */
const items: LibraryListRow[] = [
  { id: 'a', csl: { title: 'Alpha' }, pdfMissing: true },
  { id: 'b', csl: { title: 'Beta' }, summary: { hasNote: true } },
  { id: 'c', csl: {}, pdfPath: '/l/PDFs/c.pdf' },
];

/**
 * `overrides` are spread last and so win over each default, the spies included. `menuAnswer` is
 * what the fake bridge replies when a row's context menu is requested; by default no action is
 * chosen.
 */
function renderTable(overrides: Partial<PaperTableProps> = {}, menuAnswer: unknown = { action: null }) {
  const bridge = createFakeBridge({ handlers: { 'vyr:show-item-context-menu': () => menuAnswer } });
  const services = createPageServices({ bridge: bridge.vyr, search: '', storage: null });
  const calls = {
    select: vi.fn((_ids: Set<string>, _active: string | null, _reveal: boolean) => true),
    sort: vi.fn((_sort: SortDescriptor) => {}),
    openPdf: vi.fn((_id: string) => {}),
    trash: vi.fn((_ids: readonly string[]) => {}),
  };
  const noop = () => {};
  const props: PaperTableProps = {
    items,
    isLoading: false,
    isLibraryEmpty: false,
    pendingCount: 0,
    hasActiveQuery: false,
    selectedIds: new Set(),
    activeId: null,
    onSelectionChange: calls.select,
    sortDescriptor: { column: 'title', direction: 'ascending' },
    onSortChange: calls.sort,
    onOpenPdf: calls.openPdf,
    onCopyCitation: noop,
    onCopyBibliography: noop,
    onCopyBibtex: noop,
    onMoveToTrash: calls.trash,
    onEditItem: noop,
    onToggleFavorite: noop,
    checkIsFavorite: () => false,
    t,
    ...overrides,
  };
  render(
    <PageServicesProvider services={services}>
      <PaperTable {...props} />
    </PageServicesProvider>,
  );
  return { calls, bridge };
}

describe('PaperTable', () => {
  // Unmounts the table after each test, so that role queries in the next one do not find two
  // tables.
  afterEach(cleanup);

  it('sorts the current ascending column descending and another column ascending', () => {
    const { calls } = renderTable();
    fireEvent.click(screen.getByRole('columnheader', { name: /Title/ }));
    // The title is still the sorted column here, because the spy did not change the props. Year is
    // therefore a new column and starts ascending.
    fireEvent.click(screen.getByRole('columnheader', { name: /Year/ }));
    expect(calls.sort.mock.calls.map(([sort]) => sort)).toEqual([
      { column: 'title', direction: 'descending' },
      { column: 'year', direction: 'ascending' },
    ]);
  });

  it('does not sort through a resizer, and resizes by keys within the bounds', () => {
    const { calls } = renderTable();
    const resizer = screen.getByRole('separator', { name: 'Resize Authors column' });
    // The resizer belongs to a sortable header, so a click that reached the header would be
    // counted as a sort.
    fireEvent.click(resizer);
    fireEvent.keyDown(resizer, { key: 'ArrowRight', shiftKey: true });
    fireEvent.keyDown(resizer, { key: 'ArrowRight', shiftKey: true });
    // The separator is looked up again, so the value is read from the element on the page after
    // the key presses.
    const after = screen
      .getByRole('separator', { name: 'Resize Authors column' })
      .getAttribute('aria-valuenow');
    // Both results are compared in one object, so a failure shows the sort count and the width
    // together.
    expect({ sorts: calls.sort.mock.calls.length, after }).toEqual({ sorts: 0, after: '176' });
  });

  it('shows the empty state when nothing is listed', () => {
    // An empty list alone is not enough to choose the text: the active query is what asks for the
    // message about missing results.
    renderTable({ items: [], hasActiveQuery: true, onClearFilters: () => {} });
    expect(screen.getByText('No results')).toBeTruthy();
  });
});
