import { BRIDGE_MEMBERS, channelOf } from '../../../shared/bridge/bridgeMembers.ts';
import { log as defaultLog } from '../../../shared/log.ts';
import type { BrowserExtensionService } from '../../integrations/browserExtension.ts';
import type { Capabilities } from '../../integrations/capabilities.ts';
import type { DesktopAgentServer } from '../../integrations/desktopAgentServer.ts';
import type { LibraryStore } from '../../store/core/library.ts';
import type { LibraryActivity } from '../library/libraryActivity.ts';
import type { LibraryChangeRelay } from '../library/libraryChangeRelay.ts';
import type { LibraryLifecycle } from '../library/libraryLifecycle.ts';
import type { HostDialogs } from '../requests/inlineRequests.ts';
import { createServiceShutdown } from '../shutdown/quitCleanup.ts';
import type { WriterRecovery } from '../shutdown/writerRecovery.ts';
import type { HostServices } from '../startup/hostServices.ts';
import { assembleBrowserExtension } from './browserExtension.ts';
import {
  type AssemblyContext,
  createAssemblyContext,
  type GroupStops,
  type HostAssemblyOptions,
} from './context.ts';
import { assembleEnrichment, type EnrichmentServices } from './enrichment.ts';
import { assembleExchange, type ExchangeServices } from './exchange.ts';
import { assembleImport, type ImportServices } from './import.ts';
import {
  type AgentServerServices,
  assembleAgentServer,
  assembleCapabilities,
  assembleIntegrations,
  type IntegrationServices,
} from './integrations.ts';
import { assembleLibrary, type LibraryServices } from './library.ts';
import { assembleManuscripts, type ManuscriptServices } from './manuscripts.ts';
import { type ServiceGroup, type StartedGroups, startServiceGroups } from './serviceGroups.ts';
import { assembleShellRequests, type ShellRequestServices } from './shellRequests.ts';
import { assembleSync, type SyncServices } from './sync.ts';

export type { HostAssemblyOptions } from './context.ts';
export {
  REGISTRY_BASE_VARIABLES,
  type RegistryBaseName,
  registryBasesFromEnv,
} from './registryBases.ts';

/** Every request channel of the bridge. */
export const REQUEST_CHANNELS: readonly string[] = BRIDGE_MEMBERS.filter(
  (m) => m.kind === 'request' || m.kind === 'reshaped',
).map(channelOf);

/** Every event channel of the bridge. */
export const EVENT_CHANNELS: readonly string[] = BRIDGE_MEMBERS.filter((m) => m.kind === 'event').map(
  channelOf,
);

/** What the assembly answers: the start-up services, the update gate, and what tests inspect. */
export interface AssembledHostServices extends HostServices {
  store: LibraryStore;
  activity: LibraryActivity;
  libraryChanges: LibraryChangeRelay;
  /** The running local agent server. */
  agentServer: DesktopAgentServer;
  attachmentsDir: string;
  libraryIdle(): boolean;
  /** The host dialogs lent to the manuscript and typesetting requests. */
  dialogs: HostDialogs;
  lifecycle: LibraryLifecycle;
  writerRecovery: WriterRecovery;
  /** Whether an update may install now (the update gate). */
  canUpdate(byHand: boolean): boolean;
  /** Takes the library for an update install; answers whether it did. */
  drain(quiet: boolean): Promise<boolean>;
  resume(): Promise<void>;
  /** The post-start maintenance; answers the item jobs it resumed. */
  maintenance(): Promise<number>;
  /** Every request channel this assembly registered. */
  readonly registered: ReadonlySet<string>;
  /** Every event channel that has a sender after start-up. */
  readonly senders: ReadonlySet<string>;
  /** Request channels no service registered (none, once every service is built). */
  readonly unregistered: readonly string[];
}

