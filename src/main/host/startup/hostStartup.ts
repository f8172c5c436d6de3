import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  acquireInstanceLock,
  type DesktopShell,
  type InstanceLock,
  type InstanceLockOptions,
  popupMenuInPage,
  type QuitEvent,
  type ShellWindow,
} from '@vyr/desktop';
import { setHostRequestFunction } from '@vyr/extractor';
import { codedError } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { createSiteLinks, type SiteLinkSettings } from '../../../shared/siteLinks.ts';
import type { ProfilePaths } from '../../folder/db/dbPaths.ts';
import { createAccountConfig } from '../../sync/accountConfig.ts';
import { createMainI18n, type MainI18n } from '../i18n/mainI18n.ts';
import { FLUSH_LIBRARY_CHANGES } from '../library/libraryChangeRelay.ts';
import { createDeepLinkController, type DeepLinkController } from '../links/deepLinks.ts';
import { createSafeOpenExternal } from '../links/safeOpenExternal.ts';
import { setupDeepLinking } from '../links/setupDeepLinking.ts';
import {
  type CommandSurfaces,
  createCommandSurfaces,
  siteLinkSettingsFromEnv,
} from '../menus/commandSurfaces.ts';
import { attachTextContextMenu } from '../menus/textContextMenu.ts';
import type { PageMessaging } from '../messaging/pageMessaging.ts';
import { directNetworkSession, type NetworkSession, onTimerGap } from '../network/networkSession.ts';
import { createSystemProxy, type SystemProxy } from '../network/systemProxy.ts';
import {
  attachWindowCrashCapture,
  type CrashReporting,
  createCrashReporting,
  installProcessCrashHandlers,
} from '../reports/crashReporting.ts';
import { APP_INFO_REQUEST, appInfo } from '../requests/appInfo.ts';
import { type ConnectorPairing, createConnectorPairConfirm } from '../requests/connectorPair.ts';
import { registerReaderCitationBridge } from '../requests/readerCitationBridge.ts';
import {
  type AutomaticInstaller,
  createQuitCleanup,
  createServiceShutdown,
  type ServiceStop,
} from '../shutdown/quitCleanup.ts';
import { createShutdownCoordinator, SHUTDOWN_RESULT_CHANNEL } from '../shutdown/shutdownCoordinator.ts';
import type { WriterRecovery } from '../shutdown/writerRecovery.ts';
import {
  createFeedUpdateClient,
  DEFAULT_UPDATE_FEED_URL,
  type InstallerPort,
  noInstaller,
} from '../updates/updateClient.ts';
import {
  createAutoUpdater,
  OPEN_MAIN_AI_SETTINGS,
  registerUpdateRequests,
  type UpdaterApi,
} from '../updates/updater.ts';
import { noteUpdateRelaunch, takeUpdateRelaunch } from '../updates/updaterModel.ts';
import type { AppWindows, WindowShutdownPort } from '../windows/appWindows.ts';
import type { ThemePreference } from '../windows/windowChrome.ts';
import { createWindowHost, type WindowHost } from '../windows/windowHost.ts';
import type { WindowKinds } from '../windows/windowKinds.ts';
import type { WindowStateStore } from '../windows/windowState.ts';
import { type LaunchAction, parseCommandLineArgs, runLaunchAction } from './launchArgs.ts';
import { createPostStartupMaintenance, type PostStartupMaintenance } from './postStartupMaintenance.ts';
import { createPrepareProfile, startupQuestion } from './prepareProfile.ts';
import {
  type RemoveOfficeIntegrations,
  removeOfficeIntegrations,
  runOfficeRemoval,
} from './removeOfficeIntegrations.ts';
import { resolveHandOverArgs, watchCreatedWindows } from './shellHandOver.ts';
import { handleStartupFailure } from './startupFailure.ts';
import {
  createStartupStatusStore,
  STARTUP_STATUS_REQUEST,
  type StartupStatusStore,
} from './startupStatus.ts';

/** What the service assembly answers the start-up sequence. */
export interface HostServices {
  /** The library folder as mounted (or not) by the library store. */
  library: {
    isMounted(): boolean;
    /** Where the library folder is, mounted or not; unknown before the store opened it. */
    folderPath?(): string | undefined;
    recheckFolder(): Promise<boolean>;
    onFolderHealth(listener: (health: 'ready' | 'missing') => void): () => void;
  };
  /** Runs once after the main page first declared itself ready (backups, trash sweep, job resume). */
  maintenance?: () => Promise<unknown>;
  /** Sends the merged library changes now (the change relay's flush). */
  flushLibraryChanges?(): void;
  /** Stops the services (quit cleanup). */
  dispose(): void | Promise<void>;
  /** The manual update check of the Help menu; none until an updater exists. */
  checkForUpdates?(): Promise<unknown>;
  /** The local agent server's pairing of the browser extension; none while it offers none. */
  connectorPairing?(): ConnectorPairing | null | undefined;
  /** The activity gate: a quit or relaunch drains it, a cancelled one reopens it. */
  activity?: { pause(holder?: string): Promise<void>; resume(holder?: string): void };
  /** Watches a window for what the services need of it (promotion frames). */
  watchWindow?(window: ShellWindow): void;
  /** Cloud sync polls faster while a window of the application has focus. */
  setForeground?(focused: boolean): void;
  /** The update gate and the library's hand-over to an install. */
  canUpdate?(manual: boolean): boolean | Promise<boolean>;
  libraryIdle?(): boolean;
  drain?(quiet: boolean): Promise<boolean>;
  resume?(): Promise<void>;
  /** Saves the writer states pages hand over in a recovery teardown. */
  writerRecovery?: Pick<WriterRecovery, 'save'>;
  /** Remembers the item of a reader window for the next citation dialog. */
  rememberWordDialogContextItem?(itemId: string): void;
  /**
   * The quit cleanup's stops in their fixed order, the host's own steps placed among them; the
   * cleanup closes the database after them. Without it the cleanup runs `dispose`.
   */
  shutdownStops?(host: HostStopSteps): ServiceStops;
}

