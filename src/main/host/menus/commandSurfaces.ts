import type { DesktopShell, ShellWindow } from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import {
  bugReportPlatform,
  createSiteLinks,
  type SiteLinkSettings,
  type SiteLinks,
} from '../../../shared/siteLinks.ts';
import { createSafeOpenExternal } from '../links/safeOpenExternal.ts';
import type { RequestHandler } from '../messaging/pageMessaging.ts';
import type { HelpLink } from './appMenuTemplate.ts';
import { createDock } from './dock.ts';
import { type AppMenu, createAppMenuHost, POPUP_APP_MENU_REQUEST, SET_VIEW_REQUEST } from './menu.ts';
import { createTrayHost, type TrayHost } from './tray.ts';

/** The requests the command surfaces answer from module load. */
export const COMMAND_SURFACE_REQUESTS = [SET_VIEW_REQUEST, POPUP_APP_MENU_REQUEST] as const;

export interface CommandSurfacesOptions {
  shell: DesktopShell;
  platform: NodeJS.Platform;
  t(key: string): string;
  getMainLang(): string;
  /** The outbound addresses of the Help menu. */
  siteLinks: SiteLinks;
  /** Where the tray image may be found (each holds an `icons` folder). */
  iconRoots: readonly string[];
  executable: string;
  /** True while the application runs from its source tree. */
  developer: boolean;
  log?: Logger;
}

/** What the menus, tray and dock call in the rest of the host. */
export interface CommandSurfaceActions {
  getMainWindow(): ShellWindow | undefined;
  sendToRenderer(channel: string): void;
  /** Shows the main window (opening it when it is missing); failures are logged by the caller. */
  showMainWindow(): Promise<void>;
  onCheckUpdates(): void;
  quit(): void;
}

export interface CommandSurfaces {
  readonly appMenu: AppMenu;
  readonly tray: TrayHost;
  /** Registers `vyr:set-view` (through `safeHandle`) and `vyr:popup-app-menu` (directly). */
  register(safeHandle: (channel: string, handler: RequestHandler) => void, shell: DesktopShell): void;
  /** Builds the application menu, the tray, the dock menu and the jump list, in that order. */
  setup(actions: CommandSurfaceActions): void;
  /** After a language change: a new menu (writer toggles kept), a new tray, the dock and jump list again. */
  rebuildLocalizedUI(): void;
}

/** The host's native command surfaces over the shell's menus. */
export function createCommandSurfaces(options: CommandSurfacesOptions): CommandSurfaces {
  const log = options.log ?? defaultLog;
  const { shell, platform, t, siteLinks } = options;
  const open = createSafeOpenExternal({
    openExternal: (url) => shell.external.openExternal(url),
    logger: log,
  });
  const helpUrl = (link: HelpLink): string => {
    switch (link) {
      case 'guide':
        return siteLinks.helpUrl(options.getMainLang());
      case 'community':
        return siteLinks.COMMUNITY_DISCUSSIONS_URL;
      case 'reportIssue':
        return siteLinks.bugReportUrl(shell.app.version, bugReportPlatform(platform, shell.app.arch, false));
      case 'contactSupport':
        return siteLinks.SUPPORT_MAILTO;
    }
  };
  const appMenu = createAppMenuHost({
    menus: shell.menus,
    focusedWindow: () => shell.focusedWindow(),
    platform,
    appName: shell.app.name,
    developer: options.developer,
    t,
    openHelp: (link) => open(helpUrl(link)),
    helpAvailable: (link) => helpUrl(link) !== '',
    log,
  });
  const tray = createTrayHost({ menus: shell.menus, platform, t, iconRoots: options.iconRoots, log });
  const dock = createDock({ menus: shell.menus, platform, t, executable: options.executable, log });
  let actions: CommandSurfaceActions | undefined;

  const build = (current: CommandSurfaceActions) => {
    const show = () =>
      void current.showMainWindow().catch((error) => log.error('Failed to show main window:', error));
    const send = (channel: string) => () => current.sendToRenderer(channel);
    tray.createTray({
      getMainWindow: current.getMainWindow,
      onShowWindow: show,
      onImportPdf: send('vyr:menu-import-pdf'),
      onQuit: current.quit,
    });
    dock.setupDockMenu({
      getMainWindow: current.getMainWindow,
      onImportPdf: send('vyr:menu-import-pdf'),
      onImportFolder: send('vyr:menu-import-folder'),
    });
    dock.setupJumpList();
  };
  return {
    appMenu,
    tray,
    register(safeHandle, ipcShell) {
      safeHandle(SET_VIEW_REQUEST, (_event, view) => appMenu.setView(view));
      ipcShell.ipc.handle(POPUP_APP_MENU_REQUEST, (event, request) => {
        try {
          return appMenu.popupAppMenu(event, request);
        } catch (error) {
          log.error('App menu popup failed:', error);
          return { ok: false };
        }
      });
    },
    setup(next) {
      actions = next;
      appMenu.setupAppMenu({
        sendToRenderer: next.sendToRenderer,
        onOpenSettings: () => {
          // Settings waits for the main window, which a closed one is opened for first.
          void next
            .showMainWindow()
            .then(() => next.sendToRenderer('vyr:menu-open-settings'))
            .catch((error) => log.error('Failed to show main window:', error));
        },
        onCheckUpdates: next.onCheckUpdates,
      });
      build(next);
    },
    rebuildLocalizedUI() {
      if (!actions) return;
      appMenu.rebuild();
      tray.destroyTray();
      build(actions);
    },
  };
}

/** The site link settings from the environment: every address is a setting. */
export function siteLinkSettingsFromEnv(env: NodeJS.ProcessEnv, siteOrigin: string): SiteLinkSettings {
  return {
    siteOrigin,
    communityRepo: env.VYR_COMMUNITY_REPO ?? '',
    templateRepo: env.VYR_TEMPLATE_REPO ?? '',
    skillRepo: env.VYR_SKILL_REPO ?? '',
    supportEmail: env.VYR_SUPPORT_EMAIL ?? '',
  };
}

/** The site links of the Help menu from the environment. */
export function siteLinksFromEnv(env: NodeJS.ProcessEnv, siteOrigin: string): SiteLinks {
  return createSiteLinks(siteLinkSettingsFromEnv(env, siteOrigin));
}
