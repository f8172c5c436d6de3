/*
 * Connects the Word dialog page to its session, its language and theme, and its usage analytics.
 * The session controller lives outside React and pushes each state into the hook, whose actions go
 * back to the controller of the current session id. Appearance starts from the browser and the
 * system at once, and the stored preferences replace those values when they arrive.
 */
import { normalizeUiLang } from '@vyr/i18n';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { applyTheme } from '../kit/services/applyTheme.ts';
import { useUsageAnalytics } from '../kit/services/useUsageAnalytics.ts';
import {
  createWordDialogSession,
  initialSessionState,
  type WordDialogSession,
  type WordDialogSessionState,
} from './wordDialogSession.ts';

type Answer = { ok?: unknown; request?: unknown; error?: unknown };

/** One session controller per session id, started at once and disposed when the id changes or the page goes. */
export function useWordDialogSession(bridge: VyrBridge, sessionId: string) {
  const [state, setState] = useState<WordDialogSessionState>(() => initialSessionState(sessionId));
  const controller = useRef<WordDialogSession | null>(null);
  useEffect(() => {
    const session = createWordDialogSession({
      getRequest: (id) => bridge.wordDialogGetRequest<Answer>(id),
      cancel: (id) => bridge.wordDialogCancel<Answer>(id),
      onChange: setState,
    });
    controller.current = session;
    session.start(sessionId);
    return () => {
      session.dispose();
      // Clears the ref only while it still holds this session, so a later controller is not lost.
      if (controller.current === session) controller.current = null;
    };
  }, [bridge, sessionId]);
  // On the first render after the id changes, the state still belongs to the old session; the
  // initial state is shown until the new controller reports.
  const shown = state.sessionId === sessionId ? state : initialSessionState(sessionId);
  const act = useCallback(
    (run: (session: WordDialogSession) => void) => {
      const session = controller.current;
      // An action called before the controller exists, or while it belongs to another id, does
      // nothing.
      if (session && session.getState().sessionId === sessionId) run(session);
    },
    [sessionId],
  );
  return {
    state: shown,
    cancel: useCallback(() => act((s) => s.cancel()), [act]),
    retry: useCallback(() => act((s) => s.retry()), [act]),
    onError: useCallback((error: unknown) => act((s) => s.reportActionError(error)), [act]),
    onDismissError: useCallback(() => act((s) => s.dismissActionError()), [act]),
  };
}

type Preferences = { uiLang?: unknown; theme?: unknown; privacy?: { usageAnalytics?: unknown } };

/** The system's dark-mode query as the dialog follows it. */
export type ColorSchemeQuery = Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

/**
 * Gives undefined where matchMedia is missing or throws; the theme is then light unless a stored
 * one says otherwise.
 */
function systemDark(): ColorSchemeQuery | undefined {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  } catch {
    return undefined;
  }
}

/**
 * The dialog's language (the request's, else the stored preference, else the browser's) and its
 * theme (the stored one when light or dark, else the system's as it changes).
 */
export function useWordDialogAppearance(
  bridge: VyrBridge,
  requestLang: unknown,
  colorScheme?: ColorSchemeQuery,
) {
  const [prefLang, setPrefLang] = useState(() => normalizeUiLang(globalThis.navigator?.language));
  // Once a stored theme is set here, later changes of the system's scheme are ignored.
  const fixedTheme = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    const query = colorScheme ?? systemDark();
    const follow = () => {
      if (!fixedTheme.current) applyTheme(query?.matches ? 'dark' : 'light');
    };
    // Applied before the preferences are read, so the dialog has a theme while it waits and keeps
    // it if the read fails.
    follow();
    query?.addEventListener?.('change', follow);
    Promise.resolve()
      .then(() => bridge.getPreferences<{ preferences?: Preferences }>())
      .then((answer) => {
        // An answer that comes after the cleanup must not change the theme or the language.
        if (!live) return;
        const preferences = answer?.preferences ?? {};
        if (typeof preferences.uiLang === 'string' && preferences.uiLang)
          setPrefLang(normalizeUiLang(preferences.uiLang));
        if (preferences.theme === 'light' || preferences.theme === 'dark') {
          fixedTheme.current = preferences.theme;
          applyTheme(preferences.theme);
        }
      })
      .catch(() => {});
    return () => {
      live = false;
      query?.removeEventListener?.('change', follow);
    };
  }, [bridge, colorScheme]);
  // With a request language of 'de' and a stored 'en' the dialog is in German; an empty or
  // non-string request value falls back to the stored one.
  const lang = normalizeUiLang(typeof requestLang === 'string' && requestLang ? requestLang : prefLang);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  const translator = useMemo(() => createTranslator(lang), [lang]);
  return { lang, t: translator.t };
}

/**
 * The dialog's usage analytics: on unless the preference says false, following its changes; no
 * account tags and no launch event for this surface.
 */
export function useWordDialogUsageAnalytics(bridge: VyrBridge) {
  useUsageAnalytics({ surface: 'word-dialog', bridge });
}
