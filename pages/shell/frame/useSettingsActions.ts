/*
 * Opens the settings dialog on a draft and sends preference changes to the host by two paths.
 * Single patches go through one save queue, while the dialog's own save writes the `pdfToMd`
 * section directly after waiting for that queue. On both paths the host's answer, not the value
 * sent, is put into the preferences store, and the theme follows from it. Closing the dialog drops
 * the draft and the token fields.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { log } from '../../../src/shared/log.ts';
import { errorMessageOf } from '../../kit/errors/errorPresentation.ts';
import { applyTheme, rememberTheme } from '../../kit/services/applyTheme.ts';
import type { PageServices } from '../../kit/services/PageServicesContext.tsx';
import { usePageServices, usePrefsStore, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import { toStorePreferences } from '../../kit/services/preferencesAnswer.ts';
import type { SettingsRoute } from '../../kit/stores/uiStore.ts';
import { createPreferenceSaveQueue, type PreferencePatch } from './preferenceSaveQueue.ts';

export interface SettingsActions {
  openSettings(route?: SettingsRoute): void;
  saveSettings(): Promise<void>;
  savePreference(patch: PreferencePatch): Promise<void>;
}

/**
 * An answer without a `preferences` object becomes a thrown error, so a refused save rejects
 * before the store is touched.
 */
function preferencesOf(answer: unknown): unknown {
  const prefs =
    answer && typeof answer === 'object' ? (answer as { preferences?: unknown }).preferences : undefined;
  if (!prefs || typeof prefs !== 'object')
    throw new Error(errorMessageOf(answer) || 'PREFERENCES_UNAVAILABLE');
  return prefs;
}

/**
 * Opens the settings dialog on a route with a fresh working copy of the saved preferences: every
 * opener goes through here, since the dialog draws only while a draft exists.
 */
export function openSettingsDialog(
  stores: { prefsStore: PageServices['prefsStore']; uiStore: PageServices['uiStore'] },
  route: SettingsRoute = 'general',
): void {
  // The draft starts as the very object held in `prefs`, so an edit has to replace it, not mutate
  // it.
  stores.prefsStore.setState({
    draftPrefs: stores.prefsStore.getState().prefs,
    pdfToMdTokenDraft: '',
    pdfToMdTokenAction: 'keep',
  });
  stores.uiStore.getState().openSettingsModal(route);
}

/** The settings actions of one main or reader window: open with a working copy, and the two saves. */
export function useSettingsActions({ systemPrefersDark }: { systemPrefersDark: boolean }): SettingsActions {
  const { bridge, prefsStore, uiStore } = usePageServices();
  const theme = usePrefsStore((state) => state.prefs.theme);
  const settingsOpen = useUiStore((state) => state.settingsOpen);
  // One queue for the shell's life: the saves read the latest system setting through a reference.
  const darkRef = useRef(systemPrefersDark);
  // Written on each render so that `prefersDark` keeps one identity; with the value as a
  // dependency, a system theme change would build a second queue beside a running save.
  darkRef.current = systemPrefersDark;
  const prefersDark = useCallback(() => darkRef.current, []);

  useEffect(() => {
    applyTheme(theme, { root: document.documentElement, prefersDark: () => systemPrefersDark });
    rememberTheme(theme);
  }, [theme, systemPrefersDark]);

  // Also runs on mount. It depends on `settingsOpen` and not on the draft, so a draft set just
  // before opening is not wiped.
  useEffect(() => {
    if (settingsOpen) return;
    prefsStore.setState({ draftPrefs: null, pdfToMdTokenDraft: '', pdfToMdTokenAction: 'keep' });
  }, [settingsOpen, prefsStore]);

  const queue = useMemo(
    () =>
      createPreferenceSaveQueue({
        readCurrent: () => prefsStore.getState().prefs,
        write: (patch) => bridge.setPreferences(patch),
        async publish(answer, patch) {
          const prefs = toStorePreferences(preferencesOf(answer));
          prefsStore.getState().setPrefs(prefs);
          applyTheme(prefs.theme, { root: document.documentElement, prefersDark });
          // Only a patch that names `uiLang` is passed on to the main process; a theme patch ends
          // here.
          if (patch.uiLang === undefined) return;
          try {
            // The preference is already stored by now, so a failure is logged and does not reject
            // the save.
            await bridge.setMainLang(prefs.uiLang);
          } catch (error) {
            log.warn('Failed to sync language to main process:', error);
          }
        },
      }),
    [bridge, prefsStore, prefersDark],
  );

  const openSettings = useCallback(
    (route: SettingsRoute = 'general') => openSettingsDialog({ prefsStore, uiStore }, route),
    [prefsStore, uiStore],
  );

  const savePreference = useCallback((patch: PreferencePatch) => queue.save(patch), [queue]);

  const saveSettings = useCallback(async () => {
    await queue.settled();
    // Read after the wait, so edits made meanwhile are included; a draft dropped meanwhile ends
    // the save without a write.
    const { draftPrefs, pdfToMdTokenDraft, pdfToMdTokenAction } = prefsStore.getState();
    if (!draftPrefs) return;
    // Other draft fields are not sent. With the action `keep` the patch has no `token` key at all;
    // `set` adds the typed one.
    const pdfToMd: Record<string, unknown> = {
      enabled: draftPrefs.pdfToMd.enabled,
      apiUrl: draftPrefs.pdfToMd.apiUrl,
    };
    if (pdfToMdTokenAction === 'set') pdfToMd.token = pdfToMdTokenDraft;
    if (pdfToMdTokenAction === 'clear') pdfToMd.token = '';
    try {
      const prefs = toStorePreferences(preferencesOf(await bridge.setPreferences({ pdfToMd })));
      prefsStore.getState().setPrefs(prefs);
      applyTheme(prefs.theme, { root: document.documentElement, prefersDark });
      // Not awaited, so the dialog closes without waiting for the language.
      bridge.setMainLang(prefs.uiLang).catch((error: unknown) => {
        log.warn('Failed to sync language to main process:', error);
      });
      uiStore.getState().closeSettingsModal();
    } catch (error) {
      log.error('Failed to save settings', error);
      // A failed write skips the close, so the dialog and its draft stay for another try, and the
      // caller learns of the error.
      throw error;
    }
  }, [bridge, prefsStore, uiStore, queue, prefersDark]);

  return { openSettings, saveSettings, savePreference };
}
