/*
 * Renders the notice that takes the place of AI features, choosing its texts and buttons from a
 * single reason code. A missing own key leads straight to the settings; other reasons offer
 * signing in first and an own provider second. Showing the notice also reports the reason as a
 * usage event.
 */
import { Button } from '@heroui/react';
import { Sparkles } from 'lucide-react';
import { useEffect } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { trackTaggedEvent } from '../kit/services/usageAnalytics.ts';

export interface AiUnavailablePanelProps {
  t: Translate;
  /** Why AI cannot run, or none. */
  reason?: string;
  /**
   * Translation key for the hint; not used when the own key is missing, as that case has a fixed
   * hint.
   */
  hintKey: string;
  onSignIn(): void;
  onOpenSettings(route: 'aiPlugins'): void;
}

/** Shown in the chat and translate tabs while AI cannot run: sign in, or use an own provider. */
export function AiUnavailablePanel({
  t,
  reason,
  hintKey,
  onSignIn,
  onOpenSettings,
}: AiUnavailablePanelProps) {
  const ownKeyMissing = reason === 'AI_OWN_KEY_MISSING';
  useEffect(() => {
    // An absent or empty reason is reported as AI_NOT_READY. The effect runs again when the reason
    // changes, but passes the same onceKey.
    trackTaggedEvent(
      'ai_unavailable',
      { tag: 'ai_error', value: reason || 'AI_NOT_READY' },
      { onceKey: 'ai_unavailable_panel' },
    );
  }, [reason]);
  return (
    <section className="aiUnavailable flex flex-col items-start gap-2 p-3">
      <Sparkles size={20} aria-hidden="true" />
      <h3 className="text-small font-semibold">
        {t(ownKeyMissing ? 'reader.ai.ownKeyMissingTitle' : 'reader.ai.notConfiguredTitle')}
      </h3>
      <p className="text-small text-default-500">
        {t(ownKeyMissing ? 'reader.ai.ownKeyMissingHint' : hintKey)}
      </p>
      <div className="flex flex-wrap gap-2">
        {ownKeyMissing ? (
          <Button size="sm" color="primary" onPress={() => onOpenSettings('aiPlugins')}>
            {t('reader.ai.openSettings')}
          </Button>
        ) : (
          <>
            <Button size="sm" color="primary" onPress={onSignIn}>
              {t('desktop.auth.signIn')}
            </Button>
            <Button size="sm" variant="flat" onPress={() => onOpenSettings('aiPlugins')}>
              {t('reader.ai.useOwnApi')}
            </Button>
          </>
        )}
      </div>
    </section>
  );
}
