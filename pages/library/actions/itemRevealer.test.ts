/*
 * Tests revealing and presenting items against a real library store on a fake bridge, with a small
 * in-memory list for the query and selection. The cases compare where the user ends up: view,
 * active item, search text, selection and tags.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createLibraryStore } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { createItemRevealer } from './itemRevealer.ts';

function setup() {
  const fake = createFakeBridge();
  const store = createLibraryStore({
    bridge: fake.vyr,
    route: { isReaderWindow: false, readerItemId: null },
  });
  const list = { query: '', selected: new Set<string>() as ReadonlySet<string> };
  const pending: LibraryListRow[] = [];
  const revealer = createItemRevealer({
    getStore: () => store.getState(),
    // Each call builds a new object from the current values, so the revealer sees a query that a
    // test changed after setup.
    getLibraryList: () => ({
      query: list.query,
      setQuery: (query) => {
        list.query = query;
      },
      setSelectedIds: (ids) => {
        list.selected = ids;
      },
    }),
    // The change runs at once, which is enough here because no page has to render it.
    commitVisibility: (change) => change(),
    onPendingItem: (row) => pending.push(row),
  });
  const place = () => {
    const s = store.getState();
    return {
      view: s.view,
      active: s.libraryActiveId,
      query: list.query,
      selected: [...list.selected],
      tags: s.selectedTags,
    };
  };
  return { store, list, pending, revealer, place };
}

describe('item revealer', () => {
  // A pending item is handed to the callback and answers false; the empty id also answers false
  // but adds nothing to the list.
  it('opens the waiting toast for a pending item instead of revealing it', async () => {
    const s = setup();
    s.store.setState({ pendingItems: [{ id: 'p' }] });
    expect([
      await s.revealer.revealLibraryItem('p'),
      await s.revealer.revealLibraryItem(''),
      s.pending,
    ]).toEqual([false, false, [{ id: 'p' }]]);
  });

  it('reveals an item alone in the library view with every filter cleared', async () => {
    const s = setup();
    s.list.query = 'old';
    s.store.setState({ view: 'trash', selectedTags: ['x'], selectedCollectionId: 'c' });
    expect(await s.revealer.revealLibraryItem('a')).toBe(true);
    expect([s.place(), s.store.getState().selectedCollectionId]).toEqual([
      { view: 'library', active: 'a', query: '', selected: ['a'], tags: [] },
      null,
    ]);
  });

  // Favorites could hide a new item, so it is shown in the library. Recent is not one of the
  // hiding views, so the view stays, but the search `deep` might filter the item out and is
  // cleared.
  it('presents a created item of the favorites view in the library, and in place in recent with a search', async () => {
    const s = setup();
    s.store.setState({ view: 'favorites' });
    await s.revealer.presentCreatedItem('a');
    const favorites = s.place();
    s.store.setState({ view: 'recent' });
    s.list.query = 'deep';
    await s.revealer.presentCreatedItem('b');
    expect([favorites, s.place()]).toEqual([
      { view: 'library', active: 'a', query: '', selected: ['a'], tags: [] },
      { view: 'recent', active: 'b', query: '', selected: ['b'], tags: [] },
    ]);
  });

  // The guard resolves to false, which the store reports as `declined` and the revealer turns into
  // false.
  it('answers false when a guard of unsaved edits declines', async () => {
    const s = setup();
    s.store.getState().registerNavigationGuard(async () => false);
    expect(await s.revealer.revealLibraryItem('a')).toBe(false);
  });
});