/** The host's own steps of the quit cleanup, for the services to put in their place. */
export interface HostStopSteps {
  /** Forgets the post-start maintenance that has not been scheduled yet. */
  forgetMaintenance: ServiceStop;
  /** Forgets the windows and empties the main-window message queue. */
  forgetWindows: ServiceStop;
  /** Waits for the post-start maintenance under way, if any. */
  maintenanceRun: ServiceStop;
}

export interface ServiceStops {
  /** Started one after another, then awaited together. */
  stops: readonly (ServiceStop | undefined)[];
  /** Stopped together once every stop above has settled. */
  lastStops: readonly (ServiceStop | undefined)[];
}

export interface ServicesContext {
  shell: DesktopShell;
  profile: ProfilePaths;
  messaging: PageMessaging;
  windows: Pick<AppWindows, 'getMainWindow' | 'openReaderWindow' | 'readerWindows' | 'readerItemOf'>;
  /** What the host made each window for; windows the services make are entered here. */
  windowKinds: WindowKinds;
  /** Opens web and mail addresses in the system's browser; false when refused or failed. */
  safeOpenExternal(url: string): Promise<boolean>;
  /** Relaunches through the teardown protocol; `commit` runs after the drain, before the relaunch. */
  requestRelaunch(commit?: () => Promise<void>): Promise<RelaunchResult>;
  /** The teardown protocol's flushes, for a change that relaunches later (a library folder move). */
  teardown: TeardownPort;
  setStartupStatus: StartupStatusStore['setStartupStatus'];
  i18n: MainI18n;
  log: Logger;
  /** The crash reports the host captures; the services answer the crash dialog from them. */
  crashReports?: CrashReporting;
  /** Rebuilds the menus, tray, dock menu and jump list in the host's current language. */
  rebuildLocalizedUI?(): void;
  /** The proxy routing every host request follows; the typesetting and upload ports read it. */
  systemProxy?: Pick<SystemProxy, 'current' | 'put'>;
  /**
   * The saved theme preference, once the store has read it and on every change: window backgrounds
   * and caption overlays follow it.
   */
  setWindowTheme?(theme: ThemePreference): void;
}

/** A relaunch's answer as the pages read it. */
export interface RelaunchResult {
  ok: boolean;
  canceled?: true;
}

/** The shutdown coordinator's flushes as a folder change uses them. */
export interface TeardownPort {
  /** Asks every window to flush for a relaunch; true when all are safe or the user agreed to discard. */
  flushForRelaunch(): Promise<boolean>;
  /** The quiet flush that puts unsaved writer work into the recovery file; true when prepared. */
  prepareRecoveryQuit(): Promise<boolean>;
  /** True while the prepared relaunch is still valid. */
  canRelaunch(): Promise<boolean>;
  /** Drops a prepared teardown and releases the windows that flushed for it. */
  cancelQuietQuit(): void;
}

/** Without a coordinator nothing is asked: every flush is safe and there is nothing to release. */
const NO_TEARDOWN: TeardownPort = {
  flushForRelaunch: async () => true,
  prepareRecoveryQuit: async () => true,
  canRelaunch: async () => true,
  cancelQuietQuit: () => {},
};

/** The shutdown coordinator and quit cleanup as start-up wires them. */
export interface HostShutdown {
  /** `closeWindows` runs once the quit is let through, before the services stop. */
  handleBeforeQuit(event: QuitEvent, closeWindows?: () => void): void;
  /** Relaunches through the teardown protocol; `commit` runs after the drain, before the relaunch. */
  requestRelaunch(commit?: () => Promise<void>): Promise<RelaunchResult>;
  teardown?: TeardownPort;
  windows?: WindowShutdownPort;
  updates?: UpdateShutdownPort;
}

/** What an update install needs of the shutdown coordinator and the quit cleanup. */
export interface UpdateShutdownPort {
  prepareQuietQuit(): Promise<boolean>;
  prepareUpdateQuit(): Promise<boolean>;
  /** Commits the prepared update shutdown and quits; the step runs after the quit cleanup. */
  installAfterCleanup(step: () => void): boolean;
  cancelQuietQuit(): void;
  readonly relaunching: boolean;
  /** Asked at the start of the quit cleanup: the installer to run once it has finished, if any. */
  setQuitInstaller(hook: () => Promise<AutomaticInstaller | undefined>): void;
}

