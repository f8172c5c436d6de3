/*
 * Wires the Office and WPS add-ins, the Word dialogs, the capability table and the local agent
 * server into the host. The integrations are assembled before the server exists, so they ask for
 * its address through a function that answers null until it runs and again once the quit begins.
 * The capability table is built next and handed to the agent server, which also takes the
 * integrations, sync and typesetting. Only then can the Office bridge start, as its installs need
 * the server's address. Each group hands back named stops, through which the host takes it down at
 * quit.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { VYR_BROWSER_EXTENSION_ORIGIN } from '@vyr/contracts';
import { APP_ORIGIN, appPaths } from '@vyr/desktop';
import { setUserCslStylesDir } from '@vyr/server';
import type { TypesetService } from '@vyr/typeset';
import { cloudAccountConnection, createAccountAiProxies } from '../../integrations/accountAiProxies.ts';
import type { BrowserExtensionService } from '../../integrations/browserExtension.ts';
import {
  type Capabilities,
  createCapabilities,
  unavailableAttachmentsDir,
} from '../../integrations/capabilities.ts';
import type { Envelope } from '../../integrations/capabilityInput.ts';
import {
  type AgentServerImports,
  type DesktopAgentServer,
  startDesktopAgentServer,
} from '../../integrations/desktopAgentServer.ts';
import {
  createIntegrationFoldersService,
  createIntegrationStatusService,
  createWpsAddonSyncManager,
  type WpsAddonSyncManager,
} from '../../integrations/integrationStatus.ts';
import {
  createIntegrationTokenResetService,
  registerAgentIpcHandlers,
} from '../../integrations/integrationTokenReset.ts';
import {
  createOfficeFolderAccess,
  createOfficeInstallers,
  OFFICE_HOST_NAMES,
  type OfficeFolderAccess,
  type OfficeHost,
} from '../../integrations/officeAccess.ts';
import { startWordTemplateBridge, type WordTemplateBridge } from '../../integrations/officeBridge.ts';
import {
  buildWordTemplateMessages,
  type OfficeRuntime,
  type OfficeServer,
} from '../../integrations/officeResources.ts';
import { typesetProvider } from '../../integrations/typesetProvider.ts';
import { createWordDialogManager, type WordDialogManager } from '../../integrations/wordDialogManager.ts';
import type { CommandRunner } from '../../integrations/wordTemplate.ts';
import type { ManuscriptService } from '../../manuscripts/manuscriptService.ts';
import type { TemplateCatalogService } from '../../manuscripts/templateCatalog.ts';
import type { SetMainLangOptions } from '../i18n/setMainLangRequest.ts';
import type { ConnectorPairing } from '../requests/connectorPair.ts';
import { createWordDialogContextItems, type InlineRequestsOptions } from '../requests/inlineRequests.ts';
import { getWindowBackgroundColor, type ThemePreference } from '../windows/windowChrome.ts';
import type { AssemblyContext, GroupStops } from './context.ts';
import type { EnrichmentServices } from './enrichment.ts';
import type { ExchangeServices } from './exchange.ts';
import type { ImportServices } from './import.ts';
import type { SyncServices } from './sync.ts';

/** What the Office and add-in integrations lend the host's own requests. */
export type IntegrationServices = Pick<
  InlineRequestsOptions,
  'integrations' | 'wordDialogs' | 'contextItems'
> &
  Pick<SetMainLangOptions, 'syncWordTemplate' | 'syncWpsAddon'> &
  GroupStops & {
    /** The Word dialog manager until the quit cleanup disposes and drops it. */
    wordDialogManager(): WordDialogManager | undefined;
    /**
     * Starts following the Office programs' folders and installs the add-ins, from the local
     * server's address: run once the server runs. Answers what stops it.
     */
    startOfficeBridge(): GroupStops;
  };

