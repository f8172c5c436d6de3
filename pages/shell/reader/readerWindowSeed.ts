import type { PageServices } from '../../kit/services/PageServicesContext.tsx';
import {
  isPreferencesAnswer,
  mergePreferencesPreservingIdentity,
  toStorePreferences,
} from '../../kit/services/preferencesAnswer.ts';
import { isServerInfo, putReaderRows, readerRowsOf } from '../../library/items/readerRows.ts';
import type { EarlyAnswers } from '../frame/readerEarlyReads.ts';

/**
 * Fills a reader window's stores from its early reads already answered (the server info, the item's
 * row, the preferences), so its first render can show the reader. The shell's own first loads take
 * the same answers and find nothing to change. With any of them missing, failed or without the row,
 * the stores are left to those loads; answers whether they were filled.
 */
export function seedReaderWindow(
  services: Pick<PageServices, 'libraryStore' | 'prefsStore'>,
  answers: EarlyAnswers,
): boolean {
  const { libraryStore, prefsStore } = services;
  const id = libraryStore.getState().readerItemId;
  const { serverInfo, preferences } = answers;
  if (id === null || !isServerInfo(serverInfo) || !isPreferencesAnswer(preferences)) return false;
  let rows: ReturnType<typeof readerRowsOf>;
  try {
    rows = readerRowsOf(answers.items, id);
  } catch {
    return false;
  }
  if (rows.length === 0) return false;
  const prefs = prefsStore.getState();
  prefs.setPrefs(
    mergePreferencesPreservingIdentity(
      prefs.prefs,
      toStorePreferences((preferences as { preferences: unknown }).preferences),
    ),
  );
  const library = libraryStore.getState();
  library.setServer(serverInfo);
  putReaderRows(libraryStore, rows);
  library.reconcileActiveItem('library', id);
  library.markLibraryLoaded();
  return true;
}
