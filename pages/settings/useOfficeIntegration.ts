/*
 * Holds what one Office card shows and runs its repair and folder opening. While the route is
 * 'sync' on macOS or Windows, a poller reads the status through the adapter and hands valid
 * answers to show, which merges them into the last one. A repair raises the flag of its kind in
 * the shared mutations object, pauses the poller, shows its own answer and requests a fresh read
 * at the end. Repair and folder results count only while the connection is the same object they
 * started under, so the caller must keep that object's identity stable.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { log } from '../../src/shared/log.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { recordOfficeRepairOutcome } from '../kit/services/recordOfficeRepairOutcome.ts';
import { trackEvent, trackTaggedEvent } from '../kit/services/usageAnalytics.ts';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';
import { createStatusPoller, type StatusPoller } from './createStatusPoller.ts';
import {
  mergeOfficeStatus,
  type OfficeAnswer,
  type OfficeKind,
  officeIntegrationAdapters,
  officeView,
} from './officeIntegrationAdapters.ts';

/** The connection the shown results belong to: a new object whenever the address or token changes. */
export interface ServerConnection {
  serverUrl: string;
  serverToken: string;
}

/** The running Office repairs and token reset, shared by the two Office hooks and the reset. */
export interface MutationFlags {
  word: boolean;
  wps: boolean;
  token: boolean;
}

export interface OfficeIntegrationOptions {
  route: SettingsRoute;
  connection: ServerConnection;
  mutations: MutationFlags;
}

const VALID_STATES = new Set(['ready', 'attention', 'unsupported']);
/**
 * Looks at status.state alone: an answer with an unlisted state, or with no status at all, does
 * not count as a status read.
 */
const isAnswer = (value: unknown): value is OfficeAnswer => {
  const status = (value as { status?: { state?: unknown } } | null)?.status;
  return Boolean(status && VALID_STATES.has(String(status.state)));
};
/**
 * Gives { error: 'X' } as 'X'; null, or a missing or falsy error, becomes 'IO_ERROR', so a failure
 * has some text to show.
 */
const errorOf = (value: unknown) =>
  (value as { error?: unknown } | null)?.error ? String((value as { error: unknown }).error) : 'IO_ERROR';

