/*
 * Turns presses in the sidebar into store requests. View and collection changes run inside a
 * navigation intent of the library store, wait for its answer, and close the drawer only if the
 * answer is not a refusal and the intent is still current. Opening a manuscript or starting a new
 * one takes the same path, with a follow-up step handed to `navigate`. Settings and account bypass
 * the intent and open their dialogs at once.
 */
import { useCallback, useState } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { CollectionTarget, LibraryView } from '../../kit/stores/libraryTypes.ts';
import { openSettingsDialog } from '../frame/useSettingsActions.ts';
import type { NavigationDrawer } from './useNavigationDrawer.ts';

export interface LayoutNavigationOptions {
  drawer: NavigationDrawer;
  /** Selects a manuscript in the writer once the `writing` view shows. */
  selectManuscript?(id: string): void;
  /** Whether manuscripts can be created now (the folder is there and the writer's list is readable). */
  canCreateManuscripts(): boolean;
  /** The library folder recovery's locate action. */
  locateLibrary?(): void;
}

/** The sidebar's actions: each a navigation intent that closes the drawer unless declined or overtaken. */
export function useLayoutNavigation(options: LayoutNavigationOptions) {
  const { libraryStore, uiStore, prefsStore } = usePageServices();
  const { drawer } = options;
  // Null means closed; the object also remembers whether the press came in narrow mode, which
  // decides if focus returns to the toggle.
  const [newManuscript, setNewManuscript] = useState<{ fromDrawer: boolean } | null>(null);

  const navigate = useCallback(
    (view: LibraryView, after?: () => void) =>
      libraryStore.getState().runNavigationIntent(async (intent) => {
        const answer = await libraryStore.getState().requestNavigate(view, intent);
        // A newer intent may have started during the await, and a late answer must not close the
        // drawer or run `after` on its behalf.
        if (answer === 'declined' || !intent.isCurrent()) return false;
        drawer.close();
        // Comes after `close`, which focuses the toggle in narrow mode, so a follow-up that moves
        // focus has the last word.
        after?.();
        return true;
      }),
    [libraryStore, drawer],
  );

  const onView = useCallback((view: LibraryView) => void navigate(view), [navigate]);

  const onCollection = useCallback(
    (target: CollectionTarget) =>
      void libraryStore.getState().runNavigationIntent(async (intent) => {
        const answer = await libraryStore.getState().requestSelectCollection(target, intent);
        if (answer !== 'declined' && intent.isCurrent()) drawer.close();
      }),
    [libraryStore, drawer],
  );

  const onManuscript = useCallback(
    (id: string) => void navigate('writing', () => options.selectManuscript?.(id)),
    [navigate, options.selectManuscript],
  );

  const onNewManuscript = useCallback(() => {
    if (!options.canCreateManuscripts()) {
      options.locateLibrary?.();
      return;
    }
    // Taken at the press, since the window may be resized while the navigation is pending.
    const fromDrawer = drawer.narrow;
    void navigate('writing', () => {
      // Asked again because the answer may have changed during the navigation.
      if (!options.canCreateManuscripts()) options.locateLibrary?.();
      else setNewManuscript({ fromDrawer });
    });
  }, [navigate, drawer.narrow, options]);

  const closeNewManuscript = useCallback(() => {
    setNewManuscript((current) => {
      if (current?.fromDrawer) requestAnimationFrame(() => drawer.toggleRef.current?.focus());
      return null;
    });
  }, [drawer]);

  const onOutlineJump = useCallback(() => drawer.close(), [drawer]);
  const onSettings = useCallback(() => openSettingsDialog({ prefsStore, uiStore }), [prefsStore, uiStore]);
  const onAccount = useCallback(() => {
    // A missing `auth` counts as signed out and leads to the login modal.
    if (prefsStore.getState().auth?.signedIn) openSettingsDialog({ prefsStore, uiStore }, 'account');
    else uiStore.getState().openLoginModal('general');
  }, [prefsStore, uiStore]);

  return {
    onView,
    onCollection,
    onManuscript,
    onNewManuscript,
    onOutlineJump,
    onSettings,
    onAccount,
    newManuscriptOpen: newManuscript !== null,
    closeNewManuscript,
  };
}
