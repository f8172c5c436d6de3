import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { Toasts } from '../../kit/services/toasts.ts';
import type { LibraryStore } from '../../kit/stores/libraryStore.ts';

export interface CollectionActionPorts {
  bridge: Pick<VyrBridge, 'addItemsToCollection' | 'removeItemsFromCollection'>;
  libraryStore: LibraryStore;
  toasts: Pick<Toasts, 'showToast'>;
}

function checkOk(answer: unknown): Record<string, unknown> {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (record.ok !== true) throw new Error(typeof record.error === 'string' ? record.error : 'FAILED');
  return record;
}

/** A failed read throws; a refresh overtaken by a newer one answers false, which brings the collections. */
async function refreshOrThrow(store: LibraryStore) {
  await store.getState().refreshCollections({ throwOnError: true });
}

/** Adds items to a collection with a toast of the outcome; failures become a toast, never a throw. */
export async function addItemsToCollectionAction(
  ports: CollectionActionPorts,
  collectionId: string | null | undefined,
  itemIds: readonly string[],
): Promise<void> {
  if (!collectionId || itemIds.length === 0) return;
  try {
    const answer = checkOk(await ports.bridge.addItemsToCollection({ collectionId, itemIds: [...itemIds] }));
    const added = typeof answer.added === 'number' ? answer.added : 0;
    const name = ports.libraryStore.getState().collections.find((c) => c.id === collectionId)?.name ?? '';
    if (added === 0)
      ports.toasts.showToast({ key: 'desktop.collections.alreadyContains', vars: { name } }, 'default');
    else
      ports.toasts.showToast({ key: 'desktop.collections.addedTo', vars: { count: added, name } }, 'success');
    await refreshOrThrow(ports.libraryStore);
  } catch {
    ports.toasts.showToast({ key: 'desktop.collections.actionFailed' }, 'danger');
  }
}

/** Removes items from a collection; quiet on success, a toast on failure. */
export async function removeItemsFromCollectionAction(
  ports: CollectionActionPorts,
  collectionId: string | null | undefined,
  itemIds: readonly string[],
): Promise<void> {
  if (!collectionId || itemIds.length === 0) return;
  try {
    checkOk(await ports.bridge.removeItemsFromCollection({ collectionId, itemIds: [...itemIds] }));
    await refreshOrThrow(ports.libraryStore);
  } catch {
    ports.toasts.showToast({ key: 'desktop.collections.actionFailed' }, 'danger');
  }
}
