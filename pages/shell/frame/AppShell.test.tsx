/*
 * Mounts the whole shell over a fake bridge and checks how it answers messages from the main
 * process. Most tests follow one path: `mount` builds the services and renders, the test emits a
 * bridge event inside `act`, and the outcome is read from a store or the toast list instead of the
 * screen. Toasts are compared by their English words, resolved with the same translator for each
 * test. The library stays unloaded unless a test marks it loaded or supplies handlers that let the
 * load finish.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { type CloudSyncStatus, offCloudSyncStatus } from '../../../src/shared/cloudSyncStatus.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { toastWords } from '../../kit/services/toasts.ts';
import { settleLibrary } from '../../library/items/librarySettle.ts';
import { AppShell } from './AppShell.tsx';
import { createPageServices } from './pageServices.ts';

const { t } = createTranslator('en');

/**
 * `handlers` is spread last, so a test can replace the two calls that otherwise never settle, as
 * the reference import test does.
 */
function mount(search = '', handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // The library's first load stays in flight: these tests drive the library store themselves.
  const fake = createFakeBridge({
    handlers: {
      'vyr:server-info': () => new Promise(() => {}),
      'vyr:list-items': () => new Promise(() => {}),
      ...handlers,
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search, storage: null, languages: ['en'] });
  const view = render(
    <PageServicesProvider services={services}>
      <AppShell />
    </PageServicesProvider>,
  );
  return { fake, services, ...view };
}

afterEach(cleanup);

describe('AppShell', () => {
  it('sends the ready signal once from the main window, after its deep-link listeners', () => {
    const { fake } = mount();
    // Compares the full list of sent channels, so a second ready signal or any other message sent
    // during mount would fail too.
    expect([fake.sent.map((s) => s.channel), fake.listenerCount('vyr:deep-link-open-item')]).toEqual([
      ['vyr:renderer-ready'],
      1,
    ]);
  });

  it('focuses the main region from the skip link without navigating', async () => {
    // The library folder is there, so no recovery dialog holds the focus while the panes load.
    mount('', { 'vyr:library-folder': () => ({ ok: true, path: '/lib' }) });
    // The main region comes with the separately loaded panes, so it is not in the document right
    // after the first render.
    await waitFor(() => expect(document.getElementById('vyr-main')).not.toBeNull());
    const link = screen.getByText('Skip to content');
    const notPrevented = fireEvent.click(link);
    const main = document.getElementById('vyr-main');
    // `fireEvent` returns false when a handler called `preventDefault`, so the first value shows
    // that the link's own jump was stopped. The `tabIndex` of -1 lets script focus the region
    // without adding a tab stop.
    expect([notPrevented, document.activeElement === main, main?.tabIndex]).toEqual([false, true, -1]);
  });

  it('keeps only the latest deep-link open request until the library loads', async () => {
    // Both requests arrive before the library has loaded. Only the later one, `missing`, survives
    // the wait, and since no such item exists it ends in a single toast.
    const { fake, services } = mount();
    act(() => {
      fake.emit('vyr:deep-link-open-item', { itemId: 'a' });
      fake.emit('vyr:deep-link-open-item', { itemId: 'missing' });
    });
    await act(async () => {
      // Items go in before the library is marked loaded, so the waiting request is looked up
      // against a filled list.
      services.libraryStore.getState().setItems([{ id: 'a' }]);
      services.libraryStore.getState().markLibraryLoaded();
    });
    expect(services.toasts.store.getState().toasts.map((toast) => toastWords(toast.title, t))).toEqual([
      'This paper is not in the library',
    ]);
  });

  // Each row gives a name, the statuses in the order they are emitted, and the toast titles
  // expected. Repeated errors are told once until a new check starts: error, error gives one
  // toast, while error, checking, error gives two. A check that finds nothing speaks only when it
  // was manual.
  it.each([
    [
      'a manual check that finds nothing',
      [{ state: 'not-available', manual: true }],
      ['Vyrdale is up to date.'],
    ],
    ['an automatic check that finds nothing', [{ state: 'not-available' }], []],
    [
      'two errors without a check between',
      [
        { state: 'error', manual: true },
        { state: 'error', manual: true },
      ],
      ['Could not check for updates.'],
    ],
    [
      'a failed download after a new check',
      [
        { state: 'error', message: 'update-download-failed' },
        { state: 'checking' },
        { state: 'error', message: 'update-download-failed' },
      ],
      ['The update could not be downloaded.', 'The update could not be downloaded.'],
    ],
  ])('shows update toasts for %s', (_name, statuses, titles) => {
    const { fake, services } = mount();
    act(() => {
      for (const status of statuses) fake.emit('vyr:update-status', status);
    });
    expect(services.toasts.store.getState().toasts.map((toast) => toastWords(toast.title, t))).toEqual(
      titles,
    );
  });

  const card = { entryId: 'paper:a', path: 'Papers/a.md', versionId: 'v', baseSeq: '1' };
  // Starts from the off status with `enabled` and `available` turned on; `fields` comes last, so a
  // row can switch either one off again.
  const sync = (fields: Partial<CloudSyncStatus>): CloudSyncStatus => ({
    ...offCloudSyncStatus('L1'),
    enabled: true,
    available: true,
    ...fields,
  });
  // The mark needs sync to be both enabled and available, plus something to answer. A held
  // deletion of 190 items marks the window, but one of 3 items with `enabled: false` does not, nor
  // does a conflict with `available: false`.
  it.each<[string, CloudSyncStatus, boolean]>([
    ['a held bulk deletion', sync({ bulkDelete: { count: 190, token: 't' } }), true],
    ['a consent question', sync({ consent: { token: 't', accountChanged: false, duplicates: 0 } }), true],
    ['a conflict card', sync({ conflicts: [card] }), true],
    ['nothing to answer', sync({}), false],
    [
      'a deletion review while sync is off',
      sync({ enabled: false, bulkDelete: { count: 3, token: 't' } }),
      false,
    ],
    ['a conflict of a plan without sync', sync({ available: false, conflicts: [card] }), false],
  ])('marks the window for sync attention with %s', (_name, status, marked) => {
    const { fake, services } = mount();
    act(() => fake.emit('vyr:cloud-sync-changed', status));
    expect(services.prefsStore.getState().syncNeedsAttention).toBe(marked);
  });

  // The element added here counts as an open dialog but carries the detail pane's own id, which is
  // what lets the detail toggle through while the export command is held back.
  it('ignores a menu command while a modal is open, but toggles the detail pane shown as a dialog', () => {
    const { fake, services } = mount();
    const dialog = document.createElement('div');
    dialog.id = 'vyr-detail-pane';
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    act(() => {
      fake.emit('vyr:menu-export-library');
      fake.emit('vyr:menu-toggle-detail');
    });
    // Removed before the check, so a failed expectation does not leave a dialog in the body for
    // later tests.
    dialog.remove();
    // The two false values mean different things: the export dialog never opened, while the detail
    // pane went from visible to hidden.
    expect([
      services.uiStore.getState().exportLibraryOpen,
      services.uiStore.getState().layoutPrefs.detailVisible,
    ]).toEqual([false, false]);
  });

  it('opens the add-item dialog on the manual tab for a plain address', () => {
    const { fake, services } = mount();
    act(() => fake.emit('vyr:deep-link-import', { doi: '', url: 'https://www.example.org/x' }));
    expect(services.uiStore.getState()).toMatchObject({
      createItemOpen: true,
      createItemTab: 'manual',
      createItemInitialManualTitle: 'example.org',
    });
  });

  it('tells of a reference import that failed when the change of its row arrives', async () => {
    // Both steps failed, and `NOT_FOUND` is the error expected to surface as the words about
    // missing details. The toast names the paper by its `DOI`, as the row has no title.
    const failed = {
      id: 'doi-1',
      updatedAt: 't2',
      csl: { id: 'doi-1', DOI: '10.5555/missing' },
      pipeline: {
        version: 1,
        source: { kind: 'doi' },
        steps: { bibtex: { state: 'failed', error: 'NOT_FOUND' }, metadata: { state: 'failed' } },
      },
    };
    // These handlers let the first load finish with an empty list, so the failed row can come only
    // from `vyr:get-items` after the change event.
    const { fake, services } = mount('', {
      'vyr:server-info': () => ({ host: '127.0.0.1', port: 7000, token: 'tok' }),
      'vyr:list-items': () => ({ items: [], trashCount: 0 }),
      'vyr:get-items': () => ({ items: [failed] }),
      'vyr:list-collections': () => ({ collections: [], smartCollections: [] }),
      'vyr:flush-library-changes': () => ({ ok: true }),
    });
    // The change is sent only after the first load is over, so the row arrives as a later change
    // and not as part of that load.
    await waitFor(() => expect(services.libraryStore.getState().libraryLoaded).toBe(true));
    act(() => fake.emit('vyr:library-changed', { type: 'upsert', ids: ['doi-1'] }));
    // The event carries ids alone and the row is fetched afterwards, so the toasts are read only
    // once that work has settled.
    await act(() => settleLibrary());
    expect(services.toasts.store.getState().toasts.map((toast) => toastWords(toast.title, t))).toEqual([
      'The details of 10.5555/missing could not be found.',
    ]);
  });
});