/** Runs a system tool without a shell; a missing tool answers `missing`. */
const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    // The promise resolves on failure too, so callers judge the result by `code` and `missing` and
    // need no catch for a failed tool. A tool still running after 15 seconds is killed and comes
    // back as a failure.
    execFile(command, [...args], { timeout: 15_000 }, (error, stdout, stderr) => {
      // Node puts two kinds of value in `code`: the exit status as a number, or a system error
      // name as a string. An exit with status 3 gives 3, `ENOENT` gives `missing`, and a string
      // such as `EACCES`, or a kill that leaves no number, becomes 1. No error gives 0.
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT') return resolve({ code: null, stderr: '', missing: true });
      resolve({
        code: error ? (typeof code === 'number' ? code : 1) : 0,
        stderr: String(stderr),
        stdout: String(stdout),
      });
    });
  });

/** The Office runtime of this process, taken anew for each install. */
function officeRuntime(ctx: AssemblyContext): OfficeRuntime {
  // The spread comes last, so anything the host passes in `officeRuntime` replaces the value above
  // it, including `isPackaged` and `resourcesPath`, which are only defaults here.
  return {
    platform: ctx.options.shell.app.platform,
    homedir: ctx.options.home ?? homedir(),
    env: ctx.env,
    cwd: process.cwd(),
    devDirname: import.meta.dirname,
    isPackaged: false,
    resourcesPath: '',
    ...ctx.options.officeRuntime,
  };
}

/** The folder dialog of a macOS grant: one folder, opening in the program's container. */
function chooseOfficeFolder(ctx: AssemblyContext) {
  const { shell, i18n } = ctx.options;
  return async (host: OfficeHost, containerDir: string) => {
    const app = OFFICE_HOST_NAMES[host];
    // With no window in focus the dialog hangs on the first open one; with none open, `window` is
    // undefined.
    const window = shell.focusedWindow() ?? shell.allWindows()[0];
    const answer = await shell.dialogs.showOpenDialog(window, {
      title: i18n.t('main.officeAccess.title', { app }),
      message: i18n.t('main.officeAccess.message', { app }),
      buttonLabel: i18n.t('main.officeAccess.allow'),
      defaultPath: containerDir,
      properties: ['openDirectory'],
    });
    // Undefined tells the caller that no folder was granted.
    return answer.canceled ? undefined : answer.filePaths[0];
  };
}