// The host frame's updater sends this.
const FRAME_SENDERS = ['vyr:update-status'];
// The application menu sends these (the host frame builds it after the services).
const MENU_SENDERS = [
  'vyr:menu-command-palette',
  'vyr:menu-toggle-detail',
  'vyr:menu-export-library',
  'vyr:menu-open-settings',
  'vyr:menu-toggle-preview',
  'vyr:menu-toggle-source',
];

/**
 * Turns an opened profile into a running application: mounts the library store, starts the host
 * services group by group in their fixed order, each timed in the log, and registers every request
 * channel of the bridge. The quit cleanup stops the same groups backwards. Fails when the store
 * cannot open, the CSL cache folder cannot be made or the local agent server cannot start.
 */
export async function assembleHostServices(options: HostAssemblyOptions): Promise<AssembledHostServices> {
  const log = options.log ?? defaultLog;
  // Each group's services, set by its start. A group reaches a later one only through a port that
  // reads it when called, once start-up has passed it.
  let ctx!: AssemblyContext;
  let sync!: SyncServices;
  let exchange!: ExchangeServices;
  let imports!: ImportServices;
  let enrichment!: EnrichmentServices;
  let library!: LibraryServices;
  let manuscripts: ManuscriptServices | undefined;
  let integrations!: IntegrationServices;
  let capabilities: Capabilities | undefined;
  let browserExtension!: BrowserExtensionService;
  let agentServer: AgentServerServices | undefined;
  let officeBridge!: GroupStops;
  let shellRequests!: ShellRequestServices;
  const built = <T>(service: T | undefined): T => {
    if (service === undefined) throw new Error('A service group used a later one before it started');
    return service;
  };

  const groups: ServiceGroup[] = [
    {
      name: 'library store',
      start: async () => {
        ctx = await createAssemblyContext(options);
      },
      stop: () => ({
        firstStops: [{ name: 'library activity', stop: () => ctx.activity.pause('quit') }],
        stops: [{ name: 'library change relay', stop: () => ctx.libraryChanges.stop() }],
      }),
    },
    {
      name: 'account and sync',
      start: () => {
        sync = assembleSync(ctx, { manuscripts: () => manuscripts?.manuscripts });
      },
      stop: () => sync,
    },
    {
      name: 'exchange',
      start: () => {
        exchange = assembleExchange();
      },
      stop: () => ({ stops: [] }),
    },
    {
      name: 'import',
      start: () => {
        imports = assembleImport(ctx, exchange, sync);
      },
      stop: () => imports,
    },
    {
      name: 'enrichment',
      start: () => {
        enrichment = assembleEnrichment(ctx, sync, imports, () => built(capabilities));
      },
      stop: () => ({ stops: [] }),
    },
    {
      name: 'library',
      start: () => {
        library = assembleLibrary(ctx, {
          imports,
          exchange,
          disposeTypesetting: () => manuscripts?.typesetting.dispose(),
          cloudConsent: (token) => sync.cloudSync.consentAccount(token),
          cloudSync: sync.controller,
        });
      },
      stop: () => library,
    },
    {
      name: 'manuscripts',
      start: () => {
        manuscripts = assembleManuscripts(ctx, { prioritize: (paths) => sync.controller.prioritize(paths) });
      },
      stop: () => built(manuscripts),
    },
    {
      name: 'integrations',
      start: () => {
        integrations = assembleIntegrations(ctx, { server: () => agentServer?.server.info });
      },
      stop: () => integrations,
    },
    {
      name: 'capabilities',
      start: () => {
        const { manuscripts: service, typesetting, templateCatalog } = built(manuscripts);
        capabilities = assembleCapabilities(ctx, {
          manuscripts: service,
          typesetting,
          templates: templateCatalog,
          exchange,
          imports,
          enrichment,
        });
      },
      stop: () => ({ stops: [] }),
    },
    {
      name: 'browser extension',
      start: async () => {
        browserExtension = await assembleBrowserExtension(ctx);
      },
      stop: () => ({ stops: [] }),
    },
    {
      name: 'agent server',
      start: async () => {
        agentServer = await assembleAgentServer(ctx, {
          imports: imports.agentImports,
          integrations,
          sync,
          tools: built(capabilities),
          typesetting: built(manuscripts).typesetting,
          browserExtension,
        });
      },
      stop: () => {
        const server = built(agentServer);
        // Agents must stop finding a server that is going away, before anything else stops.
        const connectionFile = { name: 'agent connection file', stop: () => server.cleanupConnectionSync() };
        return { firstStops: [connectionFile], stops: server.stops };
      },
    },
    {
      name: 'office bridge',
      start: () => {
        officeBridge = integrations.startOfficeBridge();
      },
      stop: () => officeBridge,
    },
    {
      name: 'host requests',
      start: () => {
        shellRequests = assembleShellRequests(ctx, {
          sync,
          integrations,
          capabilities: built(capabilities),
          enrichment,
          browserExtension,
        });
      },
      stop: () => ({
        stops: [{ name: 'context items', stop: () => shellRequests.forgetContextItems() }],
      }),
    },
  ];
  const started = await startServiceGroups(groups, { log });
  for (const channel of [...FRAME_SENDERS, ...MENU_SENDERS]) ctx.senders.add(channel);
  return answerServices({
    ctx,
    sync,
    library,
    manuscripts: built(manuscripts),
    integrations,
    agentServer: built(agentServer),
    started,
  });
}

