/*
 * Gathers in one hook what the dialogs host needs from the page's stores, along with the callbacks
 * that close dialogs or act on them. State is read through subscriptions, so changes render again,
 * while the callbacks call getState() when they run and so act on the current store.
 */
import { useCallback, useMemo } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { AdvancedFilter } from '../../kit/stores/libraryTypes.ts';
import type { ItemFormRecovery } from '../../library/import/useCreateItemDialog.ts';

/** "http://host:port" of the local server, or an empty text while there is none. */
export function localServerUrl(server: { host: string; port: number } | null): string {
  return server ? `http://${server.host}:${server.port}` : '';
}

/**
 * Accepts a report of unknown shape: anything but an object with a string id gives an empty text.
 */
function reportIdOf(report: unknown): string {
  const id = report && typeof report === 'object' ? (report as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : '';
}

/** The store reads and the few callbacks the dialogs host composes. */
export function useAppDialogsHost(props: { discardRecoveryDraft?(key: 'itemForm'): void }) {
  const { uiStore, prefsStore, libraryStore, recoveryDrafts } = usePageServices();
  // Without a selector this subscribes to the whole UI store, so each change to it renders the
  // host again.
  const ui = useStore(uiStore);
  // The selector builds a new object on each call; useShallow compares its fields, so unrelated
  // changes in the store don't count as a change.
  const prefs = useStore(
    prefsStore,
    useShallow((s) => ({
      prefs: s.prefs,
      draftPrefs: s.draftPrefs,
      setDraftPrefs: s.setDraftPrefs,
      pdfToMdTokenDraft: s.pdfToMdTokenDraft,
      setPdfToMdTokenDraft: s.setPdfToMdTokenDraft,
      pdfToMdTokenAction: s.pdfToMdTokenAction,
      setPdfToMdTokenAction: s.setPdfToMdTokenAction,
    })),
  );
  const server = useLibraryStore((s) => s.server);
  const advancedFilter = useLibraryStore((s) => s.advancedFilter);
  const { discardRecoveryDraft } = props;

  // Closing also drops the saved draft, so the next opening doesn't bring back a form the user has
  // left.
  const closeCreateItem = useCallback(() => {
    discardRecoveryDraft?.('itemForm');
    uiStore.getState().closeCreateItemDialog();
  }, [discardRecoveryDraft, uiStore]);
  // Read once per opening: the form starts from a restored draft and keeps its own from then on.
  const createItemOpen = ui.createItemOpen;
  // Depends on the open flag, not the draft, so saving while the user types doesn't hand the form
  // a new recovery object.
  const itemFormRecovery = useMemo<ItemFormRecovery | undefined>(() => {
    if (!createItemOpen) return undefined;
    return {
      restored: (recoveryDrafts.read('itemForm') as ItemFormRecovery['restored']) ?? null,
      // An empty form value deletes the stored draft instead of saving it.
      keep: (form) => (form ? recoveryDrafts.set('itemForm', form) : recoveryDrafts.delete('itemForm')),
    };
  }, [createItemOpen, recoveryDrafts]);
  const closeAdvancedFilter = useCallback(() => uiStore.getState().setAdvancedFilterOpen(false), [uiStore]);
  const applyAdvancedFilter = useCallback(
    (filter: AdvancedFilter) => libraryStore.getState().applyAdvancedFilter(filter),
    [libraryStore],
  );
  const viewImported = useCallback(() => {
    void libraryStore
      .getState()
      .requestNavigate('recent')
      .then((answer) => {
        // A declined navigation leaves the migration dialog open, since the user is still on the
        // old view.
        if (answer !== 'declined') uiStore.getState().closeZoteroMigrationModal();
      });
  }, [libraryStore, uiStore]);

  return {
    ui,
    prefs,
    advancedFilter,
    serverUrl: localServerUrl(server),
    serverToken: server?.token ?? '',
    crashReportId: reportIdOf(ui.crashReport),
    closeCreateItem,
    itemFormRecovery,
    closeAdvancedFilter,
    applyAdvancedFilter,
    viewImported,
  };
}
