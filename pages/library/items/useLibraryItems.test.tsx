/*
 * Checks the lists the hook derives from the store's rows: search, collections, tags and duplicate
 * groups. Each test mounts the hook with rows already in the store, then changes the store or the
 * hook's arguments and reads the result. The duplicate rule is a small one defined here, so the
 * groups expected follow from the titles of the sample rows.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import type { LibraryFilterPorts } from '../filters/libraryFilterPorts.ts';
import { type LibraryItemsArgs, useLibraryItems } from './useLibraryItems.ts';

const row = (
  id: string,
  csl: Record<string, unknown>,
  extra: Partial<LibraryListRow> = {},
): LibraryListRow => ({
  id,
  updatedAt: 't1',
  csl: { id, ...csl },
  ...extra,
});

/**
 * For "smith 2019" the first row matches by author and year, and the second by its title alone,
 * though it is from 2001. The third has Smith in its title but the year 2020, so it fails.
 */
const ROWS = [
  row('smith', {
    title: 'Soil carbon',
    author: [{ family: 'Smith', given: 'Ann' }],
    issued: { 'date-parts': [[2019]] },
  }),
  row('title', { title: 'Smith said in 2019', issued: { 'date-parts': [[2001]] } }),
  row('other', { title: 'Smith alone', author: [{ family: 'Jones' }], issued: { 'date-parts': [[2020]] } }),
];

// Groups rows by their title's first word, enough to exercise the duplicates view.
const ports: Partial<LibraryFilterPorts> = {
  // No builder is given with this rule, so the hook runs it whole in one scheduled turn. The
  // sample rows give Soil with one row and Smith with two, title and other.
  buildDuplicateIndex(rows) {
    const groups = new Map<string, string[]>();
    for (const r of rows) {
      const key = String((r.csl as { title?: string }).title).split(' ')[0]!;
      groups.set(key, [...(groups.get(key) ?? []), r.id]);
    }
    // A key held by a single row is no duplicate, so Soil is dropped and Smith stays.
    const kept = [...groups.entries()].filter(([, ids]) => ids.length > 1);
    return {
      groups: kept.map(([key, itemIds]) => ({ id: key, itemIds })),
      idToGroupId: new Map(kept.flatMap(([key, ids]) => ids.map((id) => [id, key] as const))),
    };
  },
};

function mount(rows: LibraryListRow[], args: Partial<LibraryItemsArgs> = {}) {
  const services = createPageServices({ bridge: createFakeBridge().vyr, search: '', languages: ['en'] });
  // Set before the hook is rendered, so its first render already sees the rows.
  services.libraryStore.setState({ items: rows });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const initial: LibraryItemsArgs = {
    query: '',
    deferredQuery: '',
    duplicatesDeferredQuery: '',
    duplicatesActiveId: null,
    uiLang: 'en',
    ports,
    ...args,
  };
  const hook = renderHook((props: LibraryItemsArgs) => useLibraryItems(props), {
    wrapper,
    initialProps: initial,
  });
  // The initial arguments are returned so that a rerender can spread them and keep the same ports
  // object; a new one would make the hook rebuild its memoized ports.
  return { services, hook, initial };
}

const ids = (rows: readonly LibraryListRow[]) => rows.map((r) => r.id);

