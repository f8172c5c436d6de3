/*
 * Connects the item revealer to the page's store, toasts and bridge. The revealer is rebuilt only
 * when one of those services changes, and it reaches the current list through a reference.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { flushSync } from 'react-dom';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { createItemRevealer, type ItemRevealer, type RevealList } from './itemRevealer.ts';
import { retryReferenceImport, showPendingItemToast } from './pendingItemToast.ts';

/**
 * The main window's item revealer over the library list; a pending item opens its waiting toast.
 */
export function useItemRevealer(options: { libraryList: RevealList }): ItemRevealer {
  const { bridge, libraryStore, toasts } = usePageServices();
  const list = useRef(options.libraryList);
  useLayoutEffect(() => {
    list.current = options.libraryList;
  });
  return useMemo(() => {
    const revealer: ItemRevealer = createItemRevealer({
      getStore: () => libraryStore.getState(),
      getLibraryList: () => list.current,
      // `flushSync` makes React apply the change to the DOM before it returns, so the revealer's
      // next step can count on it.
      commitVisibility: (change) => flushSync(change),
      onPendingItem: (row) =>
        showPendingItemToast({
          row,
          toasts,
          libraryStore,
          // The toast calls back into the same revealer; the arrow delays the lookup until
          // `revealer` has been assigned.
          revealLibraryItem: (id) => revealer.revealLibraryItem(id),
          retry: (pending) => retryReferenceImport(bridge, pending),
        }),
    });
    return revealer;
  }, [bridge, libraryStore, toasts]);
}
