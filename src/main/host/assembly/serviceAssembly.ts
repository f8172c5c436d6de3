import { BRIDGE_MEMBERS, channelOf } from '../../../shared/bridge/bridgeMembers.ts';
import type { DesktopAgentServer } from '../../integrations/desktopAgentServer.ts';
import type { LibraryStore } from '../../store/core/library.ts';
import type { LibraryActivity } from '../library/libraryActivity.ts';
import type { LibraryChangeRelay } from '../library/libraryChangeRelay.ts';
import type { LibraryLifecycle } from '../library/libraryLifecycle.ts';
import type { HostDialogs } from '../requests/inlineRequests.ts';
import { createServiceShutdown } from '../shutdown/quitCleanup.ts';
import type { WriterRecovery } from '../shutdown/writerRecovery.ts';
import type { HostServices, HostStopSteps, ServiceStops } from '../startup/hostStartup.ts';
import { assembleBrowserExtension } from './browserExtension.ts';
import { createAssemblyContext, type LocalServerOptions } from './context.ts';
import { assembleEnrichment } from './enrichment.ts';
import { assembleExchange } from './exchange.ts';
import { assembleImport } from './import.ts';
import { assembleAgentServer, assembleCapabilities, assembleIntegrations } from './integrations.ts';
import { assembleLibrary } from './library.ts';
import { assembleManuscripts } from './manuscripts.ts';
import { assembleShellRequests } from './shellRequests.ts';
import { assembleSync } from './sync.ts';

export type { LocalServerOptions } from './context.ts';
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
export interface LocalServer extends HostServices {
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
 * Turns an opened profile into a running application: mounts the library store, builds the host
 * services group by group in their fixed order, and registers every request channel of the bridge.
 * Fails when the store cannot open or the CSL cache folder cannot be made.
 */
export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const ctx = await createAssemblyContext(options);
  const { library, activity, libraryChanges, log } = ctx;

  const sync = assembleSync(ctx);
  const exchange = assembleExchange();
  const imports = assembleImport(ctx, exchange, sync);
  const enrichment = assembleEnrichment(ctx, sync, imports);
  const libraryGroup = assembleLibrary(ctx, {
    imports,
    exchange,
    // The typesetting service is built with the manuscripts, after the library group.
    disposeTypesetting: () => manuscripts.typesetting.dispose(),
    cloudConsent: (token) => sync.cloudSync.consentAccount(token),
    cloudSync: sync.controller,
  });
  const manuscripts = assembleManuscripts(ctx, { prioritize: (paths) => sync.controller.prioritize(paths) });
  sync.attachManuscripts(manuscripts.manuscripts);
  const integrations = assembleIntegrations(ctx);
  const capabilities = assembleCapabilities(ctx, {
    manuscripts: manuscripts.manuscripts,
    typesetting: manuscripts.typesetting,
    templates: manuscripts.templateCatalog,
    exchange,
    imports,
    enrichment,
  });
  enrichment.registerRequests(capabilities);
  const browserExtension = await assembleBrowserExtension(ctx);
  const agentServer = await assembleAgentServer(ctx, {
    imports: imports.agentImports,
    integrations,
    sync,
    tools: capabilities,
    typesetting: manuscripts.typesetting,
    browserExtension,
  });
  integrations.serverStarted(() => agentServer.server.info);
  const shellRequests = assembleShellRequests(ctx, {
    sync,
    integrations,
    capabilities,
    enrichment,
    browserExtension,
  });
  manuscripts.registerRequests(shellRequests.dialogs);

  const unregistered = REQUEST_CHANNELS.filter((channel) => !ctx.registered.has(channel));
  for (const channel of [...FRAME_SENDERS, ...MENU_SENDERS]) ctx.senders.add(channel);

  // The quit cleanup's order.
  const shutdownStops = (host: HostStopSteps): ServiceStops => ({
    stops: [
      { name: 'library activity', stop: () => activity.pause('quit') },
      // Agents must stop finding a server that is going away, before anything else stops.
      { name: 'agent connection file', stop: () => agentServer.cleanupConnectionSync() },
      ...integrations.stops,
      host.forgetMaintenance,
      ...manuscripts.firstStops,
      { name: 'library change relay', stop: () => libraryChanges.stop() },
      ...sync.stops,
      ...agentServer.stops,
      ...imports.stops,
      ...manuscripts.stops,
      ...libraryGroup.stops,
      {
        name: 'windows',
        stop: () => {
          shellRequests.forgetContextItems();
          return host.forgetWindows.stop();
        },
      },
      host.maintenanceRun,
    ],
    lastStops: [...(libraryGroup.lastStops ?? []), ...(manuscripts.lastStops ?? [])],
  });
  const noStep = (name: string) => ({ name, stop: () => undefined });
  let disposed: Promise<void> | undefined;
  return {
    store: library,
    library: {
      isMounted: () => library.folderReady,
      folderPath: () => library.libraryFolderPath || undefined,
      // 41. A focus recheck is library work: the paused gate refuses it.
      recheckFolder: () => activity.run(() => library.recheckFolder()),
      onFolderHealth: (listener) => library.onFolderHealth(listener),
    },
    activity,
    libraryChanges,
    agentServer: agentServer.server,
    connectorPairing: () => agentServer.connectorPairing(),
    flushLibraryChanges: () => libraryChanges.flush(),
    attachmentsDir: ctx.attachmentsDir,
    registered: ctx.registered,
    senders: ctx.senders,
    unregistered,
    libraryIdle: () => activity.idle(),
    watchWindow: (window) => sync.watchWindow(window),
    setForeground: (focused) => sync.controller.setForeground(focused),
    dialogs: shellRequests.dialogs,
    lifecycle: libraryGroup.lifecycle,
    writerRecovery: manuscripts.writerRecovery,
    rememberWordDialogContextItem: (itemId) => integrations.contextItems.remember([itemId]),
    // An install may always go ahead until the Windows install-folder check lands with the updater.
    canUpdate: () => true,
    drain: (quiet) => libraryGroup.lifecycle.pause('update', quiet),
    resume: () => libraryGroup.lifecycle.resume('update'),
    maintenance: () => libraryGroup.maintenance(),
    shutdownStops,
    dispose() {
      // The services alone, for a host without the quit cleanup; the host closes the database.
      disposed ??= (async () => {
        const { stops, lastStops } = shutdownStops({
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
