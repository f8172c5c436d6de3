/*
 * Shows the running version with a button that checks for updates or restarts into a downloaded
 * one, and a switch for the beta channel. The hook holds the state: on mount it subscribes to
 * status events, then reads the status and the channel once, and later checks and events replace
 * the status. The component only draws that state and passes presses back to the hook. Failures
 * don't reach the caller; they end as an error status, an undone switch or no change.
 */
import { Button } from '@heroui/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { SettingsField, SettingsSection, SettingsToggleField } from './SettingsLayout.tsx';
import { asUpdateStatus, type UpdateStatus, updateStatusText } from './updateStatus.ts';
import { useAppInfo } from './useAppInfo.ts';

/** The update state of the application: the running version, a check or a restart, and the beta channel. */
export function useUpdates() {
  const { bridge } = usePageServices();
  // Null until a read, an event or a check yields a status; the section then offers the plain
  // check button.
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [checking, setChecking] = useState(false);
  // Null means the channel is not known yet, and the switch stays hidden. A failed channel read
  // leaves it so.
  const [beta, setBeta] = useState<boolean | null>(null);
  // A ref beside the state, because a second press before the next render would still see the old
  // `checking` value.
  const checkingRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run, such as after a change of
    // `bridge`, has cleared it.
    live.current = true;
    let eventArrived = false;
    // Subscribed before the read is sent, so a change that happens while the read is under way is
    // not missed.
    const off = bridge.onUpdateStatus((payload) => {
      const next = asUpdateStatus(payload);
      // A payload that is no status is dropped before the flag is set, so it doesn't block the
      // first read's answer.
      if (!next || !live.current) return;
      // An event is always newer than the first read's answer.
      eventArrived = true;
      setStatus(next);
    });
    bridge.getUpdateStatus().then(
      (answer) => {
        const read = asUpdateStatus(answer);
        if (read && live.current && !eventArrived) setStatus(read);
      },
      () => undefined,
    );
    bridge.getUpdateChannel().then(
      (answer) => {
        if (!live.current) return;
        // The host answers the channel itself; an object with `channel` is read too.
        const channel =
          typeof answer === 'string' ? answer : (answer as { channel?: unknown } | null)?.channel;
        // Any answer other than `beta`, null included, reads as off.
        setBeta(channel === 'beta');
      },
      () => undefined,
    );
    return () => {
      live.current = false;
      off();
    };
  }, [bridge]);

  const check = useCallback(async () => {
    // A check already running makes another call return without a second request.
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const answer = asUpdateStatus(await bridge.checkUpdates());
      // An answer that is no status counts as a failed check, so the button offers a retry instead
      // of keeping the old status.
      if (live.current) setStatus(answer ?? { state: 'error', message: 'update-check-failed' });
    } catch {
      if (live.current) setStatus({ state: 'error', message: 'update-check-failed' });
    } finally {
      // The ref is cleared even after an unmount, while the state is only set on a live component.
      checkingRef.current = false;
      if (live.current) setChecking(false);
    }
  }, [bridge]);

  const setChannel = useCallback(
    async (wantBeta: boolean) => {
      // The switch moves before the host answers; the lines below confirm it or put it back.
      setBeta(wantBeta);
      try {
        const answer = await bridge.setUpdateChannel(wantBeta ? 'beta' : 'stable');
        const channel =
          typeof answer === 'string' ? answer : (answer as { channel?: unknown } | null)?.channel;
        // Thrown to reach the catch below, so an answer without a channel is undone just like a
        // rejected request.
        if (typeof channel !== 'string') throw new Error('UPDATE_CHANNEL_FAILED');
        // The host's answer wins over the wish: asking for `beta` and getting `stable` turns the
        // switch off.
        if (live.current) setBeta(channel === 'beta');
      } catch {
        if (live.current) setBeta(!wantBeta);
      }
    },
    [bridge],
  );

  const install = useCallback(() => {
    // A failed install is swallowed and leaves the status alone, so the restart button stays for
    // another try.
    bridge.installUpdate().catch(() => undefined);
  }, [bridge]);

  // A `checking` status from the host counts as busy too, so the button also shows loading for a
  // check that was not started here.
  return { status, busy: checking || status?.state === 'checking', beta, check, setChannel, install };
}

/** The updates section of the general settings. */
export function UpdatesSection({ t }: { t: Translate }) {
  const info = useAppInfo();
  const updates = useUpdates();
  const { status, busy } = updates;
  return (
    <SettingsSection title={t('desktop.settings.updates.title')} artwork="update">
      <SettingsField
        label={info.version ? t('desktop.settings.about.version', { version: info.version }) : 'Vyrdale'}
        hint={updateStatusText(status, t) || undefined}
      >
        {status?.state === 'downloaded' ? (
          <Button size="sm" color="primary" onPress={updates.install}>
            {t('desktop.update.restartNow')}
          </Button>
        ) : (
          <Button
            size="sm"
            variant="flat"
            isLoading={busy}
            aria-busy={busy}
            onPress={() => void updates.check()}
          >
            {t(
              busy
                ? 'desktop.settings.about.checking'
                : status?.state === 'error'
                  ? 'common.retry'
                  : 'desktop.settings.about.checkUpdates',
            )}
          </Button>
        )}
      </SettingsField>
      {updates.beta !== null && (
        <SettingsToggleField
          label={t('desktop.settings.about.beta')}
          hint={t('desktop.settings.about.betaHint')}
          isSelected={updates.beta}
          onValueChange={(value) => void updates.setChannel(value)}
        />
      )}
    </SettingsSection>
  );
}
