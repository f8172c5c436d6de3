import type { DesktopShell, InstanceLock, InstanceLockOptions, QuitEvent, ShellWindow } from '@vyr/desktop';
import type { Logger } from '../../../shared/log.ts';
import type { ProfilePaths } from '../../folder/db/dbPaths.ts';
import type { MainI18n } from '../i18n/mainI18n.ts';
import type { DeepLinkController } from '../links/deepLinks.ts';
import type { PageMessaging } from '../messaging/pageMessaging.ts';
import type { NetworkSession } from '../network/networkSession.ts';
import type { SystemProxy } from '../network/systemProxy.ts';
import type { CrashReporting } from '../reports/crashReporting.ts';
import type { ConnectorPairing } from '../requests/connectorPair.ts';
import type { AutomaticInstaller, ServiceStop } from '../shutdown/quitCleanup.ts';
import type { WriterRecovery } from '../shutdown/writerRecovery.ts';
import type { InstallerPort } from '../updates/updateClient.ts';
import type { UpdaterApi } from '../updates/updater.ts';
import type { AppWindows, WindowShutdownPort } from '../windows/appWindows.ts';
import type { ThemePreference } from '../windows/windowChrome.ts';
import type { WindowHost } from '../windows/windowHost.ts';
import type { WindowKinds } from '../windows/windowKinds.ts';
import type { WindowStateStore } from '../windows/windowState.ts';
import type { RemoveOfficeIntegrations } from './removeOfficeIntegrations.ts';
import type { StartupStatusStore } from './startupStatus.ts';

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

/** What the start-up phases and the quit share while the host runs. */
export interface HostState {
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
