/*
 * Connects the host's own request handlers to the assembly context and to services that must
 * already be built, since several of them are read as soon as this runs. Handlers are registered
 * through the context's safeHandle. Changing state, such as the library folder or the main window,
 * is passed as functions, so that a request sees it as it is at that moment. What comes back is
 * only the step that clears the context items at quit.
 */
import { access } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type IpcEvent, popupMenuInPage } from '@vyr/desktop';
import { createSetMainLangRequest } from '../i18n/setMainLangRequest.ts';
import { createOpenAccountPage } from '../links/accountPages.ts';
import { setupContextMenuHandlers } from '../menus/contextMenus.ts';
import { hasLivePage } from '../messaging/pageMessaging.ts';
import { createCrashReporting } from '../reports/crashReporting.ts';
import {
  agentSkillLocations,
  type BrowserExtensionPort,
  type CapabilityPort,
  findAgentSkill,
  registerInlineRequests,
} from '../requests/inlineRequests.ts';
import type { AssemblyContext } from './context.ts';
import type { EnrichmentServices } from './enrichment.ts';
import type { IntegrationServices } from './integrations.ts';
import type { SyncServices } from './sync.ts';

/** What the host's own requests add to the quit cleanup. */
export interface ShellRequestServices {
  /** Forgets the Word dialogs' context items (with the windows, at quit). */
  forgetContextItems(): void;
}

/**
 * The requests the host answers itself: dialogs, capabilities, crash reports, the account pages,
 * the host language and the context menus.
 */
export function assembleShellRequests(
  ctx: AssemblyContext,
  services: {
    browserExtension: BrowserExtensionPort;
    sync: SyncServices;
    integrations: IntegrationServices;
    capabilities: CapabilityPort;
    enrichment: Pick<EnrichmentServices, 'lookupVenueMetricsBatch'>;
  },
): ShellRequestServices {
  const { library, log, env, safeHandle, userData, mainWindow } = ctx;
  const { shell, i18n } = ctx.options;
  // Blanks around the configured value are cut off, and an unset variable is treated like a blank
  // one.
  const crashReportEndpoint = (env.VYR_CRASH_REPORT_URL ?? '').trim();
  // 35. The requests the host answers itself.
  const { contextItems } = services.integrations;
  // A home folder given in the options wins over the system's. The crash reports and the agent
  // skill lookup share this value, so both work from the same folder.
  const home = ctx.options.home ?? homedir();
  const crashReports =
    ctx.options.crashReports ??
    createCrashReporting({
      profileDir: userData,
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
  // The integration token is replaced wherever it shows up in a report.
  crashReports.addSecrets(() => [library.getServerToken()]);
  const crashChanged = ctx.toMain('vyr:crash-report-changed');
  registerInlineRequests({
    safeHandle,
    isMainPage: ctx.isMainPage,
    capabilities: services.capabilities,
    // The input comes from a page and can have any shape: only an object has its items read, and
    // everything else reaches the lookup as undefined.
    loadVenueMetrics: async () => ({
      batch: (input) =>
        services.enrichment.lookupVenueMetricsBatch(
          input && typeof input === 'object' ? (input as { items?: unknown }).items : undefined,
        ),
    }),
    browserExtension: services.browserExtension,
    crashReports: {
      pending: () => crashReports.readPendingCrashReport() as unknown as Record<string, unknown> | null,
      clear: (id) => crashReports.clearPendingCrashReport(id),
      // An input that is not an object becomes an empty one, so reading the id and the message
      // cannot throw; both are then passed on as undefined.
      submit: (input, endpoint) => {
        const given = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
        return crashReports.submitPendingCrashReport(given.id, given.userMessage, endpoint);
      },
      // The main window is told only when the report was accepted and its page is still alive. The
      // event carries null, not the report, and the sender gets its answer in either case.
      record: (input, sender) => {
        const answer = crashReports.recordRendererError(input, sender);
        if (answer.ok && hasLivePage(mainWindow())) crashChanged(null);
        return answer;
      },
    },
    crashReportEndpoint,
    relaunch: () => ctx.options.requestRelaunch(),
    session: services.sync.session,
    getAuthState: () => library.getAuthState(),
    getMainLang: i18n.getMainLang,
    cloudSync: services.sync.cloudSync,
    integrations: services.integrations.integrations,
    wordDialogs: services.integrations.wordDialogs,
    contextItems,
    // The profile folder stands in until the library folder is ready; the choice is made again at
    // each call.
    libraryFolder: () => (library.folderReady ? library.libraryFolderPath : userData),
    openPath: (dir) => shell.external.openPath(dir),
    // A rejected access, from a missing or unreachable file, is turned into false, so the lookup
    // gets a plain yes or no for each location.
    agentSkillInstalled: () =>
      findAgentSkill(agentSkillLocations(home, join), (file) =>
        access(file).then(
          () => true,
          () => false,
        ),
      ),
  });
  safeHandle(
    'vyr:open-account-page',
    (() => {
      // Built once at registration, so every request shares one opener.
      const open = createOpenAccountPage({
        accountWebOrigin: () => services.sync.accountWebOrigin,
        getMainLang: i18n.getMainLang,
        // The promise is not awaited, and its rejection is caught so that a failed opening does
        // not end as an unhandled rejection.
        safeOpenExternal: (url) => void shell.external.openExternal(url).catch(() => {}),
      });
      return (_event: IpcEvent, key: unknown) => open(key);
    })(),
  );
  const setMainLang = createSetMainLangRequest({
    setMainLang: i18n.setMainLang,
    // The hook is optional: a host without it changes the language and skips the rebuild.
    rebuildLocalizedUI: () => ctx.options.rebuildLocalizedUI?.(),
    syncWordTemplate: services.integrations.syncWordTemplate,
    syncWpsAddon: services.integrations.syncWpsAddon,
    logger: log,
  });
  safeHandle('vyr:set-main-lang', (_event, lang) => setMainLang(lang));
  // The item and collection menus, drawn in the asking page; only the main window gets them.
  setupContextMenuHandlers({
    ipc: { handle: safeHandle },
    popup: popupMenuInPage,
    t: i18n.t,
    hasLivePage,
    // Compared with the window of the moment, so a main window opened later is recognised too.
    isMainWindow: (window) => window === mainWindow(),
  });
  return { forgetContextItems: () => contextItems.clear() };
}