/** The started groups as the host and tests reach them. */
function answerServices(groups: {
  ctx: AssemblyContext;
  sync: SyncServices;
  library: LibraryServices;
  manuscripts: ManuscriptServices;
  integrations: IntegrationServices;
  agentServer: AgentServerServices;
  started: StartedGroups;
}): AssembledHostServices {
  const { ctx, sync, library, manuscripts, integrations, agentServer: server, started } = groups;
  const { activity, libraryChanges, log } = ctx;
  const store = ctx.library;
  const noStep = (name: string) => ({ name, stop: () => undefined });
  let disposed: Promise<void> | undefined;
  return {
    store,
    library: {
      isMounted: () => store.folderReady,
      folderPath: () => store.libraryFolderPath || undefined,
      // 41. A focus recheck is library work: the paused gate refuses it.
      recheckFolder: () => activity.run(() => store.recheckFolder()),
      onFolderHealth: (listener) => store.onFolderHealth(listener),
    },
    activity,
    libraryChanges,
    agentServer: server.server,
    connectorPairing: () => server.connectorPairing(),
    flushLibraryChanges: () => libraryChanges.flush(),
    attachmentsDir: ctx.attachmentsDir,
    registered: ctx.registered,
    senders: ctx.senders,
    unregistered: REQUEST_CHANNELS.filter((channel) => !ctx.registered.has(channel)),
    libraryIdle: () => activity.idle(),
    watchWindow: (window) => sync.watchWindow(window),
    setForeground: (focused) => sync.controller.setForeground(focused),
    dialogs: ctx.dialogs,
    lifecycle: library.lifecycle,
    writerRecovery: manuscripts.writerRecovery,
    rememberWordDialogContextItem: (itemId) => integrations.contextItems.remember([itemId]),
    // An install may always go ahead until the Windows install-folder check lands with the updater.
    canUpdate: () => true,
    drain: (quiet) => library.lifecycle.pause('update', quiet),
    resume: () => library.lifecycle.resume('update'),
    maintenance: () => library.maintenance(),
    shutdownStops: (host) => started.shutdownStops(host),
    dispose() {
      // The services alone, for a host without the quit cleanup; the host closes the database.
      disposed ??= (async () => {
        const { stops, lastStops } = started.shutdownStops({
          forgetMaintenance: noStep('post-start maintenance'),
          forgetWindows: noStep('windows'),
          maintenanceRun: noStep('running maintenance'),
        });
        await createServiceShutdown({ stops, lastStops, closeDb: () => {}, log })();
      })();
      return disposed;
    },
  };
}