/** The Word dialogs, the Office add-ins with their status and folders, and the macOS file bridge. */
export function assembleIntegrations(
  ctx: AssemblyContext,
  services: {
    /** The local agent server's address, once the server (built after this group) runs. */
    server(): unknown;
  },
): IntegrationServices {
  const { shell, windows, windowKinds } = ctx.options;
  const { library, activity } = ctx;
  // The Office programs see no server once the quit began.
  let quitting = false;
  // Null means that no address may be given out, either because the server has not started or
  // because the quit has begun. It is evaluated at each call, so the services built below can hold
  // this function long before there is a server.
  const serverInfo = () => (quitting ? null : ((services.server() as OfficeServer | undefined) ?? null));
  let bridge: WordTemplateBridge | undefined;
  let access: OfficeFolderAccess | undefined;
  // Made on first use and then shared, so the installers work with one access object and one
  // record file. Its platform and home folder are those of that first call, unlike the installers'
  // runtime, which is read anew.
  const folderAccess = () => {
    if (!access) {
      const runtime = officeRuntime(ctx);
      access = createOfficeFolderAccess({
        platform: runtime.platform,
        homedir: runtime.homedir,
        recordPath: join(ctx.userData, 'office-access.json'),
        choose: chooseOfficeFolder(ctx),
      });
    }
    return access;
  };
  const installers = createOfficeInstallers({
    access: folderAccess,
    runtime: () => officeRuntime(ctx),
    runCommand,
    log: ctx.log,
  });
  const uiLang = () => ctx.options.i18n.getMainLang();
  // Built for each install rather than once, because the server, the language and the bridge can
  // all change after assembly. Before `startOfficeBridge` has run, `watchBridge` is left out
  // altogether; afterwards an install can add its folders to the running bridge.
  const officeInstallOptions = () => ({
    server: serverInfo() ?? undefined,
    uiLang: uiLang(),
    ...(bridge ? { watchBridge: bridge.addDirectories } : {}),
  });
  // The quiet variant, for start-up and language changes: it neither forces an install nor lets it
  // interact with the user.
  const syncWordTemplate = () =>
    installers.ensureWordTemplatePluginInstalled({
      ...officeInstallOptions(),
      force: false,
      interactive: false,
    });
  let wpsSync: WpsAddonSyncManager | undefined;
  const syncWpsAddon = () => {
    // One manager serves all syncs while it lives, so its retries are kept in one place and the
    // stop below has a single object to dispose. It is created at the first sync, not at assembly.
    wpsSync ??= createWpsAddonSyncManager({
      ensureInstalled: () =>
        installers.ensureWpsJsAddonInstalled({ ...officeInstallOptions(), force: false, interactive: false }),
      onRetryError: (error) => ctx.log.warn('WPS add-on retry failed:', error),
    });
    return wpsSync.sync();
  };
  // Status reads take the address and language but no `watchBridge`, as they install nothing that
  // the bridge would have to follow.
  const statusOptions = () => ({ server: serverInfo() ?? undefined, uiLang: uiLang() });
  const readWordStatus = () => installers.getWordTemplatePluginStatus(statusOptions());
  const readWpsStatus = () => installers.getWpsJsAddonStatus(statusOptions());
  const status = createIntegrationStatusService({
    readWordStatus,
    readWpsStatus,
    // `force` also decides `interactive`: a forced install may involve the user, an unforced one
    // stays quiet. The WPS install below keeps the same pairing.
    installWord: (force) =>
      installers.ensureWordTemplatePluginInstalled({ ...officeInstallOptions(), force, interactive: force }),
    installWps: (force) =>
      installers.ensureWpsJsAddonInstalled({ ...officeInstallOptions(), force, interactive: force }),
    syncWps: syncWpsAddon,
  });
  const folders = createIntegrationFoldersService({
    readWordStatus,
    readWpsStatus,
    makeDirectory: (folder) => mkdir(folder, { recursive: true }),
    openPath: (folder) => shell.external.openPath(folder),
  });
  // One object shared by the dialog manager, which offers the open readers' items to it, and the
  // host's requests, which receive it in the returned services. Two separate instances would not
  // see each other's offers.
  const contextItems = createWordDialogContextItems();
  // Windows without an item are filtered out, so the dialogs get real ids only.
  const readerItemIds = () =>
    windows
      .readerWindows()
      .map((window) => windows.readerItemOf(window))
      .filter((id): id is string => Boolean(id));
  // Held in a variable that the quit cleanup clears. The accessors returned below read it at each
  // call, so after the cleanup they answer undefined instead of a disposed manager.
  let manager: WordDialogManager | undefined = createWordDialogManager({
    createWindow: (options) => shell.createWindow(options),
    // Records the window's kind together with its session, so that code holding only the window
    // can tell which dialog it belongs to.
    onWindowCreated: (window, sessionId) => windowKinds.set(window, { kind: 'word-dialog', sessionId }),
    platform: shell.app.platform,
    // Worked out when a window asks for it, so a theme changed since assembly is taken into
    // account.
    getBackgroundColor: () =>
      getWindowBackgroundColor(
        (library.getPreferences() as { theme?: ThemePreference }).theme,
        shell.theme.shouldUseDarkColors(),
      ),
    openExternal: (url) => ctx.options.safeOpenExternal(url),
    getContextItemIds: () => contextItems.offer(readerItemIds()),
    // Searches and item reads from the dialogs go through the activity gate like other library
    // work, so they count as use of the library when a move wants to take it.
    searchItems: (input) => activity.run(() => library.searchItems(input)),
    getItemsByIds: (ids) => activity.run(() => library.getItemsByIds(ids)),
    log: ctx.log,
  });
  return {
    integrations: { ...status, ...folders },
    // Callers must be ready for undefined, which is the answer once the manager has been dropped.
    wordDialogs: () =>
      manager && {
        getRequest: manager.getRequest,
        submit: manager.submit,
        cancel: manager.cancel,
        searchItems: manager.searchItems,
        getItems: manager.getItemsByIds,
        searchPartial: () => library.searchPartial(),
      },
    contextItems,
    wordDialogManager: () => manager,
    syncWordTemplate,
    startOfficeBridge() {
      const runtime = officeRuntime(ctx);
      // Assigned before the two syncs below, because their options are built at the call and pass
      // on `bridge.addDirectories` only if the bridge is already there. It starts with no folders
      // of its own; the installs supply them.
      bridge = startWordTemplateBridge({
        directories: [],
        runtime: { platform: runtime.platform, homedir: runtime.homedir, env: runtime.env },
        getServerInfo: serverInfo,
        log: ctx.log,
      });
      // Without waiting: Word's and WPS's folders may be slow, the application is not.
      void syncWordTemplate().then(
        (answer) => {
          if (!answer.ok) ctx.log.info('Word template plugin not installed:', answer.error);
          else if (answer.installed) ctx.log.info('Word template plugin installed:', answer.destination);
        },
        (error) => ctx.log.error('Word template plugin install failed:', error),
      );
      // Not awaited either. The rejection handler is needed even though it does nothing: without
      // it a failed sync would surface as an unhandled rejection.
      void syncWpsAddon().then(
        (answer) => {
          if (answer.ok && answer.installed) ctx.log.info('WPS add-on installed:', answer.destinationDir);
        },
        () => undefined,
      );
      return {
        stops: [
          {
            name: 'office bridge',
            stop: () => {
              // Set before the bridge stops, so any request for the address from here on,
              // including a status read or an install, gets no server.
              quitting = true;
              bridge?.stop();
            },
          },
        ],
      };
    },
    syncWpsAddon,
    stops: [
      {
        name: 'word dialogs',
        stop: () => {
          // Disposed first and dropped afterwards. The optional call makes a second stop harmless.
          manager?.dispose();
          manager = undefined;
        },
      },
      {
        name: 'WPS add-on sync',
        stop: () => {
          // Dropping the manager along with disposing it means that a repeated stop finds nothing
          // to do.
          wpsSync?.dispose();
          wpsSync = undefined;
        },
      },
    ],
  };
}