/** The state of one Office service card, polled while the integrations route shows on macOS or Windows. */
export function useOfficeIntegration(kind: OfficeKind, options: OfficeIntegrationOptions) {
  const { bridge } = usePageServices();
  const adapter = officeIntegrationAdapters[kind];
  const officePlatform = bridge.isMac === true || bridge.isWindows === true;
  const [shown, setShown] = useState<OfficeAnswer | null>(null);
  const [unconfirmed, setUnconfirmed] = useState<ServerConnection | null>(null);
  const [readFailed, setReadFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [repairing, setRepairing] = useState(false);
  const [repairError, setRepairError] = useState<string | null>(null);
  const [folderError, setFolderError] = useState<string | null>(null);
  const [folderBusy, setFolderBusy] = useState(false);
  const [statusConnection, setStatusConnection] = useState<ServerConnection | null>(null);
  const poller = useRef<StatusPoller | null>(null);
  const mounted = useRef(true);
  // Refreshed on every render so that callbacks finishing later see current values. Were shown a
  // dependency of the polling effect instead, each answer would dispose the poller and build a new
  // one.
  const latest = useRef({ options, shown, unconfirmed });
  latest.current = { options, shown, unconfirmed };
  // The connection whose folder opening is under way: a second call under it is ignored, while a
  // new connection can start its own.
  const folderOpen = useRef<ServerConnection | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((next: OfficeAnswer) => {
    const { shown: last, unconfirmed: pending, options: current } = latest.current;
    const own = pending !== null && pending === current.connection;
    // An unconfirmed status left by another connection keeps its status but loses its install
    // result: { status: S, install: I } becomes { status: S, install: null }. Under the same
    // connection the last answer stays whole, and own tells the merge so.
    const base = pending && !own ? (last?.status ? { ...last, install: null } : null) : last;
    setShown(mergeOfficeStatus(base, next, own));
    setUnconfirmed(null);
    setReadFailed(false);
  }, []);

  const { connection, route } = options;
  // A new server connection clears the failures of the old one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the connection changing is the trigger
  useEffect(() => {
    setRepairError(null);
    setFolderError(null);
    setFolderBusy(false);
  }, [connection]);
  useEffect(() => {
    if (route !== 'sync' || !officePlatform) return;
    const readUnder = connection;
    const made = createStatusPoller<OfficeAnswer>({
      readStatus: () => adapter.readStatus(bridge),
      isValidResult: isAnswer,
      // A status awaiting confirmation after a repair is reported to the poller as no status.
      hasStatus: () => Boolean(latest.current.shown?.status) && latest.current.unconfirmed === null,
      onStatus: (value) => {
        setStatusConnection(readUnder);
        show(value);
      },
      onBusy: setBusy,
      onError: () => setReadFailed(true),
      // The flags are a shared mutable object read at call time, so a repair or token reset blocks
      // reads without rebuilding the poller.
      isBlocked: () => latest.current.options.mutations[kind] || latest.current.options.mutations.token,
    });
    poller.current = made;
    return () => {
      made.dispose();
      if (poller.current === made) poller.current = null;
    };
  }, [route, connection, officePlatform, adapter, bridge, kind, show]);

  const view = officeView(kind, {
    status: shown?.status ?? null,
    install: shown?.install,
    unconfirmed: unconfirmed !== null,
    repairing,
    busy,
    readFailed,
  });

  const repair = useCallback(async () => {
    const { options: current } = latest.current;
    // The flags, raised before the first await, stop a second call at once; the repairing state
    // would show only after the next render.
    if (busy || latest.current.unconfirmed || current.mutations[kind] || current.mutations.token) return;
    const started = current.connection;
    current.mutations[kind] = true;
    poller.current?.pause();
    setRepairError(null);
    setRepairing(true);
    const sameConnection = () => mounted.current && latest.current.options.connection === started;
    try {
      const answer = (await adapter.repair(bridge)) as OfficeAnswer;
      // Recorded before the connection check, so the outcome is reported even when the card no
      // longer shows this connection.
      recordOfficeRepairOutcome(kind, answer, (name, tag) =>
        tag ? trackTaggedEvent(name, { tag: tag.name, value: tag.value }) : trackEvent(name),
      );
      if (sameConnection()) {
        const installFailed = answer?.install?.ok === false;
        if (answer?.status) {
          show(answer);
          if (installFailed) setRepairError(answer.install?.error ?? 'IO_ERROR');
        } else if (answer?.code === 'OFFICE_STATUS_READ_FAILED') {
          const last = latest.current.shown;
          // The repair answered but the status could not be read afterwards: the last known status
          // stays, with the new install result beside it, and unconfirmed blocks further repairs
          // until show receives a status.
          setShown(last ? { ...last, install: answer.install ?? null } : answer);
          setUnconfirmed(started);
          setReadFailed(true);
          if (installFailed) setRepairError(answer.install?.error ?? 'IO_ERROR');
        } else {
          setRepairError(errorOf(answer));
        }
      }
    } catch (error) {
      log.error(adapter.repairFailureLog, error);
      trackTaggedEvent('office_install_failed', { tag: 'office_error', value: error });
      if (sameConnection()) setRepairError(error instanceof Error ? error.message : String(error));
    } finally {
      // Lowered before the request below, because isBlocked reads this flag. It is also lowered
      // after an unmount, since the object belongs to the caller and would otherwise block the
      // token reset.
      current.mutations[kind] = false;
      if (mounted.current) {
        setRepairing(false);
        poller.current?.request();
      }
    }
  }, [busy, kind, adapter, bridge, show]);

  const openFolder = useCallback(async () => {
    const started = latest.current.options.connection;
    if (folderOpen.current === started) return;
    folderOpen.current = started;
    setFolderBusy(true);
    setFolderError(null);
    const sameConnection = () => mounted.current && latest.current.options.connection === started;
    try {
      const answer = (await adapter.openFolder(bridge)) as { ok?: boolean };
      if (sameConnection() && !answer?.ok) setFolderError(errorOf(answer));
    } catch (error) {
      log.error(adapter.folderFailureLog, error);
      if (sameConnection()) setFolderError(error instanceof Error ? error.message : String(error));
    } finally {
      // An opening started later under a new connection has replaced the ref, and this older one
      // must not release it.
      if (folderOpen.current === started) folderOpen.current = null;
      if (sameConnection()) setFolderBusy(false);
    }
  }, [adapter, bridge]);

  const status = shown?.status ?? null;
  // Stays true while the folder is opening, even if a new status arrives meanwhile; otherwise it
  // takes a confirmed status that is not 'ready' and has a folder.
  const canOpenFolder =
    folderBusy ||
    (unconfirmed === null && status !== null && status.state !== 'ready' && adapter.hasFolder(status));
  return useMemo(
    () => ({
      kind,
      status,
      install: shown?.install ?? null,
      unconfirmed: unconfirmed !== null,
      tone: view.tone,
      label: view.status,
      summary: view.summary,
      busy,
      repairing,
      repairError,
      folderError,
      folderBusy,
      action: view.action,
      canRepair: view.action !== null,
      canOpenFolder,
      statusConnection,
      repair,
      openFolder,
      pause: () => poller.current?.pause(),
      request: () => poller.current?.request(),
    }),
    [
      kind,
      status,
      shown,
      unconfirmed,
      view,
      busy,
      repairing,
      repairError,
      folderError,
      folderBusy,
      canOpenFolder,
      statusConnection,
      repair,
      openFolder,
    ],
  );
}

export type OfficeIntegrationState = ReturnType<typeof useOfficeIntegration>;
