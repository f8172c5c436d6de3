/*
 * Takes the host from a ready shell to a working application. A process that does not get the
 * single-instance lock stops early; otherwise the proxy, profile and main window come before the
 * services, so the window can appear while they are still starting. The shared state object
 * receives the services and the updater as they are made, and callbacks made here look the
 * services up there when they are called. Deep links are connected before the launch action runs,
 * because that action goes through them.
 */
import type { DesktopShell } from '@vyr/desktop';
import type { Logger } from '../../../shared/log.ts';
import type { MainI18n } from '../i18n/mainI18n.ts';
import type { DeepLinkController } from '../links/deepLinks.ts';
import type { CommandSurfaces } from '../menus/commandSurfaces.ts';
import { onTimerGap } from '../network/networkSession.ts';
import type { SystemProxy } from '../network/systemProxy.ts';
import type { CrashReporting } from '../reports/crashReporting.ts';
import { createConnectorPairConfirm } from '../requests/connectorPair.ts';
import { takeUpdateRelaunch } from '../updates/updaterModel.ts';
import type { WindowHost } from '../windows/windowHost.ts';
import type {
  HostServices,
  HostShutdown,
  HostStartupOptions,
  HostState,
  RelaunchResult,
  TeardownPort,
} from './hostServices.ts';
import { startUpdater } from './hostUpdater.ts';
import { type LaunchAction, parseCommandLineArgs, runLaunchAction } from './launchArgs.ts';
import type { PostStartupMaintenance } from './postStartupMaintenance.ts';
import type { StartupStatusStore } from './startupStatus.ts';

/** Without a coordinator nothing is asked: every flush is safe and there is nothing to release. */
const NO_TEARDOWN: TeardownPort = {
  flushForRelaunch: async () => true,
  prepareRecoveryQuit: async () => true,
  canRelaunch: async () => true,
  cancelQuietQuit: () => {},
};

/** What the ready sequence starts from: the host frame made at module load. */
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
export async function runReadySequence(options: HostStartupOptions, host: ReadyContext): Promise<void> {
  const { shell, state, i18n, windowHost, status, systemProxy } = host;
  const { windows } = windowHost;
  i18n.initMainI18n();
  host.languageSet();
  // A second process leaves here, before it touches the proxy, the profile or any window. Only the
  // language has been set up by then.
  if (!shell.app.requestSingleInstanceLock()) return;
  // Waited for, so the first proxy refresh is over before the profile opens, a window appears or
  // the updater makes a request.
  await systemProxy.refresh();
  systemProxy.watch();
  onTimerGap(() => void systemProxy.refresh());
  // After a quiet install on macOS with no window open, the application comes back without one.
  const relaunched = takeUpdateRelaunch(options.profile.userData);
  // Creating the main window shares this same opening, so the databases are opened once. A failure
  // rejects here and ends the sequence before any service starts.
  await host.prepareProfile();
  // Parsed now but run as the last step, when the deep links have their context.
  const launch: LaunchAction | undefined = parseCommandLineArgs(options.argv);
  // The window is skipped only when all three hold: an update relaunch was noted, the platform is
  // macOS, and the note records no windows. On Windows or Linux the same note still opens the
  // window.
  if (!(relaunched && host.platform === 'darwin' && !relaunched.windows))
    await windows.ensureMainWindowVisible();
  const services = await startServicesPhase(options, host);
  state.services = services;
  // The page may have reported ready while the services were starting. In that case this call
  // schedules the maintenance itself instead of waiting for another signal.
  host.maintenance.define(services.maintenance);
  // Windows opened before the services existed, the main window among them, are handed over here.
  for (const window of shell.allWindows()) services.watchWindow?.(window);
  state.updater = startUpdater(options, { ...host, running: services });
  // Listening starts before the mount state is read below, with no await in between, so a change
  // of health cannot slip past unnoticed.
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
    // Repeating the current theme does nothing. The new theme is stored before the title bars are
    // synced, so anything reading the state during the sync finds the new value.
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
  // A failure is logged and swallowed, so callers that wait on this carry on even when no window
  // could be shown.
  const showMainWindow = () =>
    windows.ensureMainWindowVisible().catch((error) => log.error('Failed to show main window:', error));
  // Returns a handler bound to one channel, which sends no payload when it is called.
  const send = (channel: string) => () => messaging.sendToRenderer(channel);
  // Pairing is looked up through the state on each request and may be undefined when the services
  // offer none. The question box belongs to the main window and answers with the index of the
  // pressed button.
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
    // The check is looked up at the moment of the click. A build without one only logs a line, and
    // a failed check is logged instead of becoming an unhandled rejection.
    onCheckUpdates: () => {
      const check = state.services?.checkForUpdates;
      if (!check) return log.info('Update check: no updater in this build');
      check().catch((error) => log.error('Update check failed:', error));
    },
    quit: () => shell.app.quit(),
  });
}