/** The manuscript service as the capabilities call it. */
function manuscriptsPort(
  service: ManuscriptService,
): NonNullable<Parameters<typeof createCapabilities>[0]['manuscripts']> {
  // Changes the type only: the service's answer passes through as it is, and a rejection still
  // reaches the caller.
  const envelope = async (answer: Promise<unknown>) => (await answer) as Envelope;
  return {
    list: () => envelope(service.list()),
    create: (input) => envelope(service.create(input)),
    read: (id, options) => envelope(service.read(id, options ?? {})),
    // The capabilities pass the base time as a plain argument, while the service takes it inside
    // an options object. `restoreVersion` below wraps `expectedHash` in the same way.
    save: (id, markdown, baseMtimeMs) => envelope(service.save(id, markdown, { baseMtimeMs })),
    listVersions: (id) => envelope(service.listVersions(id)),
    readVersion: (id, versionId) => envelope(service.readVersion(id, versionId)),
    restoreVersion: (id, versionId, expectedHash) =>
      envelope(service.restoreVersion(id, versionId, { expectedHash })),
  };
}

/**
 * The capability table, after the manuscript service and the writer's typesetting service: pages
 * run it through their requests, agents through the local server.
 */
export function assembleCapabilities(
  ctx: AssemblyContext,
  services: {
    manuscripts: ManuscriptService;
    typesetting: Pick<TypesetService, 'validate'>;
    templates: TemplateCatalogService;
    exchange: Pick<ExchangeServices, 'loadExport'>;
    imports: Pick<ImportServices, 'attachAvailablePdf' | 'pdfMarkdown'>;
    enrichment: Pick<
      EnrichmentServices,
      'getJournalImpactCached' | 'getRelatedLiteratureCached' | 'lookupVenueMetricsBatch'
    >;
  },
): Capabilities {
  const { library } = ctx;
  const manuscriptsChanged = ctx.broadcaster('vyr:manuscripts-changed');
  return createCapabilities({
    activity: ctx.activity,
    library: library as unknown as Parameters<typeof createCapabilities>[0]['library'],
    attachmentsDir: () => {
      if (library.folderReady) return join(library.folder.root, 'PDFs');
      return library.libraryFolderPath
        ? join(library.libraryFolderPath, 'PDFs')
        : unavailableAttachmentsDir();
    },
    profileDir: ctx.userData,
    attachAvailablePdf: async (itemId, options) => {
      const answer = await services.imports.attachAvailablePdf(itemId, options);
      if (!answer.ok) return answer;
      // A success is narrowed to these fields, so anything else the import service returns stays
      // out of the capability's answer. A refusal goes back unchanged.
      return { ok: true, item: answer.item, sourceUrl: answer.sourceUrl, method: answer.method };
    },
    pdfMarkdown: services.imports.pdfMarkdown,
    manuscripts: manuscriptsPort(services.manuscripts),
    typeset: { validate: async (id) => (await services.typesetting.validate(id)) as Envelope },
    templates: {
      refresh: () => services.templates.refresh() as unknown as Promise<Record<string, unknown>>,
      install: (id) => services.templates.install(id) as Promise<Envelope>,
    },
    // Wrapped so that whatever arguments the caller passes do not end up in the broadcast.
    onManuscriptsChanged: () => manuscriptsChanged(),
    exporter: services.exchange.loadExport as unknown as Parameters<typeof createCapabilities>[0]['exporter'],
    getJournalImpactCached: services.enrichment.getJournalImpactCached,
    getRelatedLiteratureCached: services.enrichment.getRelatedLiteratureCached,
    lookupVenueMetricsBatch: services.enrichment.lookupVenueMetricsBatch,
  });
}

