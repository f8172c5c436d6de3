import { type RefObject, useCallback, useEffect, useMemo, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';
import { type SettingsSearchResult, searchSettings } from './settingsSearch.ts';
import {
  FIELD_WAIT_MS,
  findSettingTarget,
  JUMP_DELAY_MS,
  revealSettingTarget,
} from './settingsSearchJump.ts';

/**
 * The sidebar search of one opening of the dialog: its text, the results, and the jump to a picked
 * result once its route shows.
 */
export function useSettingsSearch(options: {
  t: Translate;
  route: SettingsRoute;
  navigate(route: SettingsRoute): void;
  openPrivacy(): void;
  bodyRef: RefObject<HTMLElement | null>;
}) {
  const { t, route, navigate, openPrivacy, bodyRef } = options;
  const [text, setText] = useState('');
  const [pending, setPending] = useState<SettingsSearchResult | null>(null);
  const results = useMemo(() => searchSettings(text, t), [text, t]);
  const searching = text.trim() !== '';

  const pick = useCallback(
    (result: SettingsSearchResult) => {
      if (result.key.startsWith('desktop.settings.privacy')) openPrivacy();
      navigate(result.route);
      setText('');
      setPending(result);
    },
    [navigate, openPrivacy],
  );

  useEffect(() => {
    if (!pending || pending.route !== route) return;
    let watch: MutationObserver | undefined;
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    const reveal = (body: HTMLElement) => {
      const target = findSettingTarget(body, pending.label);
      if (!target) return false;
      revealSettingTarget(body, target);
      setPending(null);
      return true;
    };
    // The mark outlives the hit: it keeps its own time.
    const timer = setTimeout(() => {
      const body = bodyRef.current;
      if (!body || reveal(body)) return;
      // A field shown once its status has arrived (the last backup) is revealed when it comes.
      watch = new MutationObserver(() => reveal(body));
      watch.observe(body, { childList: true, subtree: true });
      giveUp = setTimeout(() => setPending(null), FIELD_WAIT_MS);
    }, JUMP_DELAY_MS);
    return () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      watch?.disconnect();
    };
  }, [pending, route, bodyRef]);

  return { text, setText, results, searching, pick };
}
