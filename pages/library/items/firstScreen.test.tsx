/*
 * Covers how the ids at the top of a list are stored, read back and used to draw rows before the
 * whole listing arrives. The first tests call the storage functions directly; the later ones run
 * the refresh hook or the keeping hook inside page services over a fake bridge. `mount` holds the
 * listing back until `release`, so a test can look at the store between the early rows and the
 * full list.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { FIRST_SCREEN_ROWS, firstScreenMemory, firstScreenShape } from '../../kit/stores/firstScreen.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { PageStorage } from '../../kit/stores/uiStore.ts';
import { useActiveListState, useListState } from '../../kit/ui/useListState.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { useKeepFirstScreen } from './useKeepFirstScreen.ts';
import { useLibraryRefresh } from './useLibraryRefresh.ts';

const row = (id: string, title = id): LibraryListRow => ({
  id,
  updatedAt: 't1',
  csl: { id, title },
  summary: { hasNote: false, hasConflict: false, annotationCount: 0, hasBibtex: false },
});

/**
 * Hands out the map beside the storage, so a test can count the entries without going through
 * `firstScreenMemory`.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return {
    data,
    storage: {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
    } satisfies PageStorage,
  };
}

/**
 * `mount` keeps its ids under this shape. It has to be the shape a fresh window asks for, or the
 * kept rows would not be found.
 */
const TITLE_ORDER = 'library:title:ascending';

describe('firstScreenMemory', () => {
  // `ids` is unknown so that a case can store something other than a list of texts.
  const kept = (shape: string, ids: unknown) => JSON.stringify({ shape, ids });
  it.each([
    ['the ids kept for the shape', kept(TITLE_ORDER, ['a', 'b']), TITLE_ORDER, ['a', 'b']],
    ['nothing for another shape', kept(TITLE_ORDER, ['a']), 'library:year:ascending', []],
    ['nothing for a narrowed list', kept(TITLE_ORDER, ['a']), null, []],
    ['nothing from unreadable text', '{not json', TITLE_ORDER, []],
    ['nothing from ids that are not a list', kept(TITLE_ORDER, 'a'), TITLE_ORDER, []],
    ['only the texts among the ids', kept(TITLE_ORDER, ['a', 3, ' ', null, 'b']), TITLE_ORDER, ['a', 'b']],
  ])('reads %s', (_name, text, shape, ids) => {
    // The memory keeps one entry: whatever it asks for, the storage answers the text.
    const storage: PageStorage = { getItem: () => text, setItem: () => {} };
    expect(firstScreenMemory(storage).read(shape)).toEqual(ids);
  });

  it('keeps at most a screen of ids, and works without a storage', () => {
    const { storage, data } = memoryStorage();
    // Five ids more than the limit, so the cut shows.
    const many = Array.from({ length: FIRST_SCREEN_ROWS + 5 }, (_, index) => `id-${index}`);
    firstScreenMemory(storage).keep(TITLE_ORDER, many);
    expect(firstScreenMemory(storage).read(TITLE_ORDER)).toEqual(many.slice(0, FIRST_SCREEN_ROWS));
    expect(data.size).toBe(1);
    firstScreenMemory(null).keep(TITLE_ORDER, many);
    expect(firstScreenMemory(null).read(TITLE_ORDER)).toEqual([]);
  });

  // A null shape means that this list has no first screen to keep or read: a narrowed library, and
  // here the duplicates and the trash.
  it.each([
    ['library', false, TITLE_ORDER],
    ['favorites', false, 'favorites:title:ascending'],
    ['library', true, null],
    ['duplicates', false, null],
    ['trash', false, null],
  ] as const)('names the shape of the %s view (narrowed: %s)', (view, narrowed, shape) => {
    expect(firstScreenShape(view, { column: 'title', direction: 'ascending' }, narrowed)).toBe(shape);
  });
});

interface Held {
  release(): void;
}

/** A window whose listing is answered only when the test releases it. */
function mount(options: { rows: LibraryListRow[]; kept?: readonly string[]; listError?: string }) {
  const host = new Map(options.rows.map((r) => [r.id, r] as const));
  let release = () => {};
  // The executor runs at once, so `release` already resolves this promise when `held` is built.
  // Once resolved it stays so, and later listings are not held.
  const listed = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: Held = { release: () => release() };
  // The preferences request never settles, so no preferences arrive in the middle of a test. The
  // lookup by ids leaves out ids the host does not have, and answers in the order asked.
  const fake = createFakeBridge({
    handlers: {
      'vyr:server-info': () => ({ host: '127.0.0.1', port: 7000, token: 'tok' }),
      'vyr:list-items': async () => {
        await listed;
        return options.listError
          ? { error: options.listError }
          : { items: [...host.values()], trashCount: 0 };
      },
      'vyr:get-items': (ids) => ({ items: (ids as string[]).map((id) => host.get(id)).filter(Boolean) }),
      'vyr:list-collections': () => ({ collections: [], smartCollections: [] }),
      'vyr:get-preferences': () => new Promise(() => {}),
    },
  });
  const { storage, data } = memoryStorage();
  // An empty array is truthy, so `keep` is also called for a list without ids; only an absent
  // `kept` skips it.
  if (options.kept) firstScreenMemory(storage).keep(TITLE_ORDER, options.kept);
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'], storage });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const hook = renderHook(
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
      return { libraryList, refresh };
    },
    { wrapper },
  );
  // Reads the store anew on each call, so `waitFor` sees later states.
  const ids = () => services.libraryStore.getState().items.map((r) => r.id);
  return { fake, services, hook, held, ids, data };
}

