import { join } from 'node:path';
import type { DesktopShell } from '@vyr/desktop';
import type { Logger } from '../../../shared/log.ts';
import { createSiteLinks, type SiteLinkSettings } from '../../../shared/siteLinks.ts';
import { createAccountConfig } from '../../sync/accountConfig.ts';
import type { MainI18n } from '../i18n/mainI18n.ts';
import { FLUSH_LIBRARY_CHANGES } from '../library/libraryChangeRelay.ts';
import type { DeepLinkController } from '../links/deepLinks.ts';
import { createSafeOpenExternal } from '../links/safeOpenExternal.ts';
import { setupDeepLinking } from '../links/setupDeepLinking.ts';
import {
  type CommandSurfaces,
  createCommandSurfaces,
  siteLinkSettingsFromEnv,
} from '../menus/commandSurfaces.ts';
import {
  attachWindowCrashCapture,
  type CrashReporting,
  createCrashReporting,
  installProcessCrashHandlers,
} from '../reports/crashReporting.ts';
import { APP_INFO_REQUEST, appInfo } from '../requests/appInfo.ts';
import { registerReaderCitationBridge } from '../requests/readerCitationBridge.ts';
import { OPEN_MAIN_AI_SETTINGS, registerUpdateRequests } from '../updates/updater.ts';
import { createWindowHost, type WindowHost } from '../windows/windowHost.ts';
import type { WindowStateStore } from '../windows/windowState.ts';
import type { HostShutdown, HostStartupOptions, HostState } from './hostServices.ts';
import { resolveHandOverArgs } from './shellHandOver.ts';
import {
  createStartupStatusStore,
  STARTUP_STATUS_REQUEST,
  type StartupStatusStore,
} from './startupStatus.ts';

/** The crash reports of this profile, with the process's last-resort handlers unless turned off. */
export function startCrashReports(
  options: HostStartupOptions,
  shell: DesktopShell,
  home: string,
): CrashReporting {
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
export function openExternalThrough(shell: DesktopShell, log: Logger) {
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
export function openWindowHost(host: {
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
export function createHostSurfaces(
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
export function registerModuleLoadRequests(host: {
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
