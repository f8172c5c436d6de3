/*
 * Works out whether the Word and WPS add-ins are ready, mends them, and opens their folders. A
 * status request waits its turn in its host's queue, reads the state, tries one ordinary install
 * for a mendable reason and reads again, so the reply shows the state after the install. A forced
 * repair installs first and then takes that same status path. The WPS sync manager runs its
 * installs through a single flight and keeps at most one retry timer. The folder service stands
 * apart and uses only the status reads.
 */
import path from 'node:path';
import { createSingleFlight } from '../../shared/async/index.ts';
import { createDisposableStore } from '../../shared/disposables.ts';
import { log as defaultLog } from '../../shared/log.ts';
import type { OfficeIntegrationStatus, OfficeWordInstallResult } from './officeAccess.ts';
import type { WpsInstallResult } from './wpsAddon.ts';

const RETRY_DELAY_MS = 30_000;
/**
 * An install with this reason still has `ok: true`, so `ok` alone does not tell that the add-in is
 * in place.
 */
const DEFERRED = 'deferred_while_running';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** A timer that does not keep the process alive; tests hand in their own clock. */
export type TimerPort = (run: () => void, ms: number) => { cancel(): void };

const unrefTimer: TimerPort = (run, ms) => {
  const timer = setTimeout(run, ms);
  // The call is optional because `unref` exists on Node timers but not on the numeric handles of a
  // browser-like environment.
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
};

export interface WpsAddonSyncManager {
  sync(): Promise<WpsInstallResult>;
  dispose(): void;
}

/**
 * Serialises the ordinary WPS installs: calls during a run share one more attempt, and an install
 * that had to wait for WPS is tried again after the retry delay.
 */
export function createWpsAddonSyncManager(options: {
  ensureInstalled(): Promise<WpsInstallResult>;
  retryDelayMs?: number;
  onRetryError?(error: unknown): void;
  setTimer?: TimerPort;
}): WpsAddonSyncManager {
  const given = options.retryDelayMs;
  // A missing, NaN or infinite delay becomes 30000, while 0 or -5 becomes 1 and 250 stays 250.
  const delay = given === undefined || !Number.isFinite(given) ? RETRY_DELAY_MS : Math.max(1, given);
  const setTimer = options.setTimer ?? unrefTimer;
  const disposables = createDisposableStore();
  let retry: { cancel(): void } | undefined;
  // The answer of the latest finished attempt; it is undefined during an attempt and after one
  // that threw.
  let last: WpsInstallResult | undefined;
  const cancelRetry = () => {
    retry?.cancel();
    retry = undefined;
  };
  // Disposing cancels a waiting retry but does not stop an install already under way.
  disposables.add(cancelRetry);
  const flight = createSingleFlight(async () => {
    // A rerun asked for before dispose is dropped: its callers get the answer just read.
    if (disposables.disposed && last) return last;
    // Cleared first, so a throw below cannot leave an older answer behind for the disposed check
    // above.
    last = undefined;
    last = await options.ensureInstalled();
    return last;
  });
  // A deferred success arms the timer; another success or an `ok: false` answer cancels it. A
  // rejected install never gets here, so it arms no retry.
  const settle = (result: WpsInstallResult) => {
    if (result.ok && result.reason === DEFERRED) {
      // The run may end after dispose, hence the check here as well as in `sync`; `!retry` keeps a
      // second timer from replacing one that could then no longer be cancelled.
      if (!disposables.disposed && !retry)
        retry = setTimer(() => {
          // Cleared before `sync`, so that a retry which is deferred again can arm the next timer.
          retry = undefined;
          sync().catch((error) => options.onRetryError?.(error));
        }, delay);
    } else cancelRetry();
  };
  const sync = (): Promise<WpsInstallResult> => {
    if (disposables.disposed)
      return Promise.resolve({ ok: false, error: 'WPS_ADDON_SYNC_DISPOSED', tried: [], sourceTried: [] });
    // A caller arriving during a run joins the flight without attaching `settle` again; that stays
    // with the call that started it.
    if (flight.running) return flight.run();
    // This run replaces the waiting retry, which would otherwise start one more install later.
    cancelRetry();
    const current = flight.run();
    // Attached before any caller's, so the retry is set by the time a caller sees the answer.
    current.then(settle, () => {});
    return current;
  };
  return {
    sync,
    dispose: () => disposables.dispose(),
  };
}