describe('useLibraryItems', () => {
  afterEach(cleanup);

  it('keeps a row by Smith from 2019 and a row whose title holds both words for "smith 2019"', () => {
    // The rows are filtered by the deferred query; its capital, double space and trailing space
    // must make no difference.
    const { hook } = mount(ROWS, { query: 'smith 2019', deferredQuery: 'Smith  2019 ' });
    expect(ids(hook.result.current.filteredItems)).toEqual(['smith', 'title']);
  });

  it('answers the store list itself without any filter, and nothing for a collection whose members are unknown', () => {
    const { services, hook } = mount(ROWS);
    // Identity matters here: with no filter the hook passes on the store's array instead of a
    // copy.
    expect(hook.result.current.filteredItems).toBe(services.libraryStore.getState().items);
    act(() =>
      services.libraryStore.setState({ selectedCollectionId: 'c1', selectedCollectionItemIds: null }),
    );
    // Null means the members are not known yet, and showing no rows avoids passing off the whole
    // library as the collection.
    expect(hook.result.current.filteredItems).toEqual([]);
    act(() => services.libraryStore.setState({ selectedCollectionItemIds: new Set(['other']) }));
    expect(ids(hook.result.current.filteredItems)).toEqual(['other']);
  });

  it('filters nothing out for a smart collection with damaged JSON', () => {
    const { services, hook } = mount(ROWS);
    act(() =>
      services.libraryStore.setState({
        selectedSmartCollectionId: 's1',
        smartCollections: [
          { id: 's1', name: 'S', filterJson: '{bad', sortOrder: 0, createdAt: '', updatedAt: '' },
        ],
      }),
    );
    // The filter text does not parse, which leaves no clauses to apply, so all three rows pass.
    expect(ids(hook.result.current.filteredItems)).toEqual(['smith', 'title', 'other']);
  });

  it('sorts tags by their numbers, counts them and drops a selected tag when its last row goes', () => {
    const tagged = [row('a', {}, { tags: ['t10', 'x'] }), row('b', {}, { tags: ['t9', 'x'] })];
    const { services, hook } = mount(tagged);
    act(() => services.libraryStore.getState().setSelectedTags(['t10', 'x']));
    // Compared as plain text, t10 would come before t9. Row b lacks t10 but passes through x, so
    // one selected tag is enough.
    expect([
      hook.result.current.allTags,
      Object.fromEntries(hook.result.current.tagCounts),
      ids(hook.result.current.filteredItems),
    ]).toEqual([['t9', 't10', 'x'], { t10: 1, t9: 1, x: 2 }, ['a', 'b']]);
    // Row a was the last to carry t10, so an effect takes that tag out of the selection, while x
    // stays because row b has it.
    act(() => services.libraryStore.setState({ items: [tagged[1]!] }));
    expect(services.libraryStore.getState().selectedTags).toEqual(['x']);
  });

  it('shows clear at once in the duplicates view of a one-row library', () => {
    const { services, hook } = mount([ROWS[0]!]);
    act(() => services.libraryStore.setState({ view: 'duplicates' }));
    // Fewer than two rows cannot hold a duplicate, so an empty index is set without scheduling a
    // build, and no waiting is needed.
    expect(hook.result.current.duplicateEmptyState).toBe('clear');
  });

  it('builds duplicate groups at idle time and drops a group that a search leaves with one member', async () => {
    const { services, hook, initial } = mount(ROWS);
    act(() => services.libraryStore.setState({ view: 'duplicates' }));
    // With three rows the build is scheduled for later, so no index exists yet right after the
    // switch of view.
    expect(hook.result.current.duplicateEmptyState).toBe('checking');
    await waitFor(() => expect(hook.result.current.duplicateEmptyState).toBe('filtered'));
    // The active id is that of a row, not of a group; the group holding it becomes the active one.
    hook.rerender({ ...initial, duplicatesActiveId: 'other' });
    expect([
      ids(hook.result.current.filteredDuplicateItems),
      hook.result.current.activeDuplicateGroup?.itemIds,
    ]).toEqual([
      ['title', 'other'],
      ['title', 'other'],
    ]);
    // Only the row other has Jones as author, which leaves its group one member, so the group
    // goes. The state stays 'filtered' because it is worked out from the whole index, not from the
    // groups left by the search.
    hook.rerender({ ...initial, duplicatesDeferredQuery: 'jones' });
    expect({
      groups: hook.result.current.filteredDuplicateGroups,
      state: hook.result.current.duplicateEmptyState,
    }).toEqual({ groups: [], state: 'filtered' });
  });
});