export interface ShutdownContext {
  shell: DesktopShell;
  /** Stops the services and closes the profile databases; runs once. */
  cleanup(): Promise<void>;
  isQuitting(): boolean;
  setQuitting(): void;
  /** Translates with the host's language. */
  t(key: string): string;
  getMainWindow(): ShellWindow | undefined;
  /** The services once started. */
  services(): HostServices | undefined;
  log: Logger;
}

export interface HostStartupOptions {
  argv: readonly string[];
  /** Whether the host's last-resort crash handlers go on the process (on unless false). */
  installCrashHandlers?: boolean;
  env: NodeJS.ProcessEnv;
  cwd?: string;
  home?: string;
  platform?: NodeJS.Platform;
  profile: ProfilePaths;
  /** Makes the desktop shell once this process holds the single-instance lock. */
  createShell(lock: InstanceLock, language?: () => string): Promise<DesktopShell>;
  acquireLock?(options: InstanceLockOptions): Promise<InstanceLock>;
  removeOfficeIntegrations?: RemoveOfficeIntegrations;
  /**
   * Adopts the earlier product's data into the profile folder, before the databases open; `ask`
   * is the question for an empty library that its library could replace.
   */
  adoptLegacyData?(profileDir: string, ask: () => Promise<boolean>): Promise<void>;
  /** Opens the profile databases; answers the connection. */
  openProfile(profileDir: string, recover: () => Promise<boolean>): Promise<unknown>;
  closeProfile(): void;
  /** The window state over the opened profile. */
  windowStateStore(db: unknown): WindowStateStore;
  startServices(context: ServicesContext): Promise<HostServices>;
  shutdown?(context: ShutdownContext): HostShutdown;
  /** The shell's download session as far as proxies go; a DIRECT-only one by default. */
  networkSession?: NetworkSession;
  /** A packaged build and its installer; a run from the sources has updates off. */
  updates?: { packaged: boolean; installer?: InstallerPort };
  systemLocale?(): string | undefined;
  /** Ends the process. */
  exit(code: number): void;
  log?: Logger;
}

export interface HostRun {
  shell: DesktopShell;
  status: StartupStatusStore;
  windowHost: WindowHost;
  deepLinks: DeepLinkController;
  /** Settles when the ready sequence has ended, failed start-ups included. */
  ready: Promise<void>;
  /** The library folder the services opened, once they have. */
  libraryFolder(): string | undefined;
  quit(): void;
}

/**
 * Starts the host: the Office removal run, the single-instance lock, the module-load wiring and
 * the ready sequence. Answers undefined when the process ends at once (Office removal, or another
 * instance holds the lock and has received this start's arguments).
 */
export async function startHost(options: HostStartupOptions): Promise<HostRun | undefined> {
  const log = options.log ?? defaultLog;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const lock = await claimInstance(options, { log, platform, home });
  if (!lock) return undefined;
  const { i18n, shellMade, languageSet, prepareProfile, stateStore } = openProfileBesideShell(options, lock);
  const baseShell = await shellMade;
  const deepLinks = createDeepLinkController({ logger: log });
  const state: HostState = { services: undefined, quitting: false, windowTheme: 'system' };
  const shell = watchShellWindows(baseShell, state, i18n, log);
  // The quit forgets the windows and closes the messaging, both made below.
  const { maintenance, cleanup, shutdown } = prepareQuit(options, {
    shell,
    state,
    i18n,
    log,
    forgetWindows: () => {
      surfaces.tray.destroyTray();
      windowHost.windows.clear();
      windowHost.messaging.clearRendererQueue();
    },
    closeMessaging: () => windowHost.messaging.dispose(),
    mainWindow: () => windowHost.windows.getMainWindow(),
  });
  const crashReports = startCrashReports(options, shell, home);
  const safeOpenExternal = openExternalThrough(shell, log);
  const { windowHost, status } = openWindowHost({
    shell,
    state,
    crashReports,
    stateStore,
    safeOpenExternal,
    prepareProfile,
    shutdown,
    mainPageReady: maintenance.mainPageReady,
    log,
  });
  const { messaging, windows } = windowHost;
  const { surfaces, linkSettings } = createHostSurfaces(options, { shell, platform, i18n, log });
  registerModuleLoadRequests({ shell, state, messaging, windows, status, surfaces, linkSettings, deepLinks });
  handleQuitEvents({ shell, platform, state, shutdown, cleanup, log });
  const requestRelaunch = async (commit?: () => Promise<void>): Promise<RelaunchResult> => {
    if (shutdown) return shutdown.requestRelaunch(commit);
    await commit?.();
    shell.app.relaunch();
    shell.app.quit();
    return { ok: true };
  };
  // Every host request follows the proxy from the first one on: set up before the library opens.
  const systemProxy = createSystemProxy({
    ...(options.networkSession ?? directNetworkSession()),
    env: options.env,
    setRequestFunction: (send) => setHostRequestFunction(send),
    log,
  });

  await shell.app.whenReady();
  const ready = runReadySequence(options, {
    shell,
    state,
    platform,
    i18n,
    languageSet,
    prepareProfile,
    windowHost,
    status,
    surfaces,
    deepLinks,
    maintenance,
    shutdown,
    requestRelaunch,
    crashReports,
    systemProxy,
    safeOpenExternal,
    log,
  }).catch((error: unknown) =>
    handleStartupFailure(error, {
      dialogs: shell.dialogs,
      mainWindow: windows.getMainWindow,
      t: i18n.t,
      quit: () => shell.app.quit(),
      requestRelaunch: async () => void (await requestRelaunch()),
      log,
    }),
  );
  return {
    shell,
    status,
    windowHost,
    deepLinks,
    ready,
    libraryFolder: () => state.services?.library.folderPath?.(),
    quit: () => shell.app.quit(),
  };
}

