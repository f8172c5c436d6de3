/*
 * Drives the dialog and its import runner against a fake bridge whose handlers stand in for the
 * channels they call. The first test holds detection and import open with deferred promises, so it
 * decides which one answers first and what the dialog shows in between. The second calls the
 * runner directly to look at its analytics, then puts a receipt into the store and presses a
 * button on it. Both tests share the page-wide migration store, so it has to be reset after each
 * of them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeferred } from '../../../src/shared/async/index.ts';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { disableAnalytics, enableAnalytics, pendingAnalytics } from '../../kit/services/usageAnalytics.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { ZoteroMigrationDialog } from './ZoteroMigrationDialog.tsx';
import { initialZoteroMigration, runZoteroImport, zoteroMigrationStore } from './zoteroMigrationStore.ts';

const { t } = createTranslator('en');

/**
 * Builds one fake bridge and one set of services. The returned view can render the dialog
 * repeatedly over them, which is how a test closes and reopens it; closed is a function because a
 * plain number would be fixed at 0 on return.
 */
function mount(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = createFakeBridge({ handlers });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  let closed = 0;
  const view = () =>
    render(
      <PageServicesProvider services={services}>
        <ZoteroMigrationDialog t={t} onClose={() => closed++} onViewImported={() => undefined} />
      </PageServicesProvider>,
    );
  return { fake, view, closed: () => closed };
}

const summary = (over: Record<string, unknown> = {}) => ({
  ok: true,
  dataDir: '/home/me/Zotero',
  items: 0,
  attachments: 0,
  notes: 0,
  tags: 0,
  collectionsCreated: 0,
  collectionLinks: 0,
  skipped: 0,
  duplicates: 0,
  autoMergedGroups: 0,
  unresolvedLinked: 0,
  errors: [],
  ...over,
});

// Unmounts before the reset, so no dialog still on screen renders the reset state. setState
// merges, so spreading the initial state restores just the fields it holds.
afterEach(() => {
  cleanup();
  zoteroMigrationStore.setState({ ...initialZoteroMigration });
});

describe('ZoteroMigrationDialog', () => {
  it('keeps a typed path over a detection that ends later, and keeps running after it closes', async () => {
    const detection = createDeferred<unknown>();
    const answer = createDeferred<unknown>();
    const s = mount({
      'vyr:zotero-detect': () => detection.promise,
      'vyr:zotero-import': () => answer.promise,
    });
    const first = s.view();
    const field = screen.getByLabelText('Zotero data folder');
    fireEvent.change(field, { target: { value: '/typed/Zotero' } });
    // Resolved inside act so that the state changes following the answer are rendered before the
    // field is read.
    await act(async () =>
      detection.resolve({ candidates: [{ dataDir: '/found/Zotero', itemCount: 3, locked: false }] }),
    );
    expect((screen.getByLabelText('Zotero data folder') as HTMLInputElement).value).toBe('/typed/Zotero');
    fireEvent.click(screen.getByRole('button', { name: 'Start import' }));
    await act(async () =>
      s.fake.emit('vyr:zotero-import-progress', { done: 0, total: 0, current: '', phase: 'reading' }),
    );
    // Unmounting stands for closing the dialog; the import promise is still pending, so the second
    // view must find the run in the store.
    first.unmount();
    s.view();
    // A total of 0 leaves aria-valuemax off, so getAttribute gives null. A missing bar would give
    // undefined instead, which does not equal null here.
    expect({
      background: !!screen.queryByRole('button', { name: 'Continue in background' }),
      bar: document
        .querySelector('[data-zotero-progress] [role="progressbar"]')
        ?.getAttribute('aria-valuemax'),
    }).toEqual({ background: true, bar: null });
    await act(async () =>
      answer.resolve(summary({ errors: [{ itemKey: 'K1', title: 'Broken', error: 'IMPORT_FAILED' }] })),
    );
    await waitFor(() => screen.getByText('The import did not succeed'));
    expect({
      cameOver: screen.queryByText('Came over'),
      listed: screen.getByText('Broken').textContent,
    }).toEqual({ cameOver: null, listed: 'Broken' });
  });

  it('does not report a refused folder as a failed import and starts nothing from a cancelled linked pick', async () => {
    const s = mount({ 'vyr:zotero-import': () => ({ ok: false, error: 'FOLDER_ACCESS_REQUIRED' }) });
    disableAnalytics();
    enableAnalytics();
    await runZoteroImport(s.fake.vyr as never, '/home/me/Zotero', {
      includeAttachments: true,
      includeCollections: true,
    });
    // Taken before the second half, so events queued later cannot count.
    const events = JSON.stringify(pendingAnalytics());
    zoteroMigrationStore.setState({
      summary: summary({ unresolvedLinked: 2, items: 1 }) as never,
      failure: null,
    });
    const picks = mount({
      'vyr:zotero-detect': () => ({ candidates: [] }),
      'vyr:zotero-pick-data-dir': () => ({ canceled: true }),
    });
    picks.view();
    fireEvent.click(screen.getByRole('button', { name: 'Choose the folder of linked files…' }));
    // Lets the cancelled pick's promise settle before calls are counted.
    await act(async () => undefined);
    // The import count reads the second bridge, so the refused run on the first one does not add
    // to it.
    expect({
      started: events.includes('import_zotero_start'),
      failed: events.includes('import_zotero_failed'),
      imports: picks.fake.invoked.filter((call) => call.channel === 'vyr:zotero-import').length,
    }).toEqual({ started: true, failed: false, imports: 0 });
  });
});
