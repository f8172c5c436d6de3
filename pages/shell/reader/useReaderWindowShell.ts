/*
 * Collects the state a reader window works with and wires up the hooks that keep it current.
 * Refreshes and library changes update the store, whose rows are indexed by id; from that index
 * comes the row being read, which the PDF actions take as their selected item. The language
 * preference drives both the translator and the document's language.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { createTranslator, type Translate } from '../../kit/i18n/translator.ts';
import { useNavigationGuardHost } from '../../kit/services/navigationGuards.ts';
import { useLibraryStore, usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { usePreferencesSync } from '../../kit/services/usePreferencesSync.ts';
import { activeIdKeyOf } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import { useActiveListState, useListState } from '../../kit/ui/useListState.ts';
import { useMediaQuery } from '../../kit/ui/useMediaQuery.ts';
import { useItemRevealer } from '../../library/actions/useItemRevealer.ts';
import { usePdfActions } from '../../library/actions/usePdfActions.ts';
import { useLibraryChangeSubscription } from '../../library/items/useLibraryChangeSubscription.ts';
import { useLibraryRefresh } from '../../library/items/useLibraryRefresh.ts';
import { setDocumentLanguage } from '../frame/documentLanguage.ts';
import { useSettingsActions } from '../frame/useSettingsActions.ts';
import { useWindowBridgeEvents } from '../frame/useWindowBridgeEvents.ts';

/**
 * The working state of a reader window: its item's rows and their changes, the language, the
 * preferences, the PDF and settings actions. None of the library browser's lists, panes or menus.
 */
export function useReaderWindowShell() {
  const { toasts } = usePageServices();
  const items = useLibraryStore((state) => state.items);
  const pendingItems = useLibraryStore((state) => state.pendingItems);
  const trashItems = useLibraryStore((state) => state.trashItems);
  const readerItemId = useLibraryStore((state) => state.readerItemId);
  // The store keeps more than one active id; the current view and the view before the reader
  // decide which of them is read here.
  const selectedItemId = useLibraryStore((state) => state[activeIdKeyOf(state.view, state.viewBeforeReader)]);
  const libraryLoaded = useLibraryStore((state) => state.libraryLoaded);
  const libraryError = useLibraryStore((state) => state.libraryError);
  const retainedReaderItem = useLibraryStore((state) => state.retainedReaderItem);
  const requestEnterReader = useLibraryStore((state) => state.requestEnterReader);
  const openBehavior = usePrefsStore((state) => state.prefs.pdf.openBehavior);
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);

  // The refresh keeps these selections pruned; a reader window shows no list of its own.
  const libraryList = useListState();
  const duplicatesList = useListState();
  const trashList = useActiveListState();
  // The same Set is handed to the refresh on each render, so what is noted in it lasts as long as
  // the window.
  const importFailureNotified = useRef(new Set<string>());

  // Rebuilt only when the language changes, so t keeps its identity for the hooks and components
  // that receive it.
  const t: Translate = useMemo(() => createTranslator(uiLang).t, [uiLang]);
  // A layout effect runs before the browser paints, so text in a new language does not appear
  // under the old document language.
  useLayoutEffect(() => setDocumentLanguage(uiLang), [uiLang]);
  useWindowBridgeEvents();

  const refresh = useLibraryRefresh({
    isReaderWindow: true,
    libraryList,
    duplicatesList,
    trashList,
    importFailureNotified: importFailureNotified.current,
    t,
  });
  // Needs the functions returned by the refresh above, which are spread into its options, so it
  // has to come after that call.
  useLibraryChangeSubscription({ isReaderWindow: true, readerItemId, ...refresh });
  useNavigationGuardHost();
  usePreferencesSync();

  // Pending rows are added last and win over a stored row with the same id: with 'a' in both
  // lists, the map holds the pending 'a'. Without pending rows the plain index of items is enough.
  const itemsById = useMemo(() => {
    if (pendingItems.length === 0) return rowsById(items);
    const map = new Map<string, LibraryListRow>();
    for (const row of [...items, ...pendingItems]) map.set(row.id, row);
    return map;
  }, [items, pendingItems]);
  const trashById = useMemo(() => rowsById(trashItems), [trashItems]);
  // A live row is used unless it carries deletedAt. Otherwise the retained row steps in, but only
  // for the same id: if 'a' is deleted, a retained 'a' is shown, while a retained 'b' gives null.
  const live = readerItemId ? itemsById.get(readerItemId) : undefined;
  const readerRow =
    live && !live.deletedAt
      ? live
      : readerItemId && retainedReaderItem?.id === readerItemId
        ? retainedReaderItem
        : null;

  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const settings = useSettingsActions({ systemPrefersDark });
  const revealer = useItemRevealer({ libraryList });
  const pdf = usePdfActions({
    revealLibraryItem: revealer.revealLibraryItem,
    itemsById,
    pendingItems,
    trashById,
    selectedItem: readerRow,
    openBehavior,
    // Any result other than 'declined' counts as opened. Without a page no options are passed.
    openInWindowReader: async (row, page, intent) =>
      (await requestEnterReader(row.id, page ? { initialPage: page } : undefined, intent)) !== 'declined',
    pushToast: toasts,
    t,
  });

  // The settings actions come last in the object, so they would replace an earlier entry of the
  // same name. ReaderWindowShell takes openSettings, saveSettings and savePreference from here.
  return {
    t,
    toasts,
    readerItemId,
    selectedItemId,
    libraryList,
    duplicatesList,
    itemsById,
    libraryLoaded,
    libraryError,
    pdf,
    refreshWithFeedback: refresh.refreshWithFeedback,
    ...settings,
  };
}