/** What the start-up phases and the quit share while the host runs. */
interface HostState {
  /** The services, once the ready sequence started them. */
  services: HostServices | undefined;
  quitting: boolean;
  /** The quit cleanup, once begun. */
  cleaned?: Promise<void>;
  /** 'system' until the library store has read the saved preference. */
  windowTheme: ThemePreference;
  /** The updater, once the services it asks exist. */
  updater?: UpdaterApi;
}

interface HostBasics {
  log: Logger;
  platform: NodeJS.Platform;
  home: string;
}

/**
 * The Office removal run and the single-instance lock: answers the lock, or undefined when the
 * process ends at once.
 */
async function claimInstance(
  options: HostStartupOptions,
  { log, platform, home }: HostBasics,
): Promise<InstanceLock | undefined> {
  const removal = runOfficeRemoval(
    options.argv,
    { platform, homedir: home, env: options.env },
    options.removeOfficeIntegrations ?? removeOfficeIntegrations,
  );
  if (removal !== undefined) {
    options.exit(removal);
    return undefined;
  }
  const lock = await (options.acquireLock ?? acquireInstanceLock)({
    profileDir: options.profile.userData,
    argv: options.argv,
    cwd: options.cwd ?? process.cwd(),
    env: options.env,
    platform,
  });
  if (!lock.held) {
    log.info('Another instance is running; handed the arguments over to it');
    options.exit(0);
    return undefined;
  }
  return lock;
}

/** Launches the shell and opens the profile meanwhile; a start-up question waits for both. */
function openProfileBesideShell(options: HostStartupOptions, lock: InstanceLock) {
  const i18n = createMainI18n({ systemLocale: options.systemLocale ?? (() => undefined) });
  // The shell's own dialogs follow the host's language.
  const shellMade = options.createShell(lock, () => i18n.getMainLang());
  // The ready sequence sets the language first; a start-up question waits for it and for the shell.
  let languageSet: () => void = () => {};
  const languageReady = new Promise<void>((resolve) => {
    languageSet = resolve;
  });
  let stateStore: WindowStateStore | undefined;
  const prepareProfile = createPrepareProfile({
    profileDir: options.profile.userData,
    openProfile: async (dir, recover) => {
      const db = await options.openProfile(dir, recover);
      stateStore = options.windowStateStore(db);
      return db;
    },
    ask: async (key) => {
      const [made] = await Promise.all([shellMade, languageReady]);
      return startupQuestion(made.dialogs, i18n.t)(key);
    },
    adoptLegacyData: options.adoptLegacyData
      ? (ask) => options.adoptLegacyData!(options.profile.userData, ask)
      : undefined,
  });
  // The profile opens while the shell launches its browser; the ready sequence awaits the same
  // opening, and meets its failure there.
  prepareProfile().catch(() => {});
  return {
    i18n,
    shellMade,
    languageSet: () => languageSet(),
    prepareProfile,
    stateStore: () => stateStore,
  };
}

/** The shell whose every new window gets the text menu and tells the services of its focus. */
function watchShellWindows(baseShell: DesktopShell, state: HostState, i18n: MainI18n, log: Logger) {
  return watchCreatedWindows(baseShell, (window) => {
    state.services?.watchWindow?.(window);
    attachTextContextMenu(window, {
      popup: popupMenuInPage,
      t: i18n.t,
      writeText: (text) => baseShell.clipboard.writeText(text),
      runRole: (role, target) => baseShell.menus.runRole(role, target),
      log: (message, error) => log.error(message, error),
    });
    // Focusing a window rechecks the library folder, so one that came back is mounted again.
    window.on('focus', () => {
      state.services?.library.recheckFolder().catch((error) => log.error('Library scan:', error));
      state.services?.setForeground?.(true);
    });
    window.on('blur', () => state.services?.setForeground?.(false));
  });
}

/**
 * The post-start maintenance, the quit cleanup (the services' stops with the host's own steps
 * among them, then the databases) and the shutdown coordinator over it.
 */
