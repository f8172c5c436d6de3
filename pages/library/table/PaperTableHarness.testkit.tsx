/** The library table over 50,000 generated rows, bundled by its browser test and benchmark; not part of the application bundle. */
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { loadStartupTexts } from '../../kit/i18n/pageLanguage.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { PaperTable } from './PaperTable.tsx';

/**
 * The default applies only when the parameter is absent: an empty `rows=` gives 0, and text that
 * is no number gives NaN, which Array.from treats as length 0.
 */
const count = Number(new URLSearchParams(location.search).get('rows') ?? 50_000);
/**
 * Each field follows from the index alone, so two runs with the same count get the same rows. Row
 * 5 has Author5 and a second author (5 % 3 is 2), year 1995, Journal 5, a creation time five
 * minutes after the base date, and pdfMissing, since 5 % 4 is 1.
 */
const items: LibraryListRow[] = Array.from({ length: count }, (_, i) => ({
  id: `item-${String(i).padStart(5, '0')}`,
  csl: {
    title: `Paper ${String(i).padStart(5, '0')}`,
    author: [{ family: `Author${i % 97}` }, ...(i % 3 ? [{ family: 'Second' }] : [])],
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    'container-title': `Journal ${i % 41}`,
  },
  createdAt: new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString(),
  ...(i % 4 === 1 ? { pdfMissing: true } : i % 4 === 2 ? { pdfPath: `/library/PDFs/${i}.pdf` } : {}),
}));

interface HarnessRecord {
  openPdf: string[];
  menus: unknown[];
  startedAt: number;
  firstRowsAt?: number;
}
/**
 * The clock starts after the rows are generated, so that work is not part of the measured time.
 */
const record: HarnessRecord = { openPdf: [], menus: [], startedAt: performance.now() };
// The global is the same object the handlers below push into, so a reader sees later entries
// without fetching it again.
(globalThis as { __vyrTable?: HarnessRecord }).__vyrTable = record;

const { t } = createTranslator('en');
const services = createPageServices({
  bridge: createFakeBridge({
    handlers: {
      'vyr:show-item-context-menu': (request) => {
        record.menus.push(request);
        return { action: null };
      },
    },
  }).vyr,
  search: '',
  storage: null,
});
const noop = () => {};

function Harness() {
  // Ids and active row sit in one state value, so a single update changes both together.
  const [selection, setSelection] = useState<{ ids: ReadonlySet<string>; active: string | null }>({
    ids: new Set(),
    active: null,
  });
  // The sort is only stored and handed back to the table; the items array passed in keeps its
  // order whatever is chosen here.
  const [sort, setSort] = useState<SortDescriptor>({ column: '', direction: 'ascending' });
  const onSelectionChange = useCallback((ids: Set<string>, active: string | null) => {
    setSelection({ ids, active });
    return true;
  }, []);
  return (
    <PaperTable
      items={items}
      isLoading={false}
      isLibraryEmpty={false}
      pendingCount={0}
      hasActiveQuery={false}
      selectedIds={selection.ids}
      activeId={selection.active}
      onSelectionChange={onSelectionChange}
      sortDescriptor={sort}
      onSortChange={setSort}
      onOpenPdf={(id) => record.openPdf.push(id)}
      onCopyCitation={noop}
      onCopyBibliography={noop}
      onCopyBibtex={noop}
      onMoveToTrash={noop}
      onEditItem={noop}
      onToggleFavorite={noop}
      checkIsFavorite={() => false}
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
/**
 * Checks once per frame until a row is in the document, then takes the time one frame later. If no
 * row ever appears, the polling goes on and firstRowsAt stays undefined.
 */
const waitForRows = () => {
  if (document.querySelector('[data-library-item-id]')) {
    requestAnimationFrame(() => {
      record.firstRowsAt = performance.now();
    });
  } else requestAnimationFrame(waitForRows);
};
requestAnimationFrame(waitForRows);
