/*
 * Binds the collection requests to a library store through the `safeHandle` it is given. The
 * single untyped argument is first turned into a record of plain values, so the store gets text
 * and id lists whatever the window sent. Reads answer a failure as a normal result with empty
 * lists and an error text, while changes hand the store's own result or rejection back to
 * `safeHandle`. No state is kept between requests.
 */
import { errorMessage } from '../../../shared/errors.ts';
import {
  idListArg,
  type LibraryIpcStore,
  type LogError,
  recordArg,
  type SafeHandle,
  textArg,
} from './libraryIpcStore.ts';
import { defaultLogError } from './libraryQueryIpc.ts';

export interface CollectionsIpcOptions {
  library: LibraryIpcStore;
  safeHandle: SafeHandle;
  logError?: LogError;
}

/** The collection and smart-collection requests; each takes one object argument. */
export function registerCollectionsIpcHandlers(options: CollectionsIpcOptions): void {
  const { library, safeHandle } = options;
  const logError = options.logError ?? defaultLogError;
  // Converts the full set of fields for every request, and each handler picks out what it needs. A
  // `filterJson` that is not a string becomes an empty string, and one that is a string loses its
  // surrounding blanks.
  const args = (input: unknown) => {
    const record = recordArg(input);
    return {
      collectionId: textArg(record.collectionId),
      smartCollectionId: textArg(record.smartCollectionId),
      itemId: textArg(record.itemId),
      name: textArg(record.name),
      parentId: textArg(record.parentId),
      filterJson: typeof record.filterJson === 'string' ? record.filterJson.trim() : '',
      itemIds: idListArg(record.itemIds),
    };
  };
  // The `empty` record gives a failed read the same list fields as a good one, so a caller can
  // loop over them without a check. The `await` inside `try` matters: returning the bare promise
  // would let a rejection pass by the `catch`, unlogged.
  const listing = async <T>(name: string, empty: Record<string, unknown>, read: () => Promise<T>) => {
    try {
      return await read();
    } catch (error) {
      logError(`IPC ${name} error:`, error);
      return { ...empty, error: errorMessage(error) };
    }
  };

  safeHandle('vyr:list-collections', () =>
    listing('list-collections', { collections: [], smartCollections: [] }, async () => {
      // Both lists load together, and one rejection fails the whole read: the answer then has two
      // empty lists, an error and no `trashCount`.
      const [collections, smartCollections] = await Promise.all([
        library.listCollections(),
        library.listSmartCollections(),
      ]);
      return { collections, smartCollections, trashCount: library.trashCount() };
    }),
  );
  safeHandle('vyr:get-collection-items', (_event, input) => {
    const { collectionId } = args(input);
    // Answered before the store is asked, and without a log entry.
    if (!collectionId) return { itemIds: [], error: 'Missing collectionId' };
    return listing('get-collection-items', { itemIds: [] }, async () => ({
      itemIds: await library.getCollectionItemIds(collectionId),
    }));
  });
  safeHandle('vyr:get-item-collections', (_event, input) => {
    const { itemId } = args(input);
    if (!itemId) return { collectionIds: [], error: 'Missing itemId' };
    return listing('get-item-collections', { collectionIds: [] }, async () => ({
      collectionIds: await library.getItemCollections(itemId),
    }));
  });

  safeHandle('vyr:create-collection', (_event, input) => {
    const { name, parentId } = args(input);
    // An empty parent becomes `undefined`, so the store sees no parent rather than an empty id.
    return library.createCollection(name, parentId || undefined);
  });
  safeHandle('vyr:rename-collection', (_event, input) => {
    const { collectionId, name } = args(input);
    return library.renameCollection(collectionId, name);
  });
  safeHandle('vyr:delete-collection', (_event, input) => library.deleteCollection(args(input).collectionId));
  safeHandle('vyr:add-items-to-collection', (_event, input) => {
    const { collectionId, itemIds } = args(input);
    return library.addItemsToCollection(collectionId, itemIds);
  });
  safeHandle('vyr:remove-items-from-collection', (_event, input) => {
    const { collectionId, itemIds } = args(input);
    return library.removeItemsFromCollection(collectionId, itemIds);
  });
  safeHandle('vyr:create-smart-collection', (_event, input) => {
    const { name, filterJson } = args(input);
    // The filter travels on as text; it is not parsed here.
    return library.createSmartCollection(name, filterJson);
  });
  safeHandle('vyr:rename-smart-collection', (_event, input) => {
    const { smartCollectionId, name } = args(input);
    return library.renameSmartCollection(smartCollectionId, name);
  });
  safeHandle('vyr:delete-smart-collection', (_event, input) =>
    library.deleteSmartCollection(args(input).smartCollectionId),
  );
}