function prepareQuit(
  options: HostStartupOptions,
  host: {
    shell: DesktopShell;
    state: HostState;
    i18n: MainI18n;
    log: Logger;
    forgetWindows(): void;
    closeMessaging(): void;
    mainWindow(): ShellWindow | undefined;
  },
) {
  const { state, log } = host;
  const maintenance = createPostStartupMaintenance({ isQuitting: () => state.quitting, log });
  const hostSteps: HostStopSteps = {
    forgetMaintenance: { name: 'post-start maintenance', stop: () => maintenance.define(undefined) },
    forgetWindows: { name: 'windows', stop: () => host.forgetWindows() },
    maintenanceRun: { name: 'running maintenance', stop: () => maintenance.running() },
  };
  const serviceStops = (): ServiceStops => {
    const running = state.services;
    if (running?.shutdownStops) return running.shutdownStops(hostSteps);
    return {
      stops: [
        hostSteps.forgetMaintenance,
        running && { name: 'services', stop: () => running.dispose() },
        hostSteps.forgetWindows,
        hostSteps.maintenanceRun,
      ],
      lastStops: [],
    };
  };
  const cleanup = () => {
    state.cleaned ??= (async () => {
      const { stops, lastStops } = serviceStops();
      await createServiceShutdown({
        markQuitting: () => {
          state.quitting = true;
        },
        stops,
        lastStops,
        closeDb: () => {
          host.closeMessaging();
          options.closeProfile();
        },
        log,
      })();
    })();
    return state.cleaned;
  };
  const shutdown = options.shutdown?.({
    shell: host.shell,
    cleanup,
    isQuitting: () => state.quitting,
    setQuitting: () => {
      state.quitting = true;
    },
    t: (key) => host.i18n.t(key),
    getMainWindow: host.mainWindow,
    services: () => state.services,
    log,
  });
  return { maintenance, cleanup, shutdown };
}

/** The crash reports of this profile, with the process's last-resort handlers unless turned off. */
function startCrashReports(options: HostStartupOptions, shell: DesktopShell, home: string): CrashReporting {
  const crashReports = createCrashReporting({
    profileDir: options.profile.userData,
    home,
    app: {
      name: shell.app.name,
      version: shell.app.version,
      platform: shell.app.platform,
      arch: shell.app.arch,
      shellVersion: '',
      engineVersion: '',
      runtimeVersion: process.versions.node ?? '',
    },
  });
  if (options.installCrashHandlers !== false) installProcessCrashHandlers(crashReports);
  return crashReports;
}

/** Opens web and mail addresses in the system's browser; answers false when refused or failed. */
function openExternalThrough(shell: DesktopShell, log: Logger) {
  return (url: string) =>
    new Promise<boolean>((answer) => {
      const open = createSafeOpenExternal({
        openExternal: async (address) => {
          await shell.external.openExternal(address);
          answer(true);
        },
        logger: log,
      });
      open(url, () => answer(false));
    });
}

/** The window host with its messaging, the reader citation bridge and the start-up status. */
function openWindowHost(host: {
  shell: DesktopShell;
  state: HostState;
  crashReports: CrashReporting;
  stateStore(): WindowStateStore | undefined;
  safeOpenExternal(url: string): Promise<boolean>;
  prepareProfile: () => Promise<void>;
  shutdown: HostShutdown | undefined;
  mainPageReady(): void;
  log: Logger;
}) {
  const { shell, state, crashReports } = host;
  const windowHost = createWindowHost({
    shell,
    crashCapture: (window, windowType, itemId) =>
      void attachWindowCrashCapture(crashReports, window, { windowType, itemId }),
    store: {
      read: (key) => host.stateStore()?.read(key),
      write: (key, value) => host.stateStore()?.write(key, value),
    },
    getTheme: () => state.windowTheme,
    safeOpenExternal: host.safeOpenExternal,
    prepareProfile: host.prepareProfile,
    shutdown: host.shutdown?.windows,
    onMainRendererReady: host.mainPageReady,
    // The bridge below exists before any window does.
    clearCitationTarget: () => citations.clearCitationTarget(),
    rememberContextItem: (itemId) => state.services?.rememberWordDialogContextItem?.(itemId),
    log: host.log,
  });
  const { messaging, windows } = windowHost;
  // Under the `system` preference the caption glyphs follow the desktop's own scheme.
  shell.theme.onUpdated(() => windowHost.syncTitleBarOverlays());
  const citations = registerReaderCitationBridge({
    safeHandle: messaging.safeHandle,
    mainWindow: () => windows.getMainWindow(),
    readerWindow: (itemId) => windows.getReaderWindow(itemId),
    readerWindows: () => windows.readerWindows(),
  });
  const status = createStartupStatusStore({ broadcast: messaging.broadcast });
  return { windowHost, status };
}

/** The menus, tray, dock menu and jump list, and the site links they open. */
function createHostSurfaces(
  options: HostStartupOptions,
  host: { shell: DesktopShell; platform: NodeJS.Platform; i18n: MainI18n; log: Logger },
) {
  const { shell, i18n } = host;
  const sourceResources = join(import.meta.dirname, '..', '..', '..', '..', 'resources');
  const linkSettings = siteLinkSettingsFromEnv(
    options.env,
    createAccountConfig({ env: options.env }).computeAccountWebOrigin(),
  );
  const surfaces = createCommandSurfaces({
    shell,
    platform: host.platform,
    t: (key) => i18n.t(key),
    getMainLang: () => i18n.getMainLang(),
    siteLinks: createSiteLinks(linkSettings),
    iconRoots: [
      ...(options.env.VYR_RESOURCES_DIR
        ? [join(options.env.VYR_RESOURCES_DIR, 'resources'), options.env.VYR_RESOURCES_DIR]
        : []),
      sourceResources,
    ],
    executable: process.execPath,
    // Runs from the source tree: there is no packaged build of this shell.
    developer: true,
    log: host.log,
  });
  return { surfaces, linkSettings };
}

