/*
 * Reads the preferences from the host on mount, when the host announces a change and when the
 * reader resumes, and merges each answer into the page's store. An answer is applied only if the
 * store still holds the object captured before the read, so local edits win. Cleanup removes both
 * subscriptions and disposes the reader.
 */
import { useEffect } from 'react';
import type { PagePreferences } from '../stores/prefsStore.ts';
import { usePageServices } from './PageServicesContext.tsx';
import {
  isPreferencesAnswer,
  mergePreferencesPreservingIdentity,
  toStorePreferences,
} from './preferencesAnswer.ts';
import { createResumableReader } from './resumableReader.ts';

interface Read {
  captured: PagePreferences;
  answer: { preferences: unknown };
}

/** Keeps the page copy of the preferences in step with the host while mounted. */
export function usePreferencesSync() {
  const { bridge, prefsStore, uiStore } = usePageServices();
  useEffect(() => {
    // Set once an answer has been accepted, even if it changed nothing. Until then a local change
    // asks for a new read; afterwards it cancels instead.
    let firstApplied = false;
    let ownChange = false;
    const reader = createResumableReader<Read>({
      refreshOnResume: true,
      async read() {
        const captured = prefsStore.getState().prefs;
        const answer = await bridge.getPreferences();
        if (!isPreferencesAnswer(answer)) throw new Error('PREFERENCES_UNAVAILABLE');
        // A new language's texts arrive with the answer, which then shows whole and at once.
        const { uiLang } = (answer as { preferences: { uiLang?: unknown } }).preferences;
        if (typeof uiLang === 'string') await prefsStore.getState().loadLangTexts(uiLang);
        return { captured, answer: answer as Read['answer'] };
      },
      onValue({ captured, answer }) {
        // A local change made during the read is newer than this answer.
        if (prefsStore.getState().prefs !== captured) return;
        uiStore.getState().applyLibraryViewPrefs(answer);
        const merged = mergePreferencesPreservingIdentity(captured, toStorePreferences(answer.preferences));
        firstApplied = true;
        if (merged === captured) return;
        // The store calls its subscribers during `setPrefs`, so this flag keeps the hook from
        // taking its own write for a local change.
        ownChange = true;
        try {
          prefsStore.getState().setPrefs(merged);
        } finally {
          ownChange = false;
        }
      },
    });
    const unsubscribeStore = prefsStore.subscribe((state, previous) => {
      if (state.prefs === previous.prefs || ownChange) return;
      if (firstApplied) reader.cancel();
      else reader.request();
    });
    const unsubscribeEvent = bridge.onPreferencesChanged(() => reader.request());
    reader.request();
    return () => {
      unsubscribeEvent();
      reader.dispose();
      unsubscribeStore();
    };
  }, [bridge, prefsStore, uiStore]);
}
