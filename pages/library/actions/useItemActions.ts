import { useCallback, useMemo } from 'react';
import { buildAnnotationChanges } from '../../../src/shared/annotationChanges.ts';
import type { CslPatch } from '../../../src/shared/cslPatch.ts';
import type { Annotation } from '../../../src/shared/libraryTypes.ts';
import { assertOk } from '../../kit/errors/errorPresentation.ts';
import { isFavoriteItem } from '../../kit/items/itemText.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

export interface ItemActions {
  /** Saves an annotation edit as the changes from `before` to `after`; answers the saved list. */
  updateAnnotations(
    itemId: string,
    after: readonly Annotation[],
    before: readonly Annotation[],
  ): Promise<Annotation[]>;
  /** Saves the patch for the selected item; throws the failure of a result without `ok`. */
  updateItemCsl(patch: CslPatch): Promise<void>;
  /** Adds or removes one tag of the selected item; false when none is selected, throws a failure. */
  updateItemTags(kind: 'add' | 'remove', tag: string): Promise<boolean>;
  /** Sets the flag on the items whose state differs; with `localFailure` a failure is thrown. */
  toggleFavorite(ids: readonly string[], flag: boolean, options?: { localFailure?: boolean }): Promise<void>;
  /** Selects the item and shows the detail pane: the drawer in a narrow window, else the pinned pane. */
  editItem(id: string): Promise<void>;
}

/** The library browser's actions on items that the list, the detail pane and the reader save through. */
export function useItemActions(
  selectedId: string | null,
  itemsById: ReadonlyMap<string, LibraryListRow>,
  isNarrowDetail = false,
): ItemActions {
  const { bridge, toasts, libraryStore, uiStore } = usePageServices();
  const updateAnnotations = useCallback(
    async (itemId: string, after: readonly Annotation[], before: readonly Annotation[]) => {
      const answer = await bridge.applyItemAnnotationChanges(itemId, buildAnnotationChanges(before, after));
      assertOk(answer);
      const item = (answer as { item?: { annotations?: Annotation[] } } | null)?.item;
      if (!item) throw new Error('NOT_FOUND');
      return item.annotations ?? [];
    },
    [bridge],
  );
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
        return row !== undefined && isFavoriteItem(row) !== flag;
      });
      if (changing.length === 0) return;
      const failed = () =>
        toasts.showToast(
          { key: flag ? 'desktop.toast.addToFavoritesFailed' : 'desktop.toast.removeFromFavoritesFailed' },
          'danger',
        );
      let answer: unknown;
      try {
        answer = await bridge.setItemsFavorite(changing, flag);
      } catch (error) {
        if (options.localFailure) throw error;
        console.error('[Vyrdale] Failed to toggle favorite', error);
        failed();
        return;
      }
      const envelope = answer as { ok?: unknown; error?: unknown } | null;
      if (envelope?.ok === true) return;
      if (options.localFailure) {
        throw new Error(typeof envelope?.error === 'string' && envelope.error ? envelope.error : 'IO_ERROR');
      }
      failed();
    },
    [bridge, itemsById, toasts],
  );
  const editItem = useCallback(
    async (id: string) => {
      await libraryStore.getState().requestSelectItem(id, () => {
        const ui = uiStore.getState();
        if (isNarrowDetail) ui.setDetailDrawerOpen(true);
        else if (!ui.layoutPrefs.detailVisible) ui.updateLayout({ detailVisible: true });
      });
    },
    [libraryStore, uiStore, isNarrowDetail],
  );
  return useMemo(
    () => ({ updateAnnotations, updateItemCsl, updateItemTags, toggleFavorite, editItem }),
    [updateAnnotations, updateItemCsl, updateItemTags, toggleFavorite, editItem],
  );
}