/** Module load: the requests answerable before anything else runs, and the deep links. */
function registerModuleLoadRequests(host: {
  shell: DesktopShell;
  state: HostState;
  messaging: WindowHost['messaging'];
  windows: WindowHost['windows'];
  status: StartupStatusStore;
  surfaces: CommandSurfaces;
  linkSettings: SiteLinkSettings;
  deepLinks: DeepLinkController;
}) {
  const { shell, state, messaging, windows, status } = host;
  // The start-up status is answerable before anything else runs.
  messaging.safeHandle(STARTUP_STATUS_REQUEST, () => status.current());
  messaging.safeHandle(APP_INFO_REQUEST, () => appInfo(shell.app, host.linkSettings));
  host.surfaces.register(messaging.safeHandle, shell);
  // A reader window's AI panel opens the AI page of the settings in the main window.
  messaging.safeHandle(OPEN_MAIN_AI_SETTINGS, async () => {
    await windows.ensureMainWindowVisible();
    messaging.sendToRenderer('vyr:menu-open-settings', 'aiPlugins');
    return { ok: true };
  });
  registerUpdateRequests({
    safeHandle: messaging.safeHandle,
    updater: () => state.updater,
    toMain: (update) => messaging.sendToRenderer('vyr:update-status', update),
  });
  // Answerable from module load too: before the relay exists, and after quit cleanup, it sends nothing.
  messaging.safeHandle(FLUSH_LIBRARY_CHANGES, () => {
    if (!state.cleaned) state.services?.flushLibraryChanges?.();
    return undefined;
  });
  setupDeepLinking({
    shell: {
      requestSingleInstanceLock: () => shell.app.requestSingleInstanceLock(),
      onSecondInstance: (listener) =>
        void shell.app.onSecondInstance((argv, cwd) => listener(resolveHandOverArgs(argv, cwd))),
      isDefaultProtocolClient: (...args) => shell.app.isDefaultProtocolClient(...args),
      setAsDefaultProtocolClient: (...args) => shell.app.setAsDefaultProtocolClient(...args),
    },
    controller: host.deepLinks,
  });
}

/** The last window closing, and the quit: through the coordinator, or held until the cleanup ends. */
function handleQuitEvents(host: {
  shell: DesktopShell;
  platform: NodeJS.Platform;
  state: HostState;
  shutdown: HostShutdown | undefined;
  cleanup(): Promise<void>;
  log: Logger;
}) {
  const { shell, state, shutdown, log } = host;
  // A quit closes the windows as their own buttons would, so each keeps its bounds while the cache
  // is still open; that last window closing is no reason to quit again.
  let closingForQuit = false;
  const closeWindowsForQuit = () => {
    if (closingForQuit) return;
    closingForQuit = true;
    for (const window of shell.allWindows()) window.close();
  };
  shell.app.onWindowAllClosed(() => {
    if (host.platform !== 'darwin' && !closingForQuit) shell.app.quit();
  });
  shell.app.onBeforeQuit((event) => {
    if (shutdown) {
      shutdown.handleBeforeQuit(event, closeWindowsForQuit);
      return;
    }
    // Without a coordinator: hold the quit until the services and databases are closed.
    if (state.cleaned) return;
    event.preventDefault();
    closeWindowsForQuit();
    void host
      .cleanup()
      .catch((error) => log.error('Quit cleanup failed:', error))
      .then(() => shell.app.quit());
  });
}

interface ReadyContext {
  shell: DesktopShell;
  state: HostState;
  platform: NodeJS.Platform;
  i18n: MainI18n;
  languageSet(): void;
  prepareProfile: () => Promise<void>;
  windowHost: WindowHost;
  status: StartupStatusStore;
  surfaces: CommandSurfaces;
  deepLinks: DeepLinkController;
  maintenance: PostStartupMaintenance;
  shutdown: HostShutdown | undefined;
  requestRelaunch(commit?: () => Promise<void>): Promise<RelaunchResult>;
  crashReports: CrashReporting;
  systemProxy: SystemProxy;
  safeOpenExternal(url: string): Promise<boolean>;
  log: Logger;
}

/**
 * Once the shell is ready: the language, the proxy, the profile, the main window, the services,
 * the updater, the deep links and the menus, in that order; ends with the library's status.
 */
async function runReadySequence(options: HostStartupOptions, host: ReadyContext): Promise<void> {
  const { shell, state, i18n, windowHost, status, systemProxy } = host;
  const { windows } = windowHost;
  i18n.initMainI18n();
  host.languageSet();
  if (!shell.app.requestSingleInstanceLock()) return;
  await systemProxy.refresh();
  systemProxy.watch();
  onTimerGap(() => void systemProxy.refresh());
  // After a quiet install on macOS with no window open, the application comes back without one.
  const relaunched = takeUpdateRelaunch(options.profile.userData);
  await host.prepareProfile();
  const launch: LaunchAction | undefined = parseCommandLineArgs(options.argv);
  if (!(relaunched && host.platform === 'darwin' && !relaunched.windows))
    await windows.ensureMainWindowVisible();
  const services = await startServicesPhase(options, host);
  state.services = services;
  host.maintenance.define(services.maintenance);
  for (const window of shell.allWindows()) services.watchWindow?.(window);
  state.updater = startUpdater(options, { ...host, running: services });
  services.library.onFolderHealth((health) => status.applyFolderHealth(health));
  wireDeepLinksAndMenus(host);
  status.setStartupStatus(services.library.isMounted() ? 'ready' : 'missing');
  runLaunchAction(launch, host.deepLinks);
}

