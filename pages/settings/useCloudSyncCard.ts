import { useCallback, useEffect, useRef, useState } from 'react';
import type { CloudSyncStatus } from '../../src/shared/cloudSyncStatus.ts';
import { errorCode } from '../../src/shared/errors.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { trackEvent } from '../kit/services/usageAnalytics.ts';
import { isCloudActionWaiting } from './cloudVersions.ts';

export type RecoveryView = 'trash' | 'empty' | 'conflicts' | 'asOf';

/** A record of the sync controller's user actions. */
export type CloudAction = { type: string } & Record<string, unknown>;

/** An answer of the sync requests: the status, or a failure envelope when the host refused. */
function statusOf(answer: unknown): CloudSyncStatus {
  const record = answer as Partial<CloudSyncStatus> & { ok?: unknown; error?: unknown };
  if (record && typeof record === 'object' && typeof record.enabled === 'boolean')
    return record as CloudSyncStatus;
  throw new Error(typeof record?.error === 'string' && record.error ? record.error : 'SYNC_FAILED');
}

const failureCode = (error: unknown) => errorCode(error) || 'SYNC_FAILED';

export interface CloudSyncCardState {
  status: CloudSyncStatus | null;
  busy: boolean;
  actionError: string;
  view: RecoveryView | null;
  setView(view: RecoveryView | null): void;
  setEnabled(enabled: boolean): void;
  /** The sync button: a pass while sync is on, else a fresh status. */
  syncNow(): void;
  send(action: CloudAction): void;
  /** Answers a consent with a new, empty library folder for the account. */
  chooseEmptyFolder(token: string): void;
}

/**
 * The card's status feed and its one-request runner. Signed out it reads nothing; signed in it
 * follows every published status, and each request's own answer replaces the shown one again.
 */
export function useCloudSyncCard(signedIn: boolean): CloudSyncCardState {
  const { bridge, toasts } = usePageServices();
  const [status, setStatus] = useState<CloudSyncStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState('');
  const [view, setView] = useState<RecoveryView | null>(null);
  const live = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    live.current = true;
    if (!signedIn) return;
    const off = bridge.onCloudSyncChanged((next) => {
      if (live.current) setStatus(next as CloudSyncStatus);
    });
    bridge.getCloudSync().then(
      (answer) => {
        if (!live.current) return;
        try {
          setStatus(statusOf(answer));
        } catch {
          setActionError('SYNC_FAILED');
        }
      },
      () => {
        if (live.current) setActionError('SYNC_FAILED');
      },
    );
    return () => {
      live.current = false;
      off();
    };
  }, [bridge, signedIn]);

  const fresh = useCallback(async () => statusOf(await bridge.getCloudSync()), [bridge]);

  const run = useCallback(
    async (request: () => Promise<CloudSyncStatus>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setActionError('');
      try {
        const next = await request();
        if (live.current) setStatus(next);
      } catch (error) {
        const code = failureCode(error);
        if (live.current) setActionError(code);
        // The consent changed under the user: show the new one.
        if (code === 'STALE_CONSENT') {
          const next = await fresh().catch(() => null);
          if (live.current) setStatus(next);
        }
      } finally {
        running.current = false;
        if (live.current) setBusy(false);
      }
    },
    [fresh],
  );

  const send = useCallback(
    (action: CloudAction) =>
      void run(async () => {
        const answer = (await bridge.cloudSyncAction(action)) as {
          ok?: unknown;
          error?: unknown;
          waiting?: unknown;
        };
        // A deletion decision the host finishes later: its fresh status tells the rest.
        if (answer?.waiting === true && (action.type === 'confirmDeletes' || action.type === 'undoDeletes')) {
          return fresh();
        }
        if (isCloudActionWaiting(answer)) throw new Error('RESTORE_PENDING');
        if (answer?.ok !== true) {
          throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'SYNC_FAILED');
        }
        if (action.type === 'restore') toasts.showToast({ key: 'desktop.syncRecovery.restored' }, 'success');
        return fresh();
      }),
    [bridge, fresh, run, toasts],
  );

  return {
    status,
    busy,
    actionError,
    view,
    setView,
    setEnabled: (enabled) => {
      if (enabled) trackEvent('sync_enable');
      void run(async () => statusOf(await bridge.setCloudSyncEnabled(enabled)));
    },
    syncNow: () => void run(async () => (status?.enabled ? statusOf(await bridge.syncCloudNow()) : fresh())),
    send,
    chooseEmptyFolder: (token) =>
      void run(async () => {
        const answer = (await bridge.moveLibraryFolder({ cloud: token })) as {
          ok?: unknown;
          error?: unknown;
        };
        if (answer?.ok !== true) {
          throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'SYNC_FAILED');
        }
        return fresh();
      }),
  };
}