/** The running local agent server as the host holds it. */
export interface AgentServerServices extends GroupStops {
  server: DesktopAgentServer;
  connectorPairing(): ConnectorPairing | null;
  /** The first step of the quit cleanup: this process's connection file goes at once. */
  cleanupConnectionSync(): void;
}

/**
 * The agents' fixed place for the connection file, `<appData>/Vyrdale`, also when `VYR_DB_PATH`
 * moves the profile folder. An environment that names no home (a test's own) keeps it in the
 * profile folder rather than in the real user's.
 */
export function agentConnectionDir(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  profileDir: string,
): string {
  // Blank values count as unset. With `HOME` set to spaces and the other three missing, the
  // profile folder is used; with any one of the four filled, the application's usual folder is.
  const named = [env.HOME, env.USERPROFILE, env.XDG_CONFIG_HOME, env.APPDATA].some((value) => value?.trim());
  return named ? appPaths(env, platform).userData : profileDir;
}

/** The port `VYR_SERVER_PORT` names for the local agent server (0 for a free one), if any. */
export function agentServerPort(env: NodeJS.ProcessEnv): number | undefined {
  const value = env.VYR_SERVER_PORT?.trim();
  if (!value) return undefined;
  // `Number` turns text such as `abc` into NaN, which the integer check rejects, as it does
  // `80.5`; `70000` fails the range. These give undefined, just like an unset variable, so the
  // caller falls back to its own choice. `0` passes and stays 0.
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}

/**
 * The local agent server, after the services it lends its ports from: the connection file in
 * `<appData>/Vyrdale`, the library's `Styles` on every mount, and the server requests. Fails the
 * start-up when the server cannot start (`EADDRINUSE`).
 */
