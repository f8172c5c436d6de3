/*
 * Draws the cloud sync card of the account settings: usage, last sync, the on/off switch, failures
 * and the details of a joined library. The outer component only picks a key for the account, and
 * the inner one takes the status, the busy state and the actions from useCloudSyncCard.
 * cloudCardFlags turns status and action error into flags, and these decide which parts appear.
 * Child components get the status as props and act through the functions of the same hook, so the
 * card has one source of state.
 */
import { Button, Spinner, Switch } from '@heroui/react';
import { useId } from 'react';
import { LibraryRecoveryAction } from '../kit/errors/libraryFolderRecovery.tsx';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { trackUpgradeClick } from '../kit/services/usageAnalytics.ts';
import { CloudDriveWarning } from './CloudDriveWarning.tsx';
import { CloudSyncDetails } from './CloudSyncDetails.tsx';
import { cloudCardFlags, cloudSyncErrorKey, formatBytes } from './cloudSyncTexts.ts';
import { IntegrationArtwork } from './IntegrationArtwork.tsx';
import { SyncRecoveryDialog } from './SyncRecoveryDialog.tsx';
import { useCloudSyncCard } from './useCloudSyncCard.ts';

// The key of the signed-out card: no e-mail address can equal it.
const SIGNED_OUT = '\u0000signed-out';

interface CardProps {
  t: Translate;
}

/**
 * The cloud sync card, mounted afresh for each signed-in account, so nothing of one account's
 * card (its status, its open dialog, its failure) is shown to the next.
 */
export function AccountCloudSyncCard(props: CardProps) {
  // The selector returns a plain string, so a changed balance or plan leaves the key alone and the
  // card keeps its state. A signed-in account without an e-mail gets the empty string, which still
  // differs from the signed-out key, so signing in or out remounts the card.
  const account = usePrefsStore((state) => (state.auth?.signedIn ? (state.auth.email ?? '') : SIGNED_OUT));
  return <CloudSyncCard key={account} {...props} />;
}

/**
 * Formats an ISO time in the interface language. Text that does not parse gives an empty string,
 * since a Date built from NaN would be printed as "Invalid Date".
 */
function localTime(iso: string, lang: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : new Date(time).toLocaleString(lang);
}

/**
 * The card for one account. It relies on being remounted when the account changes and does no
 * resetting of its own.
 */