/** The services over the host's ports. */
function startServicesPhase(options: HostStartupOptions, host: ReadyContext): Promise<HostServices> {
  const { windowHost, state } = host;
  return options.startServices({
    shell: host.shell,
    profile: options.profile,
    messaging: windowHost.messaging,
    windows: windowHost.windows,
    windowKinds: windowHost.kinds,
    safeOpenExternal: host.safeOpenExternal,
    requestRelaunch: host.requestRelaunch,
    teardown: host.shutdown?.teardown ?? NO_TEARDOWN,
    setStartupStatus: host.status.setStartupStatus,
    i18n: host.i18n,
    log: host.log,
    crashReports: host.crashReports,
    rebuildLocalizedUI: () => host.surfaces.rebuildLocalizedUI(),
    systemProxy: host.systemProxy,
    setWindowTheme: (theme) => {
      if (theme === state.windowTheme) return;
      state.windowTheme = theme;
      windowHost.syncTitleBarOverlays();
    },
  });
}

/** The deep links' answers, and the menus, tray, dock menu and jump list once the services exist. */
function wireDeepLinksAndMenus(host: ReadyContext): void {
  const { shell, state, i18n, log } = host;
  const { messaging, windows } = host.windowHost;
  const showMainWindow = () =>
    windows.ensureMainWindowVisible().catch((error) => log.error('Failed to show main window:', error));
  const send = (channel: string) => () => messaging.sendToRenderer(channel);
  const pairConfirm = createConnectorPairConfirm({
    getPairing: () => state.services?.connectorPairing?.(),
    ensureMainWindowVisible: showMainWindow,
    showQuestion: async (question) =>
      (await shell.dialogs.showMessageBox(windows.getMainWindow(), { type: 'question', ...question }))
        .response,
    t: i18n.t,
    logger: log,
  });
  host.deepLinks.initDeepLinkContext({
    onShowWindow: showMainWindow,
    onOpenItem: (itemId, target) =>
      messaging.sendToRenderer('vyr:deep-link-open-item', { itemId, ...target }),
    onImportFile: (filePath) => messaging.sendToRenderer('vyr:deep-link-import-file', { filePath }),
    onImportLibraryFile: (filePath) =>
      messaging.sendToRenderer('vyr:deep-link-import-library-file', { filePath }),
    onSearch: (query) => messaging.sendToRenderer('vyr:deep-link-search', { query }),
    onImportByIdentifier: (doi, url) => messaging.sendToRenderer('vyr:deep-link-import', { doi, url }),
    onConnectorPair: (requestId) =>
      pairConfirm(requestId).catch((error) => log.error('connector pair failed:', error)),
    onImportPdf: send('vyr:menu-import-pdf'),
    onImportFolder: send('vyr:menu-import-folder'),
  });
  host.surfaces.setup({
    getMainWindow: () => windows.getMainWindow(),
    sendToRenderer: (channel) => messaging.sendToRenderer(channel),
    showMainWindow: () => windows.ensureMainWindowVisible(),
    onCheckUpdates: () => {
      const check = state.services?.checkForUpdates;
      if (!check) return log.info('Update check: no updater in this build');
      check().catch((error) => log.error('Update check failed:', error));
    },
    quit: () => shell.app.quit(),
  });
}

/** The automatic updater over the running services, checking now and after every timer gap. */
function startUpdater(
  options: HostStartupOptions,
  host: {
    shell: DesktopShell;
    shutdown: HostShutdown | undefined;
    systemProxy: SystemProxy;
    windowHost: WindowHost;
    running: HostServices;
    log: Logger;
  },
): UpdaterApi {
  const { shell, running, systemProxy, log } = host;
  const updates = host.shutdown?.updates;
  const env = options.env;
  const made = createAutoUpdater({
    profileDir: options.profile.userData,
    currentVersion: shell.app.version,
    packaged: options.updates?.packaged === true,
    loadClient: () =>
      createFeedUpdateClient({
        currentVersion: shell.app.version,
        downloadDir: join(options.profile.userData, 'updates'),
        fetch: (url, init) => systemProxy.request(url, init),
        install: options.updates?.installer ?? noInstaller(log),
        ...(env.VYR_UPDATE_PUBLIC_KEY?.trim() ? { publicKey: env.VYR_UPDATE_PUBLIC_KEY.trim() } : {}),
      }),
    feedUrl: env.VYR_UPDATE_URL?.trim() || DEFAULT_UPDATE_FEED_URL,
    ...(env.VYR_UPDATE_POLICY_URL?.trim() ? { policyUrl: env.VYR_UPDATE_POLICY_URL.trim() } : {}),
    fetch: (url, init) => systemProxy.request(url, init),
    broadcast: (status) => host.windowHost.messaging.broadcast('vyr:update-status', status),
    canUpdate: (manual) => running.canUpdate?.(manual) ?? true,
    libraryIdle: () => running.libraryIdle?.() ?? true,
    drain: (quiet) => running.drain?.(quiet) ?? Promise.resolve(true),
    resume: () => running.resume?.(),
    prepareQuietQuit: () => updates?.prepareQuietQuit() ?? Promise.resolve(false),
    prepareUpdateQuit: () => updates?.prepareUpdateQuit() ?? Promise.resolve(false),
    installAfterCleanup: (step) => updates?.installAfterCleanup(step) ?? false,
    cancelQuietQuit: () => updates?.cancelQuietQuit(),
    anyWindowVisible: () => shell.allWindows().some((window) => !window.isDestroyed() && window.isVisible()),
    anyWindowFocused: () => shell.focusedWindow() !== undefined,
    // The shell reads no system-wide input idleness; only "no visible window" counts as away.
    idleSeconds: () => 0,
    noteRelaunch: (windows) => noteUpdateRelaunch(options.profile.userData, windows),
    relaunchAndExit: () => {
      shell.app.relaunch();
      shell.app.exit(1);
    },
    log,
  });
  updates?.setQuitInstaller(async () => {
    if (updates.relaunching || made.getStatus().state !== 'downloaded') return undefined;
    return (await running.canUpdate?.(false)) === false ? undefined : () => made.installOnQuit();
  });
  void made.checkNow().catch((error) => log.warn('Auto-update check failed:', error));
  onTimerGap(() => void made.checkNow().catch(() => {}));
  return made;
}

