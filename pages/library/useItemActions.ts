import { useCallback, useMemo } from 'react';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import { assertOk } from '../shell/errorPresentation.ts';
import type { LibraryListRow } from '../shell/libraryTypes.ts';
import { usePageServices } from '../shell/PageServicesContext.tsx';
import type { Translate } from '../shell/translator.ts';
import { isFavoriteItem } from './itemText.ts';

export interface ItemActions {
  /** Saves the patch for the selected item; throws the failure of a result without `ok`. */
  updateItemCsl(patch: CslPatch): Promise<void>;
  /** Adds or removes one tag of the selected item; false when none is selected, throws a failure. */
  updateItemTags(kind: 'add' | 'remove', tag: string): Promise<boolean>;
  /** Sets the flag on the items whose state differs; with `localFailure` a failure is thrown. */
  toggleFavorite(ids: readonly string[], flag: boolean, options?: { localFailure?: boolean }): Promise<void>;
}

/** The library browser's actions on the selected item that the detail pane saves through. */
export function useItemActions(
  selectedId: string | null,
  itemsById: ReadonlyMap<string, LibraryListRow>,
  t: Translate,
): ItemActions {
  const { bridge, toasts } = usePageServices();
  const updateItemCsl = useCallback(
    async (patch: CslPatch) => {
      if (!selectedId) return;
      assertOk(await bridge.updateItemCsl(selectedId, patch));
    },
    [bridge, selectedId],
  );
  const updateItemTags = useCallback(
    async (kind: 'add' | 'remove', tag: string) => {
      if (!selectedId) return false;
      const send = kind === 'add' ? bridge.addItemTags : bridge.removeItemTags;
      assertOk(await send(selectedId, [tag]));
      return true;
    },
    [bridge, selectedId],
  );
  const toggleFavorite = useCallback(
    async (ids: readonly string[], flag: boolean, options: { localFailure?: boolean } = {}) => {
      const changing = ids.filter((id) => {
        const row = itemsById.get(id);
        return !row || isFavoriteItem(row) !== flag;
      });
      if (changing.length === 0) return;
      try {
        assertOk(await bridge.setItemsFavorite(changing, flag));
      } catch (error) {
        if (options.localFailure) throw error;
        toasts.showToast(
          t(flag ? 'desktop.toast.addToFavoritesFailed' : 'desktop.toast.removeFromFavoritesFailed'),
          'danger',
        );
      }
    },
    [bridge, itemsById, toasts, t],
  );
  return useMemo(
    () => ({ updateItemCsl, updateItemTags, toggleFavorite }),
    [updateItemCsl, updateItemTags, toggleFavorite],
  );
}
