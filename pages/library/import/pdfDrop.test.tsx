/*
 * Follows one dropped PDF from a synthetic drop event to a finished library row. The window drop
 * hook passes the files to the import actions, the fake host stores a queued row and announces it,
 * and the change subscription and refresh hooks bring it into the library store, where the test
 * reads its pipeline state. The host map is the shared state: list and get answers are built from
 * it, so a test changes a row through `upsert` and waits for the store to follow.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { itemPipelineState } from '../../kit/items/itemPipelineState.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { useActiveListState, useListState } from '../../kit/ui/useListState.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { useLibraryChangeSubscription } from '../items/useLibraryChangeSubscription.ts';
import { useLibraryRefresh } from '../items/useLibraryRefresh.ts';
import { useImportActions } from './useImportActions.ts';
import { useWindowPdfDrop } from './useWindowPdfDrop.ts';

/**
 * One word sets both steps. For example, 'queued' gives an overall status of 'running', and
 * 'succeeded' gives 'succeeded' throughout.
 */
const pipeline = (bibtex: string) => ({
  version: 1,
  status: bibtex === 'succeeded' ? 'succeeded' : 'running',
  steps: { bibtex: { state: bibtex }, metadata: { state: bibtex } },
});

// The main window with its change queue, import actions and window drop zone, over a fake host
// that imports a dropped PDF and then finishes the item's lookup steps.
function mount() {
  const host = new Map<string, LibraryListRow>();
  const pdf = new File(['%PDF-1.4'], 'paper.pdf', { type: 'application/pdf' });
  // Declared ahead of its value because `upsert` uses it while the bridge's own handlers use
  // `upsert`. It is read only when a row is announced, after the assignment below.
  let fake: ReturnType<typeof createFakeBridge>;
  const upsert = (row: LibraryListRow) => {
    // The row is stored before the event goes out: the event carries only ids, so a listener that
    // asks for them must already find the row.
    host.set(row.id, row);
    fake.emit('vyr:library-changed', { type: 'upsert', ids: [row.id] });
  };
  fake = createFakeBridge({
    paths: new Map([[pdf, '/home/user/paper.pdf']]),
    handlers: {
      'vyr:server-info': () => ({ host: '127.0.0.1', port: 7000, token: 'tok' }),
      'vyr:list-items': () => ({ items: [...host.values()], trashCount: 0 }),
      'vyr:list-trash': () => ({ items: [] }),
      'vyr:get-items': (ids) => ({ items: (ids as string[]).map((id) => host.get(id)).filter(Boolean) }),
      'vyr:list-collections': () => ({ collections: [], smartCollections: [] }),
      'vyr:flush-library-changes': () => ({ ok: true }),
      'vyr:get-preferences': () => new Promise(() => {}),
      'vyr:import-pdf-paths': (paths) => {
        // The queued row is announced before the import call answers, so the list may learn of the
        // item from the change event first.
        upsert({ id: 'p1', csl: { title: 'paper' }, pdfPath: 'PDFs/p1.pdf', pipeline: pipeline('queued') });
        return { ok: true, okCount: 1, itemIds: ['p1'], createdIds: ['p1'], paths };
      },
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  renderHook(
    () => {
      const libraryList = useListState();
      const refresh = useLibraryRefresh({
        isReaderWindow: false,
        libraryList,
        duplicatesList: useListState(),
        trashList: useActiveListState(),
        importFailureNotified: new Set(),
        t: (key) => key,
      });
      // The refresh functions are spread in here, which is what links a host event to a reload of
      // the store.
      useLibraryChangeSubscription({ isReaderWindow: false, readerItemId: null, ...refresh });
      const t = (key: string) => key;
      const imports = useImportActions({
        t,
        tRef: { current: t },
        enqueueAutoFindPdfs: () => {},
        presentCreatedItem: () => {},
        revealLibraryItem: () => true,
      });
      useWindowPdfDrop(imports, true);
    },
    { wrapper },
  );
  const state = () =>
    services.libraryStore.getState().items.map((row) => [row.id, itemPipelineState(row)] as const);
  return { fake, pdf, upsert, state, services };
}

/**
 * A plain `Event` has no `dataTransfer`, so one is defined on it. It has to bubble to reach
 * listeners above the body, and be cancelable for `defaultPrevented` to become true.
 */
function drop(files: File[]) {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files } });
  document.body.dispatchEvent(event);
  return event;
}

describe('dropping a PDF on the main window', () => {
  afterEach(cleanup);

  it('creates a row that ends in the ready state', async () => {
    const app = mount();
    await waitFor(() => expect(app.services.libraryStore.getState().libraryLoaded).toBe(true));
    let event: Event | undefined;
    act(() => {
      // The text file comes first, so the single path expected below also shows that it was left
      // out of the import.
      event = drop([new File(['x'], 'notes.txt'), app.pdf]);
    });
    await waitFor(() => expect(app.state()).toEqual([['p1', 'waiting']]));
    // The same id replaces the stored row, so the list must still hold one entry, now ready.
    act(() =>
      app.upsert({
        id: 'p1',
        csl: { title: 'paper', DOI: '10.1000/p' },
        pdfPath: 'PDFs/p1.pdf',
        pipeline: pipeline('succeeded'),
      }),
    );
    await waitFor(() => expect(app.state()).toEqual([['p1', 'ready']]));
    const imports = app.fake.invoked.filter((call) => call.channel === 'vyr:import-pdf-paths');
    expect([event?.defaultPrevented, imports.map((call) => call.args)]).toEqual([
      true,
      [[['/home/user/paper.pdf']]],
    ]);
  });
});
