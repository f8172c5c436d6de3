import { log } from '../../../src/shared/log.ts';
import type { LibraryState } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

/** What the revealer uses of a library list. */
export interface RevealList {
  query: string;
  setQuery(query: string): void;
  setSelectedIds(ids: ReadonlySet<string>): void;
}

export interface ItemRevealerPorts {
  getStore(): LibraryState;
  getLibraryList(): RevealList;
  /** Runs the change and makes the page render it before returning. */
  commitVisibility(change: () => void): void;
  onPendingItem(row: LibraryListRow): void;
}

export interface ItemRevealer {
  /** Shows the item alone in the library view; false when it is pending, missing or a guard declined. */
  revealLibraryItem(id: string): Promise<boolean>;
  /** Selects a newly created item where the user is, or in the library view when it would be hidden. */
  presentCreatedItem(id: string): Promise<void>;
}

export interface RevealPlan {
  clearFilters: boolean;
  revealInLibrary: boolean;
}

const HIDING_VIEWS = new Set(['reading', 'favorites', 'duplicates', 'trash']);

export function revealPlanOf(
  store: Pick<
    LibraryState,
    'view' | 'selectedTags' | 'advancedFilter' | 'selectedCollectionId' | 'selectedSmartCollectionId'
  >,
  query: string,
): RevealPlan {
  return {
    clearFilters:
      query.trim() !== '' || store.selectedTags.length > 0 || store.advancedFilter.clauses.length > 0,
    revealInLibrary:
      store.selectedCollectionId === null &&
      (HIDING_VIEWS.has(store.view) || store.selectedSmartCollectionId !== null),
  };
}

export const emptyAdvancedFilter = () => ({ clauses: [] as [] });

/** The revealer of library items, over the store and the library list of the main window. */
export function createItemRevealer(ports: ItemRevealerPorts): ItemRevealer {
  return {
    async revealLibraryItem(id) {
      if (!id) return false;
      const store = ports.getStore();
      const pending = store.pendingItems.find((row) => row.id === id);
      if (pending) {
        ports.onPendingItem(pending);
        return false;
      }
      const answer = await store.requestRevealItem(id, () =>
        ports.commitVisibility(() => {
          const list = ports.getLibraryList();
          const state = ports.getStore();
          list.setQuery('');
          state.setSelectedTags([]);
          state.applyAdvancedFilter(emptyAdvancedFilter());
          state.clearCollectionSelection();
          list.setSelectedIds(new Set([id]));
        }),
      );
      return answer !== 'declined';
    },
    async presentCreatedItem(id) {
      if (!id) return;
      const store = ports.getStore();
      const plan = revealPlanOf(store, ports.getLibraryList().query);
      const apply = () =>
        ports.commitVisibility(() => {
          const list = ports.getLibraryList();
          const state = ports.getStore();
          if (plan.clearFilters) {
            list.setQuery('');
            state.setSelectedTags([]);
            state.applyAdvancedFilter(emptyAdvancedFilter());
          }
          list.setSelectedIds(new Set([id]));
        });
      try {
        if (plan.revealInLibrary) await store.requestRevealItem(id, apply);
        else await store.requestSelectItem(id, apply);
      } catch (error) {
        log.error('Failed to present newly created item', error);
      }
    },
  };
}
