/*
 * Draws the reset button and, once there is feedback, the result box under it. It keeps no state:
 * reset.busy drives the status text and the loading look, and a press calls reset.reset().
 * feedbackId is both the id of the box and the button's description, which is set only while the
 * box is asked for.
 */
import { Button } from '@heroui/react';
import type { Translate } from '../kit/i18n/translator.ts';
import { IntegrationTokenFeedback } from './IntegrationTokenFeedback.tsx';
import { SettingsSection } from './SettingsLayout.tsx';
import type { useIntegrationTokenReset } from './useIntegrationTokenReset.ts';

/** The developer page's danger section: the reset of the integration token and what it did. */
export function IntegrationTokenSection(props: {
  /**
   * The hook's return value comes in as a prop, so its state belongs to the component that called
   * the hook.
   */
  reset: ReturnType<typeof useIntegrationTokenReset>;
  /**
   * The one value passed to isDisabled; a running reset reaches the button through isLoading and
   * aria-busy.
   */
  disabled: boolean;
  /**
   * Both statuses are handed on unchanged and matter only once there is feedback.
   */
  currentWordStatus?: { state?: string; supported?: boolean } | null;
  currentWpsStatus?: { state?: string } | null;
  t: Translate;
}) {
  const { t, reset } = props;
  return (
    <SettingsSection title={t('desktop.integrationToken.title')} tone="danger" artwork="key">
      <div className="flex items-center justify-between gap-4">
        <p className="text-small text-default-500">{t('desktop.integrationToken.hint')}</p>
        <div className="flex items-center gap-2">
          {reset.busy && (
            <span role="status" className="text-tiny text-default-500">
              {t('desktop.integrationToken.resetting')}
            </span>
          )}
          <Button
            size="sm"
            color="danger"
            variant="flat"
            isDisabled={props.disabled}
            isLoading={reset.busy}
            aria-busy={reset.busy}
            aria-describedby={reset.feedback ? reset.feedbackId : undefined}
            onPress={() => void reset.reset()}
          >
            {t('desktop.integrationToken.reset')}
          </Button>
        </div>
      </div>
      {reset.feedback && (
        <IntegrationTokenFeedback
          result={reset.feedback}
          id={reset.feedbackId}
          currentWordStatus={props.currentWordStatus}
          currentWpsStatus={props.currentWpsStatus}
          t={t}
        />
      )}
    </SettingsSection>
  );
}