/** The holder of the activity gate's pause while a quit or relaunch drains it. */
const TEARDOWN_HOLDER = 'teardown';

/**
 * The host's shutdown: the coordinator asks the pages before any window closes or the application
 * quits, and the quit it lets through runs the quit cleanup.
 */
export function createHostShutdown(context: ShutdownContext): HostShutdown {
  const { shell, log } = context;
  const coordinator = createShutdownCoordinator<ShellWindow>({
    app: { quit: () => shell.app.quit(), relaunch: () => shell.app.relaunch() },
    dialog: (window, box) => shell.dialogs.showMessageBox(window, box),
    t: context.t,
    log,
    saveRecovery: (updates) => {
      const recovery = context.services()?.writerRecovery;
      if (!recovery) throw codedError('LIBRARY_FOLDER_MISSING');
      return recovery.save(...updates);
    },
    drain: () => {
      // A dialog still open (a file picker) would hold its request, and the drain with it.
      shell.dialogs.dismissAll?.();
      return context.services()?.activity?.pause(TEARDOWN_HOLDER);
    },
    resume: () => context.services()?.activity?.resume(TEARDOWN_HOLDER),
    onFlushResult: (listener) =>
      shell.ipc.on(SHUTDOWN_RESULT_CHANNEL, (event, payload) => listener(event.sender, payload)),
    isMainPage: (sender) => sender === context.getMainWindow(),
    reloadPage: (window) => window.reloadPage(),
  });
  let quitInstaller: (() => Promise<AutomaticInstaller | undefined>) | undefined;
  const quitCleanup = createQuitCleanup({
    app: { quit: () => shell.app.quit(), exit: (code) => shell.app.exit(code) },
    cleanup: async () => {
      const installer = await quitInstaller?.().catch(() => undefined);
      coordinator.dispose();
      await context.cleanup();
      return installer;
    },
    log,
  });
  return {
    handleBeforeQuit(event, closeWindows) {
      let held = false;
      coordinator.handleBeforeQuit({
        preventDefault: () => {
          held = true;
          event.preventDefault();
        },
      });
      // The shell has no will-quit event: the quit the coordinator lets through is the last one.
      if (held) return;
      closeWindows?.();
      quitCleanup.willQuit(event);
    },
    async requestRelaunch(commit) {
      const answer = await coordinator.requestRelaunch(commit);
      return answer.cancelled ? { ok: false, canceled: true } : { ok: answer.ok };
    },
    updates: {
      prepareQuietQuit: () => coordinator.prepareQuietQuit(),
      prepareUpdateQuit: () => coordinator.prepareQuit(),
      installAfterCleanup: (step) => coordinator.commitUpdate() && quitCleanup.installAfterCleanup(step),
      cancelQuietQuit: () => coordinator.cancelQuietQuit(),
      get relaunching() {
        return coordinator.willRelaunch;
      },
      setQuitInstaller: (hook) => {
        quitInstaller = hook;
      },
    },
    teardown: {
      flushForRelaunch: () => coordinator.flushForRelaunch(),
      prepareRecoveryQuit: () => coordinator.prepareRecoveryQuit(),
      canRelaunch: () => coordinator.canRelaunch(),
      cancelQuietQuit: () => coordinator.cancelQuietQuit(),
    },
    windows: {
      isBusy: () => coordinator.busy,
      register: (window, label, isReady) =>
        void coordinator.registerWindow(window, { label, isRendererReady: isReady }),
      unregister: (window) => void coordinator.unregisterWindow(window),
      handleWindowClose: (window, event) => coordinator.handleWindowClose(event, window),
      handleWillPreventUnload: (window, event) => coordinator.handleWillPreventUnload(event, window),
      pageReplaced: (window) => coordinator.noteRendererReplaced(window),
    },
  };
}
