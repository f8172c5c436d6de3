/*
 * Builds one stable handler that turns a right click into a request to the host and the host's
 * answer into an action. It first settles which ids the menu concerns, then sends them with the
 * favourite state, the collections and the pointer position, and waits for the choice. Most
 * choices go to the callbacks in the options, while collection changes go to the shared collection
 * actions with the page services.
 */
import { type MouseEvent, useCallback, useRef } from 'react';
import { log } from '../../../src/shared/log.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import {
  addItemsToCollectionAction,
  removeItemsFromCollectionAction,
} from '../collections/collectionItemActions.ts';
import { flattenCollectionTree } from '../collections/flattenCollectionTree.ts';

type Ids = readonly string[];

export interface ItemContextMenuOptions {
  items: readonly LibraryListRow[];
  selectedIds: ReadonlySet<string>;
  onOpenPdf(id: string): void;
  onCopyCitation(ids: Ids): void;
  onCopyBibliography(ids: Ids): void;
  onCopyBibtex(ids: Ids): void;
  onMoveToTrash(ids: Ids): void;
  onEditItem(id: string): void;
  onToggleFavorite(ids: Ids, favorite: boolean): void;
  checkIsFavorite(item: LibraryListRow): boolean;
  t: Translate;
}

export type FavoriteState = 'none' | 'all' | 'mixed';

/**
 * Sums up the favourite flags of the concerned rows: with three rows, three favourites give `all`,
 * one gives `mixed` and zero gives `none`.
 */
export function favoriteStateOf(
  items: readonly LibraryListRow[],
  isFavorite: (item: LibraryListRow) => boolean,
): FavoriteState {
  // Must come first: with no rows the count equals the length (0 === 0), and the answer would be
  // `all`.
  if (items.length === 0) return 'none';
  const count = items.filter(isFavorite).length;
  return count === items.length ? 'all' : count > 0 ? 'mixed' : 'none';
}

interface MenuAnswer {
  action?: string | null;
  collectionId?: string;
}

/**
 * The context-menu handler of rows and cards: the host draws the item menu for the selection (when
 * the clicked item is selected) or the clicked item, and the page carries out the chosen action.
 */
export function useItemContextMenu(options: ItemContextMenuOptions) {
  const services = usePageServices();
  const latest = useRef(options);
  // Refreshed on every render, so the callback reads current options while its identity changes
  // only with the services.
  latest.current = options;
  return useCallback(
    async (event: MouseEvent, item: LibraryListRow) => {
      event.preventDefault();
      // Taken once, before the wait. A render while the menu is open changes neither the ids nor
      // the callbacks used for the answer.
      const o = latest.current;
      // With `a` and `b` selected, a click on `b` concerns both, and a click on `c` concerns `c`
      // alone. The selection itself is not changed.
      const ids = o.selectedIds.has(item.id) ? [...o.selectedIds] : [item.id];
      const concerned = new Set(ids);
      // A selected id without a row in `items` stays in `ids` but has no say in the favourite
      // state.
      const items = o.items.filter((row) => concerned.has(row.id));
      const store = services.libraryStore.getState();
      let answer: MenuAnswer;
      try {
        // `hasPdf` describes the clicked row even when the menu covers several. A null answer
        // becomes an empty object and ends in the default case, doing nothing.
        answer = ((await services.bridge.showItemContextMenu({
          itemIds: ids,
          hasPdf: typeof item.pdfPath === 'string' && item.pdfPath !== '',
          favoriteState: favoriteStateOf(items, o.checkIsFavorite),
          collections: flattenCollectionTree(store.collections),
          currentCollectionId: store.selectedCollectionId,
          x: event.clientX,
          y: event.clientY,
        })) ?? {}) as MenuAnswer;
      } catch (error) {
        log.error('Failed to show context menu', error);
        return;
      }
      // Opening a PDF and editing work on a single item; with several ids this is null and both
      // cases do nothing.
      const one = ids.length === 1 ? ids[0]! : null;
      const ports = { bridge: services.bridge, libraryStore: services.libraryStore, toasts: services.toasts };
      switch (answer.action) {
        case 'open-pdf':
          if (one) o.onOpenPdf(one);
          break;
        case 'copy-citation':
          o.onCopyCitation(ids);
          break;
        case 'copy-bibliography':
          o.onCopyBibliography(ids);
          break;
        case 'copy-bibtex':
          o.onCopyBibtex(ids);
          break;
        case 'edit':
          if (one) o.onEditItem(one);
          break;
        case 'add-to-favorites':
          o.onToggleFavorite(ids, true);
          break;
        case 'remove-from-favorites':
          o.onToggleFavorite(ids, false);
          break;
        case 'add-to-collection':
          if (answer.collectionId) await addItemsToCollectionAction(ports, answer.collectionId, ids);
          break;
        case 'remove-from-collection': {
          // Read again after the menu closes, so the removal applies to the collection selected at
          // that moment, not the one sent with the request.
          const current = services.libraryStore.getState().selectedCollectionId;
          if (current) await removeItemsFromCollectionAction(ports, current, ids);
          break;
        }
        case 'move-to-trash':
          o.onMoveToTrash(ids);
          break;
        default:
          break;
      }
    },
    [services],
  );
}