function CloudSyncCard({ t }: CardProps) {
  const { bridge, uiStore } = usePageServices();
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);
  const auth = usePrefsStore((state) => state.auth);
  // Strict comparison, so an auth that is still null counts as signed out.
  const signedIn = auth?.signedIn === true;
  const card = useCloudSyncCard(signedIn);
  const { status, busy, actionError } = card;
  // The status is null until it has been read, so the flags must be derivable without one.
  const flags = cloudCardFlags(status, actionError);
  const { readOnly, unavailable, shownError, signInNeeded } = flags;
  // Names both the article and the switch, which has no visible label of its own.
  const titleId = useId();
  const title = t('desktop.settings.sync.vyr.title');
  // There is no larger plan to sell to max, so its button says manage and opens the profile; any
  // other plan gets the pricing page.
  const topPlan = auth?.plan === 'max';

  // Promise.resolve also accepts an answer that is not a promise. A rejection is dropped on
  // purpose: the card shows nothing for it, and without the catch it would surface as an unhandled
  // rejection.
  const upgrade = () => {
    trackUpgradeClick('cloud_sync');
    void Promise.resolve(bridge.openAccountPage(topPlan ? 'profile' : 'pricing')).catch(() => {});
  };
  // Three separate reasons lead to the same button: a plan without sync, read-only mode, or a full
  // quota.
  const showUpgrade = unavailable || readOnly || shownError === 'SYNC_QUOTA_EXCEEDED';
  // A failed action keeps the button even when sync is off or no status has arrived: with a null
  // status and a non-empty actionError this is true, so the user can still retry.
  const showSync = (!unavailable && status?.enabled === true) || actionError !== '';
  // A null status has no syncMode either, so the body waits for the first read as well as for a
  // plan that includes sync.
  const showBody = signedIn && !signInNeeded && !unavailable && status?.syncMode !== undefined;

  // A pending restore is announced politely as a status, and PLAN_REQUIRED raises no alert because
  // the membership text already covers it. A needed sign-in replaces the upgrade and sync buttons,
  // as neither would help before it. The drive warning is keyed by library and provider, so a
  // change of either mounts a fresh one instead of reusing the dismissed state. The recovery
  // dialog needs a bound library, even if a view is still chosen.
  return (
    <article
      aria-labelledby={titleId}
      className="flex flex-col gap-3 rounded-large bg-content1 p-4 shadow-small"
      data-service-card="cloud"
    >
      <div className="flex items-start gap-3">
        <IntegrationArtwork kind="cloud" />
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h3 id={titleId} className="text-small font-semibold">
            {title}
          </h3>
          <p className="text-tiny text-default-500">
            {t(unavailable ? 'desktop.cloud.membership' : 'desktop.settings.sync.vyr.description')}
          </p>
          {signedIn && status && !unavailable && typeof status.quotaBytes === 'number' && (
            <p className="text-tiny text-default-600">
              {t('desktop.settings.sync.vyr.usage', {
                used: formatBytes(status.usedBytes ?? 0),
                total: formatBytes(status.quotaBytes),
              })}
            </p>
          )}
          {signedIn && !unavailable && status?.lastSyncAt && (
            <p className="text-tiny text-default-600" data-cloud-last-sync="">
              {t('desktop.settings.sync.vyr.lastSync', { time: localTime(status.lastSyncAt, uiLang) })}
            </p>
          )}
        </div>
        {signedIn && !unavailable && (
          <Switch
            size="sm"
            aria-labelledby={titleId}
            isSelected={status?.enabled === true}
            isDisabled={busy || status === null}
            onValueChange={card.setEnabled}
          />
        )}
        {signedIn && unavailable && (
          <span className="text-tiny text-default-500">{t('desktop.settings.sync.vyr.proOnly')}</span>
        )}
      </div>

      {shownError === 'RESTORE_PENDING' ? (
        <p role="status" className="text-small text-default-600">
          {t('desktop.syncRecovery.waiting')}
        </p>
      ) : (
        signedIn &&
        shownError !== '' &&
        shownError !== 'PLAN_REQUIRED' && (
          <div
            role="alert"
            className="flex flex-wrap items-center gap-2 rounded-medium bg-danger-50 p-3 text-small text-danger"
          >
            <span>{t(cloudSyncErrorKey(shownError))}</span>
            <LibraryRecoveryAction t={t} error={shownError} />
          </div>
        )
      )}

      <div className="flex flex-wrap gap-2">
        {!signedIn || signInNeeded ? (
          <Button size="sm" variant="bordered" onPress={() => uiStore.getState().openLoginModal('sync')}>
            {t(signInNeeded ? 'desktop.auth.relogin' : 'desktop.auth.signIn')}
          </Button>
        ) : (
          <>
            {showUpgrade && (
              <Button size="sm" color="primary" onPress={upgrade}>
                {t(topPlan ? 'desktop.cloud.manage' : 'desktop.settings.sync.vyr.upgrade')}
              </Button>
            )}
            {showSync && (
              <Button
                size="sm"
                variant="bordered"
                isDisabled={busy || status?.running === true}
                startContent={status?.running ? <Spinner size="sm" /> : undefined}
                onPress={card.syncNow}
              >
                {t(
                  status?.running
                    ? 'desktop.settings.sync.vyr.syncing'
                    : shownError
                      ? 'desktop.settings.sync.vyr.retryNow'
                      : 'desktop.settings.sync.vyr.syncNow',
                )}
              </Button>
            )}
          </>
        )}
      </div>

      {showBody && status && (
        <>
          {status.cloudDrive && (
            <CloudDriveWarning
              key={`${status.libraryId}\n${status.cloudDrive}`}
              libraryId={status.libraryId}
              provider={status.cloudDrive}
              t={t}
            />
          )}
          <CloudSyncDetails
            status={status}
            readOnly={readOnly}
            busy={busy}
            email={auth?.email ?? ''}
            uiLang={uiLang}
            send={card.send}
            chooseEmptyFolder={card.chooseEmptyFolder}
            openView={card.setView}
            t={t}
          />
          {status.bound && card.view && (
            <SyncRecoveryDialog t={t} view={card.view} readOnly={readOnly} close={() => card.setView(null)} />
          )}
        </>
      )}
    </article>
  );
}