export async function assembleAgentServer(
  ctx: AssemblyContext,
  services: {
    imports: AgentServerImports;
    integrations: IntegrationServices;
    sync: SyncServices;
    tools: Capabilities;
    typesetting: Pick<TypesetService, 'compile'>;
    browserExtension?: BrowserExtensionService;
  },
): Promise<AgentServerServices> {
  const { library, activity, log, options } = ctx;
  const { shell, i18n } = options;
  // Clears the styles folder when the library is not ready, so that styles are not looked for in a
  // folder that has gone away.
  const stylesOfMount = () =>
    setUserCslStylesDir(
      library.folderReady && library.libraryFolderPath
        ? join(library.libraryFolderPath, 'Styles')
        : undefined,
    );
  // Called once by hand because the library may already be mounted; the subscription below covers
  // later changes of health.
  stylesOfMount();
  const offStyles = library.onFolderHealth(() => stylesOfMount());

  // The rest of this function needs the running server, so a failed start rejects here before any
  // request handler is registered. For the port, the environment comes first, then the host's
  // option, then 0. Since `??` skips only undefined and null, a 0 from the environment wins over a
  // fixed port in the options.
  const server = await startDesktopAgentServer({
    version: shell.app.version,
    activity,
    library,
    imports: services.imports,
    cacheDir: join(ctx.userData, 'csl-cache'),
    token: library.getServerToken(),
    userDataDir: agentConnectionDir(ctx.env, shell.app.platform, ctx.userData),
    getUiLang: i18n.getMainLang,
    // Passed as a function because the manager is dropped during the quit; a stored reference
    // would outlive it.
    getWordDialogManager: () => services.integrations.wordDialogManager(),
    getWordMessages: buildWordTemplateMessages,
    // Created items are passed on as a number, not as ids, alongside the outcome's duplicates and
    // failures.
    onImport: (outcome) =>
      ctx.reportImport(outcome.source, outcome.createdIds.length, outcome.duplicates, outcome.failed),
    accountAi: createAccountAiProxies(
      cloudAccountConnection(services.sync.session, services.sync.scheduleAccountRefresh),
      shell.app.version,
    ),
    port: agentServerPort(ctx.env) ?? options.agentServerPort ?? 0,
    appOrigin: APP_ORIGIN,
    extensionOrigin: VYR_BROWSER_EXTENSION_ORIGIN,
    ...(services.browserExtension
      ? {
          browserExtension: {
            // The service's presence was checked when this object was built, but TypeScript does
            // not carry that check into a function that runs later, hence the assertion.
            getVersion: () => services.browserExtension!.getVersion(),
            onCheckIn: (input: { origin: string; version?: string }) =>
              services.browserExtension!.checkIn(input),
          },
        }
      : {}),
    styleCatalogUrl: ctx.env.VYR_CSL_CATALOG_URL?.trim() || undefined,
    // The writer's own typesetting, held back while a library move or update has the library.
    typeset: { compile: activity.guard(typesetProvider(services.typesetting).compile) },
    tools: services.tools,
    log,
  });

  const serverInfoChanged = ctx.broadcaster('vyr:server-info-changed');
  const reset = createIntegrationTokenResetService({
    // The reset and the request handlers work with this one server instance, which is closed by
    // the stop below.
    server: () => server,
    library,
    // The channel argument is ignored, as the broadcaster was already made for the server-info
    // channel.
    broadcast: (_channel, info) => serverInfoChanged(info),
    refreshWordIntegration: async () => services.integrations.integrations.repairWordIntegration(),
    syncWpsAddon: async () => services.integrations.syncWpsAddon(),
  });
  registerAgentIpcHandlers({
    safeHandle: ctx.safeHandle,
    server: () => server,
    reset,
    // The box is attached to the main window only if that window still exists, since passing a
    // destroyed one would fail. The answer is the index of the button pressed.
    ask: async (question) => {
      const main = ctx.mainWindow();
      const box = await shell.dialogs.showMessageBox(
        main && !main.isDestroyed() ? main : undefined,
        question,
      );
      return box.response;
    },
    t: i18n.t,
  });

  return {
    server,
    // Read from the server at each call, because the pairing can change while the server runs.
    connectorPairing: () => server.connectorPairing,
    // Separate from the stop below, which closes the server asynchronously; this one can finish
    // even if the process does not wait.
    cleanupConnectionSync: () => server.cleanupConnectionSync(),
    stops: [
      {
        name: 'local agent server',
        stop: () => {
          // The subscription ends before the server closes, so a change of folder health during
          // the close no longer touches the styles folder. Returning the close lets the caller
          // wait for it.
          offStyles();
          return server.close();
        },
      },
    ],
  };
}
