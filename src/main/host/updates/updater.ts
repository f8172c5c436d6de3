/*
 * Keeps one update status, broadcasts every change of it, and drives an update client through
 * checking and installing. A check reads the policy, points the client at the channel's feed and
 * lets the client's events move the status on. A generation number ties a check and its download
 * to the channel they were made for, so a channel switch voids both. By hand or quietly, an
 * install passes approval and draining before it commits; at quit it goes straight to the client.
 * The request handlers at the end expose the updater to pages.
 */
import { createSharedRun } from '../../../shared/async/index.ts';
import { createDisposableStore } from '../../../shared/disposables.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import type { UpdateClient, UpdateClientEvent } from './updateClient.ts';
import {
  AWAY_CHECK_MS,
  CHECK_INTERVAL_MS,
  DEFAULT_STATUS,
  feedChannel,
  isBelowMinimum,
  isMissingUpdateChannelError,
  mayInstallQuietly,
  POLICY_TIMEOUT_MS,
  parseMinimumVersion,
  readUpdateChannel,
  type UpdateChannel,
  type UpdateStatus,
  writeUpdateChannel,
} from './updaterModel.ts';

export interface AutoUpdaterOptions {
  profileDir: string;
  currentVersion: string;
  /** False for a run from the sources: updates are then off. */
  packaged: boolean;
  /** The update client; undefined when it cannot be loaded. */
  loadClient(): UpdateClient | undefined;
  /** `VYR_UPDATE_URL`: a generic feed replacing the packaged one. */
  feedUrl?: string;
  /** The download host's policy file, `desktop/update-policy.json`. */
  policyUrl?: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  broadcast(status: UpdateStatus): void;
  /**
   * Asked first in an install, with true for one by hand and false for a quiet one.
   */
  canUpdate(manual: boolean): Promise<boolean> | boolean;
  libraryIdle(): boolean;
  /**
   * Once this has answered true, an install that does not commit calls `resume` to undo it.
   */
  drain(quiet: boolean): Promise<boolean>;
  resume(): Promise<void> | void;
  prepareQuietQuit(): Promise<boolean>;
  prepareUpdateQuit(): Promise<boolean>;
  /**
   * True means the install is committed: later installs and channel changes are then refused.
   */
  installAfterCleanup(step: () => void): boolean;
  cancelQuietQuit(): void;
  anyWindowVisible(): boolean;
  anyWindowFocused(): boolean;
  /** Seconds since the last keyboard or mouse input of the system. */
  idleSeconds(): number;
  /**
   * Called for quiet installs only, just before the installer starts.
   */
  noteRelaunch(windows: boolean): void;
  /** After an installer that fails once started: relaunch and exit with code 1. */
  relaunchAndExit(): void;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
  clearInterval?: (timer: unknown) => void;
  now?: () => number;
  log?: Logger;
}

export interface UpdaterApi {
  checkNow(manual?: boolean): Promise<UpdateStatus & { manual?: true }>;
  getStatus(): UpdateStatus;
  installNow(): Promise<boolean>;
  installOnQuit(): boolean;
  getChannel(): UpdateChannel;
  setChannel(channel: UpdateChannel): UpdateChannel;
  /** The 60 s quiet-install test (also run by its timer). */
  quietTick(): Promise<void>;
  dispose(): void;
}

const copy = (status: UpdateStatus, manual: boolean) =>
  manual ? { ...status, manual: true as const } : { ...status };
/**
 * Gives an object to spread, so an unusable version leaves the key out: ' 1.2.0 ' gives { version:
 * '1.2.0' }, while '' or a number gives {}.
 */
const versionOf = (version: unknown) =>
  typeof version === 'string' && version.trim() ? { version: version.trim() } : {};

