/*
 * Runs the change subscription together with the refresh hook against a fake bridge and checks
 * what ends up in the library store. The fake host's rows live in a Map that its handlers read on
 * each call, so a test edits the Map, emits change events or switches the view, then looks at the
 * store. Covered are the first load, queued changes, a failed load, a reader window and the trash
 * view.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { useActiveListState, useListState } from '../../kit/ui/useListState.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { settleLibrary } from './librarySettle.ts';
import { useLibraryChangeSubscription } from './useLibraryChangeSubscription.ts';
import { useLibraryRefresh } from './useLibraryRefresh.ts';

/**
 * The extra fields are spread last, so they win over the defaults: a test passes updatedAt 't2' to
 * make a newer version of a row.
 */
const row = (id: string, extra: Partial<LibraryListRow> = {}): LibraryListRow => ({
  id,
  updatedAt: 't1',
  csl: { id },
  summary: { hasNote: false, hasConflict: false, annotationCount: 0, hasBibtex: false },
  ...extra,
});

const SERVER = { host: '127.0.0.1', port: 7000, token: 'tok' };

function mount(options: { rows: LibraryListRow[]; search?: string; listError?: string }) {
  // Setting an id again replaces the host's copy of that row. Its deletedAt alone decides whether
  // the library list or the trash list answers with it.
  const host = new Map(options.rows.map((r) => [r.id, r] as const));
  // Ids the host does not hold are left out of the get-items answer, and the preferences request
  // stays pending, so no test can wait on it.
  const fake = createFakeBridge({
    handlers: {
      'vyr:server-info': () => SERVER,
      'vyr:list-items': () =>
        options.listError
          ? { error: options.listError }
          : { items: [...host.values()].filter((r) => !r.deletedAt), trashCount: 0 },
      'vyr:list-trash': () => ({ items: [...host.values()].filter((r) => r.deletedAt) }),
      'vyr:get-items': (ids) => ({ items: (ids as string[]).map((id) => host.get(id)).filter(Boolean) }),
      'vyr:list-collections': () => ({ collections: [], smartCollections: [] }),
      'vyr:flush-library-changes': () => ({ ok: true }),
      'vyr:get-preferences': () => new Promise(() => {}),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: options.search ?? '', languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const hook = renderHook(
    () => {
      const libraryList = useListState();
      const duplicatesList = useListState();
      const trashList = useActiveListState();
      const refresh = useLibraryRefresh({
        isReaderWindow: services.route.isReaderWindow,
        libraryList,
        duplicatesList,
        trashList,
        importFailureNotified: new Set(),
        t: (key) => key,
      });
      // The spread hands over the refresh functions the subscription calls, which is why both
      // hooks run in one component.
      useLibraryChangeSubscription({
        isReaderWindow: services.route.isReaderWindow,
        readerItemId: services.route.readerItemId,
        ...refresh,
      });
      return { libraryList, refresh };
    },
    { wrapper },
  );
  const ids = (key: 'items' | 'pendingItems' | 'trashItems') =>
    services.libraryStore.getState()[key].map((r) => r.id);
  return { fake, host, services, hook, ids };
}

describe('useLibraryChangeSubscription', () => {
  afterEach(cleanup);

  it('loads the library, then applies an upsert and a trash event before settling', async () => {
    const pipeline = { version: 1, status: 'running', steps: { bibtex: { state: 'queued' } } };
    const { fake, host, services, ids } = mount({ rows: [row('a'), row('b', { pipeline })] });
    await waitFor(() => expect(services.libraryStore.getState().libraryLoaded).toBe(true));
    // Row b is in both lists: it is not in the trash, and it is the one row with a pipeline, whose
    // bibtex step is still queued.
    expect([ids('items'), ids('pendingItems'), services.libraryStore.getState().server]).toEqual([
      ['a', 'b'],
      ['b'],
      SERVER,
    ]);
    const kept = services.libraryStore.getState().items[0];
    // The events carry only ids, so the host has to hold the new rows before they are emitted; a
    // read by id would otherwise find the old ones.
    host.set('c', row('c'));
    host.set('b', row('b', { updatedAt: 't2', deletedAt: '2024-01-01T00:00:00.000Z' }));
    act(() => {
      fake.emit('vyr:library-changed', { type: 'upsert', ids: ['c'] });
      fake.emit('vyr:library-changed', { type: 'trash', ids: ['b'] });
    });
    // Waits through the function the subscription registered, which flushes the host's changes and
    // then waits for the queue, so the next line can check without polling.
    await act(() => settleLibrary());
    expect([ids('items'), ids('pendingItems'), ids('trashItems')]).toEqual([['a', 'c'], [], ['b']]);
    // Compares identity, not content: neither event named row a, so its object must survive the
    // update of its neighbours.
    expect(services.libraryStore.getState().items[0]).toBe(kept);
  });

  it('shows the unreachable state and no toast when the first load of an empty library fails', async () => {
    const { services } = mount({ rows: [], listError: 'SERVER_NOT_READY' });
    // The fake answers with an error object instead of rejecting, and its code reaches the store
    // unchanged.
    await waitFor(() => expect(services.libraryStore.getState().libraryError).toBe('SERVER_NOT_READY'));
    expect(services.toasts.store.getState().toasts).toEqual([]);
  });

  it('loads an empty list in a reader window whose item was deleted', async () => {
    // The search string makes this a reader window for an id the host lacks. Row z exists on the
    // host but must not be listed in its place.
    const { services, hook, ids } = mount({ rows: [row('z')], search: '?view=reader&itemId=gone' });
    await waitFor(() => expect(services.libraryStore.getState().libraryLoaded).toBe(true));
    expect([
      ids('items'),
      [...hook.result.current.libraryList.selectedIds],
      services.libraryStore.getState().libraryActiveId,
    ]).toEqual([[], [], null]);
  });

  it('reads the trash when the view turns to the trash', async () => {
    const { services, ids } = mount({
      rows: [row('a'), row('t', { deletedAt: '2024-01-01T00:00:00.000Z' })],
    });
    await waitFor(() => expect(services.libraryStore.getState().libraryLoaded).toBe(true));
    // The first load leaves the trash unread although the host holds t; the switch of view below
    // is what brings it in.
    expect(ids('trashItems')).toEqual([]);
    act(() => services.libraryStore.setState({ view: 'trash' }));
    await waitFor(() => expect(services.libraryStore.getState().trashLoaded).toBe(true));
    // The library list reports a trashCount of 0, so the 1 shows that reading the trash updates
    // the count.
    expect([ids('trashItems'), services.libraryStore.getState().trashCount]).toEqual([['t'], 1]);
  });
});