/** The part of a Word install the status replies carry. */
export type WordInstallSnapshot =
  | { ok: true; installed: boolean; reason?: string; destination?: string; version?: string }
  | { ok: false; error: string };

/**
 * Optional fields are left out rather than set to undefined, and the `in` checks are needed
 * because not every success variant has them.
 */
export function wordInstallSnapshot(result: OfficeWordInstallResult): WordInstallSnapshot {
  if (!result.ok) return { ok: false, error: result.error };
  return {
    ok: true,
    installed: result.installed,
    ...(result.reason !== undefined ? { reason: result.reason } : {}),
    ...('destination' in result ? { destination: result.destination } : {}),
    ...('version' in result && result.version !== undefined ? { version: result.version } : {}),
  };
}

/**
 * `ok: false` alone does not mean that the read failed: a host that needs attention also gives it,
 * with its status. Only a null `status` marks a failed read.
 */
export type IntegrationStatusReply =
  | { ok: boolean; status: OfficeIntegrationStatus; install: unknown }
  | { ok: false; status: null; install: unknown; code: 'OFFICE_STATUS_READ_FAILED'; error: string };

export const failedStatusRead = (error: unknown, install: unknown): IntegrationStatusReply => ({
  ok: false,
  status: null,
  install,
  code: 'OFFICE_STATUS_READ_FAILED',
  error: messageOf(error),
});

const WORD_REPAIRS = new Set(['version_mismatch', 'template_stale', 'config_mismatch', 'missing_template']);
const WPS_REPAIRS = new Set(['config_mismatch', 'source_mismatch', 'missing_publish_entry']);

export interface IntegrationStatusPorts {
  readWordStatus(): Promise<OfficeIntegrationStatus>;
  readWpsStatus(): Promise<OfficeIntegrationStatus>;
  installWord(force: boolean): Promise<OfficeWordInstallResult>;
  installWps(force: boolean): Promise<WpsInstallResult>;
  syncWps(): Promise<WpsInstallResult>;
  logWarn?(...args: unknown[]): void;
}

export interface IntegrationStatusService {
  getWordIntegrationStatus(): Promise<IntegrationStatusReply>;
  getWpsIntegrationStatus(): Promise<IntegrationStatusReply>;
  repairWordIntegration(): Promise<IntegrationStatusReply>;
  repairWpsIntegration(): Promise<IntegrationStatusReply>;
}

/**
 * The Word and WPS status the settings page reads: a reason an ordinary install can mend is
 * mended once per run of the application; the user's repair always forces an install.
 */