/** The updater: checks at start, hourly and after a wake; installs by hand, quietly when away, or at quit. */
export function createAutoUpdater(options: AutoUpdaterOptions): UpdaterApi {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  let status: UpdateStatus = DEFAULT_STATUS;
  // The status is stored before it is broadcast, so a failing broadcast still leaves `getStatus`
  // correct.
  const set = (next: UpdateStatus) => {
    status = next;
    try {
      options.broadcast(next);
    } catch {
      // A window going away is no reason to stop.
    }
  };

  const reason = !options.packaged ? 'not-packaged' : undefined;
  const client = reason ? undefined : options.loadClient();
  if (!client) {
    set({ state: 'disabled', reason: reason ?? 'missing-autoUpdater' });
    return {
      checkNow: async (manual = false) => copy(status, manual),
      getStatus: () => status,
      installNow: async () => false,
      installOnQuit: () => false,
      getChannel: () => readUpdateChannel(options.profileDir),
      setChannel: (channel) => channel,
      quietTick: async () => {},
      dispose: () => {},
    };
  }

  let channel = readUpdateChannel(options.profileDir);
  // Raised by each channel change. Work remembers the number it began with and counts only while
  // the two still match.
  let generation = 0;
  // The generation of the check under way, undefined between checks.
  let checking: number | undefined;
  // The generation whose download is complete; undefined means nothing can be installed.
  let staged: number | undefined;
  let minimumVersion: string | undefined;
  let installing = false;
  // Set once an install is accepted and then blocks others; `installerStarted` follows only when
  // the client is really told to install, and changes how its errors are handled.
  let committed = false;
  let installerStarted = false;

  if (options.feedUrl?.trim()) {
    try {
      client.setFeedUrl(options.feedUrl.trim());
    } catch (error) {
      log.warn(`autoUpdate setFeedURL failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const reportError = (error: unknown) => {
    // A failure can arrive both as an event and as the rejected check; the first report wins.
    if (status.state === 'error' || status.state === 'not-published') return;
    // Once an update was found, a 404 concerns the download, so it becomes
    // 'update-download-failed' and not 'not-published'.
    const started =
      status.state === 'available' || status.state === 'downloading' || status.state === 'downloaded';
    if (!started && isMissingUpdateChannelError(error)) {
      set({ state: 'not-published' });
      return;
    }
    log.warn('update failed:', error);
    set({ state: 'error', message: started ? 'update-download-failed' : 'update-check-failed' });
  };

  const onEvent = (event: UpdateClientEvent) => {
    // By now the app has been drained for the installer, or is quitting, so a status change would
    // not help; this test comes before the generation test because no check need be running.
    if (event.type === 'error' && installerStarted) {
      options.relaunchAndExit();
      return;
    }
    // Drops events of a voided check and those outside any check. Progress and completion
    // therefore count only if they arrive before `checkForUpdates` settles.
    if (checking !== generation) return;
    if (event.type === 'available') set({ state: 'available', ...versionOf(event.version) });
    else if (event.type === 'not-available') set({ state: 'not-available', ...versionOf(event.version) });
    else if (event.type === 'progress') set({ state: 'downloading', percent: event.percent });
    else if (event.type === 'downloaded') {
      staged = generation;
      set({ state: 'downloaded', ...versionOf(event.version) });
    } else reportError(event.error);
  };
  const disposables = createDisposableStore();
  disposables.add(client.on(onEvent));

  async function readPolicy() {
    if (!options.policyUrl) return;
    try {
      const url = new URL(options.policyUrl);
      // The time makes each address different, so a cache keyed by address cannot answer with an
      // old policy.
      url.searchParams.set('v', String(now()));
      const response = await options.fetch(url.href, { signal: AbortSignal.timeout(POLICY_TIMEOUT_MS) });
      // A 404 means there is no policy and clears the minimum, whereas other failed answers keep
      // the last one. A readable policy without a plain version, such as '0.15', clears it too.
      if (response.status === 404) {
        minimumVersion = undefined;
        return;
      }
      if (!response.ok) return;
      minimumVersion = parseMinimumVersion(JSON.parse(await response.text()));
    } catch {
      // The last known minimum stays.
    }
  }

  async function runCheck() {
    for (;;) {
      const mine = generation;
      checking = mine;
      set({ state: 'checking' });
      await readPolicy();
      // The channel changed during the policy request, so start over before the client is given a
      // feed. From here to the call of `checkForUpdates` nothing awaits, so the channel read
      // belongs to this round.
      if (generation !== mine) continue;
      client!.setFeedChannel(feedChannel(channel));
      try {
        await client!.checkForUpdates();
      } catch (error) {
        if (generation === mine) reportError(error);
      }
      // The client finished without an event that changed the status; without this it would stay
      // at 'checking'.
      if (generation === mine && status.state === 'checking') set({ state: 'not-available' });
      if (generation === mine) break;
    }
    checking = undefined;
  }

  const check = createSharedRun(runCheck);

  const busyDownloading = () => status.state === 'downloading' || status.state === 'downloaded';

  async function checkNow(manual = false) {
    // A found download is not checked for again; the caller gets the present status.
    if (busyDownloading()) return copy(status, manual);
    await check.run();
    return copy(status, manual);
  }

  const belowMinimum = () => isBelowMinimum(options.currentVersion, minimumVersion);
  const away = () =>
    mayInstallQuietly({
      anyWindowVisible: options.anyWindowVisible(),
      anyWindowFocused: options.anyWindowFocused(),
      idleSeconds: options.idleSeconds(),
      belowMinimum: belowMinimum(),
    });
  const ready = () => staged === generation && status.state === 'downloaded';

  async function install(quiet: boolean): Promise<boolean> {
    // All these tests and the flag below run before the first await, so two calls cannot both get
    // through.
    if (installing || committed || !ready() || (quiet && !options.libraryIdle())) return false;
    installing = true;
    // Asked again after every await, since meanwhile the channel may change or, for a quiet
    // install, the user may come back.
    const eligible = () => ready() && (!quiet || away());
    let drained = false;
    let approved = false;
    try {
      if (!(await options.canUpdate(!quiet)) || !eligible()) return false;
      approved = await (quiet ? options.prepareQuietQuit() : options.prepareUpdateQuit());
      if (!approved || !eligible()) return false;
      drained = await options.drain(quiet);
      if (!drained || !eligible()) return false;
      // Read before the cleanup, so that the note records what the user had on screen.
      const windows = options.anyWindowVisible();
      committed = options.installAfterCleanup(() => {
        if (staged !== generation) return;
        if (quiet) options.noteRelaunch(windows);
        installerStarted = true;
        client!.quitAndInstall({ silent: true, relaunch: true });
      });
      return committed;
    } finally {
      // Undoes only the steps that succeeded, the last one first. It also runs when a step throws,
      // so a later try starts afresh.
      if (!committed) {
        if (drained) await options.resume();
        if (approved) options.cancelQuietQuit();
      }
      installing = false;
    }
  }

  const setInterval = options.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
  const clearInterval =
    options.clearInterval ?? ((timer) => globalThis.clearInterval(timer as NodeJS.Timeout));
  const quietTick = async () => {
    // Spares the full install path on most ticks; `install` tests for the user's absence again
    // after its awaits.
    if (status.state !== 'downloaded' || !away()) return;
    try {
      await install(true);
    } catch (error) {
      log.warn('quiet update install skipped:', error);
    }
  };
  const background = setInterval(() => {
    if (!busyDownloading()) void checkNow().catch(() => {});
  }, CHECK_INTERVAL_MS);
  disposables.add(() => clearInterval(background));
  // Neither timer should keep the process alive by itself.
  background.unref?.();
  const quiet = setInterval(() => void quietTick(), AWAY_CHECK_MS);
  disposables.add(() => clearInterval(quiet));
  quiet.unref?.();

  return {
    checkNow,
    getStatus: () => status,
    installNow: () => install(false),
    installOnQuit() {
      // With nothing staged this compares undefined with a number, so the quit goes on without an
      // installer.
      if (staged !== generation || committed) return false;
      committed = true;
      installerStarted = true;
      return client.quitAndInstall({ silent: true, relaunch: false });
    },
    getChannel: () => channel,
    setChannel(next) {
      if (next === channel || committed) return channel;
      // Example: a check of generation 0 is running and this makes it 1. Its events are now
      // dropped, and its loop goes round again with the new channel.
      generation += 1;
      staged = undefined;
      // Leaving 'downloaded' or 'downloading' matters here, because `checkNow` below would
      // otherwise return without checking.
      set(DEFAULT_STATUS);
      channel = next;
      // If saving fails, the new channel still holds for this run.
      try {
        writeUpdateChannel(options.profileDir, next);
      } catch (error) {
        log.warn('update channel not saved:', error);
      }
      void checkNow().catch(() => {});
      return channel;
    },
    quietTick,
    dispose: () => disposables.dispose(),
  };
}

/** The request of a reader page for the main window's AI settings; the host frame answers it. */
export const OPEN_MAIN_AI_SETTINGS = 'vyr:open-main-ai-settings';

/** The requests the host registers itself, at module load. */
export const UPDATE_REQUESTS = [
  'vyr:check-updates',
  'vyr:install-update',
  'vyr:get-update-status',
  'vyr:get-update-channel',
  'vyr:set-update-channel',
] as const;

export interface UpdateRequestsOptions {
  safeHandle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  updater: () => UpdaterApi | undefined;
  /** Sends to the main window through its queue (opening it when closed). */
  toMain(status: unknown): void;
}

/** The five update requests; before the updater exists they answer as a disabled one would. */
export function registerUpdateRequests(options: UpdateRequestsOptions): void {
  const idle: UpdateStatus = DEFAULT_STATUS;
  options.safeHandle('vyr:check-updates', async () => {
    const updater = options.updater();
    const answer = updater ? await updater.checkNow(true) : { ...idle, manual: true as const };
    // The main window gets the answer as well, whichever page asked.
    options.toMain(answer);
    return answer;
  });
  options.safeHandle('vyr:install-update', async () => {
    // Without an updater this is undefined, hence not true, and the answer is a canceled install.
    const committed = (await options.updater()?.installNow()) === true;
    return committed ? { ok: true } : { ok: true, canceled: true };
  });
  options.safeHandle('vyr:get-update-status', () => options.updater()?.getStatus() ?? idle);
  options.safeHandle('vyr:get-update-channel', () => options.updater()?.getChannel() ?? 'stable');
  options.safeHandle('vyr:set-update-channel', (_event, value) => {
    // Anything but the exact string 'beta' selects stable.
    const asked: UpdateChannel = value === 'beta' ? 'beta' : 'stable';
    return options.updater()?.setChannel(asked) ?? asked;
  });
}
