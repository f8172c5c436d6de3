/*
 * Keeps track of the grid element that should get focus once the detail pane closes, and opens and
 * closes the pane through the UI store. A document-wide `focusin` listener updates the target as
 * the user moves through the grid, and `open` can set it from an item id. `close` settles the
 * target before it changes the store, so code reacting to the change finds it ready.
 */
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { isInHiddenPart } from '../../kit/ui/focusables.ts';

/**
 * Listed by priority: the first selector with a match wins, wherever the elements stand in the
 * document.
 */
const FALLBACKS = ['.paperCard.active', '.paperTableRow.active', '.listSearchField'];

export interface DetailReturnFocus {
  open(itemId?: string): void;
  close(): void;
  returnTarget: RefObject<HTMLElement | null>;
}

/** Remembers where focus goes when the detail pane closes: the last focus in the grid outside the pane. */
export function useDetailPaneReturnFocus(
  gridRef: RefObject<HTMLElement | null>,
  detailDrawerMode: boolean,
): DetailReturnFocus {
  const { uiStore } = usePageServices();
  const returnTarget = useRef<HTMLElement | null>(null);
  const narrowRef = useRef(detailDrawerMode);
  narrowRef.current = detailDrawerMode;

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const grid = gridRef.current;
      const target = event.target;
      if (!grid || !(target instanceof HTMLElement) || !grid.contains(target)) return;
      // The pane lies inside the grid too, so its own elements must be skipped, or closing would
      // send focus back into what was just hidden.
      if (target.closest('.detailPane') || isInHiddenPart(target, grid)) return;
      returnTarget.current = target;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [gridRef]);

  const open = useCallback(
    (itemId?: string) => {
      if (itemId !== undefined) {
        // The id is escaped because quotes or backslashes in it would break the selector. An id
        // with no row leaves the earlier target in place.
        const row = gridRef.current?.querySelector<HTMLElement>(
          `[data-library-item-id="${CSS.escape(itemId)}"]`,
        );
        if (row) returnTarget.current = row;
      }
      const ui = uiStore.getState();
      ui.updateLayout({ detailVisible: true });
      if (narrowRef.current) ui.setDetailDrawerOpen(true);
    },
    [gridRef, uiStore],
  );

  const close = useCallback(() => {
    // True both for no target and for one removed from the document. If row a was remembered but
    // deleted and row b is active, the target becomes row b.
    if (!returnTarget.current?.isConnected) {
      const grid = gridRef.current ?? document;
      returnTarget.current =
        FALLBACKS.map((selector) => grid.querySelector<HTMLElement>(selector)).find(Boolean) ?? null;
    }
    const ui = uiStore.getState();
    ui.setDetailDrawerOpen(false);
    ui.updateLayout({ detailVisible: false });
  }, [gridRef, uiStore]);

  return { open, close, returnTarget };
}
