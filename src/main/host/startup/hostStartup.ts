import { homedir } from 'node:os';
import {
  acquireInstanceLock,
  type DesktopShell,
  type InstanceLock,
  popupMenuInPage,
  type ShellWindow,
} from '@vyr/desktop';
import { setHostRequestFunction } from '@vyr/extractor';
import { codedError } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { createMainI18n, type MainI18n } from '../i18n/mainI18n.ts';
import { createDeepLinkController } from '../links/deepLinks.ts';
import { attachTextContextMenu } from '../menus/textContextMenu.ts';
import { directNetworkSession } from '../network/networkSession.ts';
import { createSystemProxy } from '../network/systemProxy.ts';
import { type AutomaticInstaller, createQuitCleanup } from '../shutdown/quitCleanup.ts';
import { createShutdownCoordinator } from '../shutdown/shutdownCoordinator.ts';
import { SHUTDOWN_RESULT_CHANNEL } from '../shutdown/teardownProtocol.ts';
import type { WindowStateStore } from '../windows/windowState.ts';
import {
  createHostSurfaces,
  openExternalThrough,
  openWindowHost,
  registerModuleLoadRequests,
  startCrashReports,
} from './hostFrame.ts';
import { handleQuitEvents, prepareQuit } from './hostQuit.ts';
import type {
  HostRun,
  HostShutdown,
  HostStartupOptions,
  HostState,
  RelaunchResult,
  ShutdownContext,
} from './hostServices.ts';
import { createPrepareProfile, startupQuestion } from './prepareProfile.ts';
import { runReadySequence } from './readySequence.ts';
import { removeOfficeIntegrations, runOfficeRemoval } from './removeOfficeIntegrations.ts';
import { watchCreatedWindows } from './shellHandOver.ts';
import { handleStartupFailure } from './startupFailure.ts';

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