export function createIntegrationStatusService(ports: IntegrationStatusPorts): IntegrationStatusService {
  const warn = ports.logWarn ?? ((...args: unknown[]) => defaultLog.warn(...args));
  // Holds keys such as `word:template_stale`, so each host and reason gets one automatic attempt,
  // while a different reason later still gets its own.
  const attempted = new Set<string>();
  const tails: Record<'word' | 'wps', Promise<unknown>> = { word: Promise.resolve(), wps: Promise.resolve() };
  const queued = <T>(host: 'word' | 'wps', work: () => Promise<T>): Promise<T> => {
    // `work` is passed for both outcomes, so the next job runs however the one before it ended.
    // Each host has its own tail, so Word never waits for WPS.
    const next = tails[host].then(work, work);
    // Only the stored tail swallows the rejection; the caller still receives it through `next`.
    tails[host] = next.catch(() => undefined);
    return next;
  };
  const statusOf = (
    host: 'word' | 'wps',
    read: () => Promise<OfficeIntegrationStatus>,
    repairs: ReadonlySet<string>,
    install: () => Promise<unknown>,
  ) =>
    queued(host, async (): Promise<IntegrationStatusReply> => {
      const status = await read();
      const key = `${host}:${status.reason}`;
      if (status.state !== 'attention' || !repairs.has(status.reason) || attempted.has(key))
        return { ok: status.state === 'ready', status, install: null };
      // Recorded before the install, so a failing install is not repeated on every later status
      // read.
      attempted.add(key);
      const label = host === 'word' ? 'Word' : 'WPS';
      const done = await install();
      if ((done as { ok?: boolean }).ok === false)
        warn(
          `${label} integration automatic repair (${status.reason}) failed:`,
          (done as { error?: string }).error,
        );
      try {
        // Still inside the queued job, so no other status job for this host runs between the
        // install and this read.
        const after = await read();
        return { ok: after.state === 'ready', status: after, install: done };
      } catch (error) {
        return failedStatusRead(error, done);
      }
    });
  // A rejection becomes an `ok: false` answer, so `statusOf` can log it and still do its second
  // read.
  const autoWord = () =>
    ports.installWord(false).then(wordInstallSnapshot, (error) => ({ ok: false, error: messageOf(error) }));
  const autoWps = () =>
    ports.syncWps().catch((error) => ({ ok: false, error: messageOf(error), tried: [], sourceTried: [] }));
  const getWordIntegrationStatus = () => statusOf('word', ports.readWordStatus, WORD_REPAIRS, autoWord);
  const getWpsIntegrationStatus = () => statusOf('wps', ports.readWpsStatus, WPS_REPAIRS, autoWps);
  // The status call may itself run an ordinary install; the spread comes first so that the forced
  // install's result is the one reported.
  const repaired = async (install: unknown, status: () => Promise<IntegrationStatusReply>) => {
    try {
      return { ...(await status()), install };
    } catch (error) {
      return failedStatusRead(error, install);
    }
  };
  return {
    getWordIntegrationStatus,
    getWpsIntegrationStatus,
    // The install is awaited before `repaired` begins, so its rejection goes to the caller and not
    // into a failed-read reply.
    repairWordIntegration: async () =>
      repaired(wordInstallSnapshot(await ports.installWord(true)), getWordIntegrationStatus),
    repairWpsIntegration: async () => repaired(await ports.installWps(true), getWpsIntegrationStatus),
  };
}

export interface IntegrationFoldersService {
  openWordStartupFolder(): Promise<{ ok: true; path: string } | { ok: false; error: string }>;
  openWpsAddonFolder(): Promise<{ ok: true; path: string } | { ok: false; error: string }>;
}

/** Opens the Word startup folder or the WPS add-on folder, creating it first; never installs. */
export function createIntegrationFoldersService(ports: {
  readWordStatus(): Promise<OfficeIntegrationStatus>;
  readWpsStatus(): Promise<OfficeIntegrationStatus>;
  makeDirectory(folder: string): Promise<unknown>;
  openPath(folder: string): Promise<string>;
}): IntegrationFoldersService {
  // An unknown folder is returned as an error code, but a non-empty answer from `openPath` is
  // thrown, so callers must handle both.
  const open = async (folder: string | undefined, missing: string) => {
    if (!folder) return { ok: false as const, error: missing };
    await ports.makeDirectory(folder);
    const failure = await ports.openPath(folder);
    if (failure) throw new Error(failure);
    return { ok: true as const, path: folder };
  };
  return {
    async openWordStartupFolder() {
      const status = (await ports.readWordStatus()) as { startupDir?: string; destination?: string };
      // Without a startup folder the template's own folder serves: `/a/Startup/x.dotm` gives
      // `/a/Startup`.
      const folder = status.startupDir || (status.destination ? path.dirname(status.destination) : undefined);
      return open(folder, 'NO_WORD_STARTUP_DIR');
    },
    async openWpsAddonFolder() {
      const status = (await ports.readWpsStatus()) as { destinationDir?: string; jsaddonsDir?: string };
      return open(status.destinationDir || status.jsaddonsDir, 'NO_WPS_ADDON_DIR');
    },
  };
}
