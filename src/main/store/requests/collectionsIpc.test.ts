/*
 * Checks how the collection requests clean their arguments, call the library store and shape their
 * answers, including the answer to a failing store. `setup` registers the handlers over a fake
 * store and returns `invoke` with two arrays, one for recorded store calls and one for logged
 * messages. Comparing answers and calls together shows both what the caller receives and what
 * reached the store.
 */
import { describe, expect, it } from 'vitest';
import { fakeOf, type PartOf } from '../../../../test/fakeOf.ts';
import { createInProcessRequests } from '../../../../test/inProcessRequests.ts';
import type { Logger } from '../../../shared/log.ts';
import { registerCollectionsIpcHandlers } from './collectionsIpc.ts';
import type { LibraryIpcStore } from './libraryIpcStore.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };

type Store = LibraryIpcStore;

/**
 * Members passed in `store` are spread last and replace the defaults, so a test can make a single
 * call fail. A replaced member is no longer recorded unless the test does so itself.
 */
function setup(store: PartOf<Store> = {}) {
  const calls: unknown[][] = [];
  // Records the call and answers as the store's member does.
  const record =
    <K extends keyof Store>(name: K, answer: Store[K] extends (...args: never[]) => infer R ? R : never) =>
    (...args: unknown[]) => {
      // The member's name goes first, so one array holds the calls of all recorded members in
      // order. The listing members and the trash count do not pass through here and leave no
      // entry.
      calls.push([name, ...args]);
      return answer;
    };
  const library = fakeOf<LibraryIpcStore>({
    listCollections: async () => [{ id: 'c1' }],
    listSmartCollections: () => [{ id: 's1' }],
    trashCount: () => 2,
    getCollectionItemIds: record('getCollectionItemIds', ['a']),
    getItemCollections: record('getItemCollections', ['c1']),
    createCollection: record('createCollection', { ok: true }),
    addItemsToCollection: record('addItemsToCollection', { ok: true, added: 1 }),
    createSmartCollection: record('createSmartCollection', { ok: true }),
    ...store,
  });
  const requests = createInProcessRequests({ log: quiet });
  const logged: string[] = [];
  registerCollectionsIpcHandlers({
    library,
    safeHandle: requests.messaging.libraryHandle,
    // Keeps the message alone, so the failure test can compare a fixed text without the error that
    // goes with it.
    logError: (message) => void logged.push(message),
  });
  return { ...requests, calls, logged };
}

describe('collectionsIpc', () => {
  it('lists collections, smart collections and the trash count together', async () => {
    expect(await setup().invoke('vyr:list-collections')).toEqual({
      collections: [{ id: 'c1' }],
      smartCollections: [{ id: 's1' }],
      trashCount: 2,
    });
  });

  it('answers a failed list with empty lists and the error', async () => {
    const t = setup({
      listSmartCollections: () => {
        throw new Error('SQLITE_IOERR');
      },
    });
    // One failing part empties the whole answer: the fake still lists collection `c1`, yet
    // `collections` comes back empty. The caller gets lists it can go through and an error to
    // show.
    expect(await t.invoke('vyr:list-collections')).toEqual({
      collections: [],
      smartCollections: [],
      error: 'SQLITE_IOERR',
    });
    expect(t.logged).toEqual(['IPC list-collections error:']);
  });

  it('trims arguments, keeps non-empty ids and treats a blank parent as top level', async () => {
    const t = setup();
    const answers = [
      await t.invoke('vyr:get-collection-items', { collectionId: '  ' }),
      await t.invoke('vyr:get-item-collections', {}),
      await t.invoke('vyr:get-collection-items', { collectionId: ' c1 ' }),
      await t.invoke('vyr:create-collection', { name: ' Reading ', parentId: '   ' }),
      await t.invoke('vyr:add-items-to-collection', { collectionId: 'c1', itemIds: [' a ', '', 3, 'b'] }),
      await t.invoke('vyr:create-smart-collection', { name: 'S', filterJson: 42 }),
    ];
    // The two requests with a blank or absent id are answered without a store call, so the record
    // starts with the trimmed 'c1'. From [' a ', '', 3, 'b'] the blank and the number are dropped
    // and the rest trimmed, leaving ['a', 'b']. The blank parent reaches the store as undefined.
    expect([answers, t.calls]).toEqual([
      [
        { itemIds: [], error: 'Missing collectionId' },
        { collectionIds: [], error: 'Missing itemId' },
        { itemIds: ['a'] },
        { ok: true },
        { ok: true, added: 1 },
        { ok: true },
      ],
      [
        ['getCollectionItemIds', 'c1'],
        ['createCollection', 'Reading', undefined],
        ['addItemsToCollection', 'c1', ['a', 'b']],
        ['createSmartCollection', 'S', ''],
      ],
    ]);
  });
});
