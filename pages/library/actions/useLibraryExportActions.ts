/*
 * Gathers the server, the citation preferences and the page services into one set of export
 * actions. The set keeps its identity until one of these inputs changes.
 */
import { useMemo } from 'react';
import { useLibraryStore, usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { createLibraryExportActions, type LibraryExportActions } from './libraryExportActions.ts';

/** The copy and export actions for the current server and preferences. */
export function useLibraryExportActions(): LibraryExportActions {
  const { bridge, toasts, uiStore } = usePageServices();
  const server = useLibraryStore((state) => state.server);
  // Each preference is selected by itself, so a change to an unrelated preference doesn't rebuild
  // the actions.
  const citationStyle = usePrefsStore((state) => state.prefs.citationStyle);
  const citationLocale = usePrefsStore((state) => state.prefs.citationLocale);
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);
  return useMemo(
    () =>
      createLibraryExportActions({
        server,
        preferences: { citationStyle, citationLocale, uiLang },
        // The store is read when the dialog is opened, so no subscription to UI state is needed
        // here.
        openExportLibraryDialog: () => uiStore.getState().openExportLibraryModal(),
        pushToast: toasts.showToast,
        pushToastRich: toasts.showToastCard,
        bridge: {
          libraryBibtex: (ids) => bridge.libraryBibtex(ids),
          exportLibrary: (input) => bridge.exportLibrary(input as never),
          saveTextFile: (input) => bridge.saveTextFile(input),
        },
      }),
    [bridge, toasts, uiStore, server, citationStyle, citationLocale, uiLang],
  );
}