describe('the first screen of a start', () => {
  // Unmounts the hooks of one test before the next one starts.
  afterEach(cleanup);

  it('draws the kept rows before the listing, then keeps their objects in the whole list', async () => {
    const { fake, services, hook, held, ids } = mount({
      rows: [row('a'), row('b'), row('c'), row('d')],
      kept: ['b', 'gone', 'a'],
    });
    let load: Promise<unknown> | undefined;
    act(() => {
      // Started but not awaited, because the listing it needs is still held back.
      load = hook.result.current.refresh.refreshWithFeedback({}, 'automatic');
    });
    // The early rows stand in the kept order, b before a, not in the listing's order; "gone" is
    // unknown to the host and drops out.
    await waitFor(() => expect(ids()).toEqual(['b', 'a']));
    const channels = fake.invoked.map((call) => call.channel);
    expect(channels.indexOf('vyr:get-items')).toBeLessThan(channels.indexOf('vyr:list-items'));
    const state = services.libraryStore.getState();
    const first = state.items[0];
    // The early rows do not count as a loaded library, and the host was asked for all three kept
    // ids, the missing one included.
    expect([state.libraryLoaded, fake.invoked.find((c) => c.channel === 'vyr:get-items')?.args]).toEqual([
      false,
      [['b', 'gone', 'a']],
    ]);
    held.release();
    await act(async () => {
      await load;
    });
    const after = services.libraryStore.getState();
    expect([ids(), after.libraryLoaded]).toEqual([['a', 'b', 'c', 'd'], true]);
    // b moves from index 0 to 1 but must be the very same object; an equal copy would fail here,
    // as `toBe` compares identity.
    expect(after.items[1]).toBe(first);
  });

  it('leaves no first screen when the listing fails', async () => {
    const { services, hook, held, ids } = mount({
      rows: [row('a')],
      kept: ['a'],
      listError: 'SERVER_NOT_READY',
    });
    let load: Promise<unknown> | undefined;
    act(() => {
      load = hook.result.current.refresh.refreshWithFeedback({ localFailure: true }, 'automatic');
    });
    await waitFor(() => expect(ids()).toEqual(['a']));
    held.release();
    await act(async () => {
      await load;
    });
    // The row drawn early is taken away again, so the error does not stand beside a list that was
    // never confirmed.
    expect([ids(), services.libraryStore.getState().libraryError]).toEqual([[], 'SERVER_NOT_READY']);
  });

  it.each([
    ['nothing was kept', undefined],
    ['the kept ids are none', []],
  ])('asks only for the whole list when %s', async (_name, kept) => {
    // The listing is released before the refresh begins, so this run can be awaited in one go.
    const { fake, hook, held, ids } = mount({ rows: [row('a')], ...(kept ? { kept } : {}) });
    held.release();
    await act(async () => {
      await hook.result.current.refresh.refreshWithFeedback({}, 'automatic');
    });
    expect([ids(), fake.invoked.some((call) => call.channel === 'vyr:get-items')]).toEqual([['a'], false]);
  });

  it('keeps the top of the shown list in its sort once loaded, and nothing while it is narrowed', () => {
    // Fake timers have to be in place before the hook mounts, or its delays would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      const { storage, data } = memoryStorage();
      const services = createPageServices({
        bridge: createFakeBridge().vyr,
        search: '',
        languages: ['en'],
        storage,
      });
      const wrapper = ({ children }: { children: ReactNode }) => (
        <PageServicesProvider services={services}>{children}</PageServicesProvider>
      );
      // By title the order is apple, banana, cherry, so the ascending ids are 2, 3, 1 and the
      // descending ones 1, 3, 2.
      const rows = [row('1', 'cherry'), row('2', 'apple'), row('3', 'banana')];
      const keeper = renderHook(({ query }) => useKeepFirstScreen(rows, query), {
        wrapper,
        initialProps: { query: 'app' },
      });
      // The library now counts as loaded, so only the query "app" can be what holds the writing
      // back during the five seconds.
      act(() => services.libraryStore.getState().markLibraryLoaded());
      act(() => vi.advanceTimersByTime(5000));
      expect(data.size).toBe(0);
      // The first top of a window is kept at once; it may be closed right after.
      keeper.rerender({ query: '' });
      expect(firstScreenMemory(storage).read(TITLE_ORDER)).toEqual(['2', '3', '1']);
      act(() =>
        services.libraryStore.getState().setSortDescriptor({ column: 'title', direction: 'descending' }),
      );
      // Time moves on before the read, so a delayed write of this later top has run.
      act(() => vi.advanceTimersByTime(5000));
      expect(firstScreenMemory(storage).read('library:title:descending')).toEqual(['1', '3', '2']);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave fake timers to other
      // tests.
      vi.useRealTimers();
    }
  });
});
