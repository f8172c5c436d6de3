/*
 * Maps an error code to an alert: connect the account first, upgrade the plan, or a general
 * failure to load. The upgrade button ignores a failed attempt to open the account page.
 */
import { Button } from '@heroui/react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

/**
 * Codes that lead to the same upgrade message and button.
 */
const UPGRADE_CODES = new Set(['PLAN_REQUIRED', 'LEGACY_FREE_ARCHIVED']);

/** Why the cloud list could not be shown, with the way out where there is one. */
export function CloudVersionsError({ code, t }: { code: string; t: Translate }) {
  // Read before the branches, although one alone uses it, because a hook must run on every render.
  const { bridge } = usePageServices();
  if (code === 'ACCOUNT_CHANGED') return <p role="alert">{t('desktop.cloud.connectFirst')}</p>;
  if (UPGRADE_CODES.has(code)) {
    return (
      <div role="alert">
        <p>{t('desktop.settings.sync.vyr.proOnly')}</p>
        <Button
          size="sm"
          variant="flat"
          onPress={() => void bridge.openAccountPage('pricing').catch(() => {})}
        >
          {t('desktop.settings.sync.vyr.upgrade')}
        </Button>
      </div>
    );
  }
  // Any other code ends here, so an unknown one still gets a message.
  return <p role="alert">{t('desktop.writer.versions.loadFailed')}</p>;
}
