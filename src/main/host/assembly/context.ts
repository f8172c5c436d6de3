import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createFileKeySecretCipher, type IpcEvent, type SecretCipher, type ShellWindow } from '@vyr/desktop';
import type { CloudSyncStatus } from '../../../shared/cloudSyncStatus.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import type { OfficeRuntime } from '../../integrations/officeResources.ts';
import type { FontPackFile } from '../../manuscripts/typesetFontPack.ts';
import { createLibraryStore, type LibraryStore, type LibraryStoreOptions } from '../../store/core/library.ts';
import { attachmentsDirFor } from '../../store/requests/registerLibraryIpc.ts';
import { mountIdentity } from '../../sync/mountIdentity.ts';
import {
  createLocalImportReporter,
  createShowNotification,
  queueReceipt,
} from '../library/importReceipts.ts';
import { createLibraryActivity, type LibraryActivity } from '../library/libraryActivity.ts';
import {
  FLUSH_LIBRARY_CHANGES,
  LIBRARY_CHANGED,
  type LibraryChangeRelay,
  relayLibraryChanges,
} from '../library/libraryChangeRelay.ts';
import { COMMAND_SURFACE_REQUESTS } from '../menus/commandSurfaces.ts';
import type { RequestHandler } from '../messaging/pageMessaging.ts';
import { APP_INFO_REQUEST } from '../requests/appInfo.ts';
import { type CloudSyncPort, createHostDialogs, type HostDialogs } from '../requests/inlineRequests.ts';
import {
  CITATION_TARGET_CHANGED,
  INSERT_READER_CITATION,
  READER_CITATION_REQUESTS,
} from '../requests/readerCitationBridge.ts';
import type { ServiceStop } from '../shutdown/quitCleanup.ts';
import type { ServicesContext } from '../startup/hostServices.ts';
import { startupQuestion } from '../startup/prepareProfile.ts';
import { STARTUP_STATUS_REQUEST, type StartupPhase } from '../startup/startupStatus.ts';
import { OPEN_MAIN_AI_SETTINGS, UPDATE_REQUESTS } from '../updates/updater.ts';

export interface HostAssemblyOptions extends ServicesContext {
  /** Facts of the Office runtime over the process's own (tests give a Windows or macOS layout). */
  officeRuntime?: Partial<OfficeRuntime>;
  env?: NodeJS.ProcessEnv;
  /** The secret cipher; a key file in the profile folder by default (never in the library). */
  cipher?: SecretCipher;
  /** Passed on to the library store (tests hand in their own connection and folder engine). */
  store?: Partial<Pick<LibraryStoreOptions, 'connection' | 'createFolder' | 'detectUiLang' | 'now'>>;
  home?: string;
  /**
   * The local agent server's port when `VYR_SERVER_PORT` names none: the application passes the
   * server's default; without it (tests) a free port is taken.
   */
  agentServerPort?: number;
  /**
   * "host:port" origins the guarded fetch of outside addresses may reach although they are local:
   * only tests name their fake servers here.
   */
  fetchAllowedOrigins?: readonly string[];
  /** The client of the typesetting side's downloads (catalog, packages, fonts); tests trust their fake's certificate. */
  downloadFetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The font pack's files in place of the shipped list (tests serve a font they can digest). */
  fontPackFiles?: readonly FontPackFile[];
  /** Takes the place of the sync controller (tests script one); `onStatus` publishes to every window. */
  cloudSync?: (ports: { onStatus(status: CloudSyncStatus): void }) => CloudSyncPort;
  /** The machine key of sync bindings; tests run two computers in one process. */
  syncMachine?: string;
  /** The deadline of one sync request (60 s); tests of unanswered requests shorten it. */
  syncCallMs?: number;
}

/**
 * What every service group builds on: the host's ports, the request and event bookkeeping, and the
 * library store with its activity gate, change relay and import reporter.
 */
export interface AssemblyContext {
  options: HostAssemblyOptions;
  log: Logger;
  env: NodeJS.ProcessEnv;
  userData: string;
  /** Every request channel registered so far. */
  registered: Set<string>;
  /** Every event channel with a sender so far. */
  senders: Set<string>;
  mainWindow(): ShellWindow | undefined;
  isMainPage(event: IpcEvent): boolean;
  /** Registers a request outside the activity gate. */
  safeHandle(channel: string, handler: RequestHandler): void;
  /** Registers a request that runs as library work behind the activity gate. */
  libraryHandle(channel: string, handler: RequestHandler): void;
  /** Notes a sender of `channel` and answers its broadcast to every page. */
  broadcaster(channel: string): (payload?: unknown) => void;
  /** Notes a sender of `channel` and answers its send to the main page. */
  toMain(channel: string): (payload?: unknown) => void;
  library: LibraryStore;
  activity: LibraryActivity;
  libraryChanges: LibraryChangeRelay;
  reportImport: ReturnType<typeof createLocalImportReporter>;
  showNotification: ReturnType<typeof createShowNotification>;
  attachmentsDir: string;
  /** Where picked and dropped files wait before their import. */
  stagingDir: string;
  /** The host dialogs the manuscript, typesetting and host requests open. */
  dialogs: HostDialogs;
}

/** What a service group adds to the quit cleanup, in its own order. */
export interface GroupStops {
  /** Begun before every other stop: what must take no new work, or be found no more, at once. */
  firstStops?: ServiceStop[];
  stops: ServiceStop[];
  /** Stopped together once every other stop has settled. */
  lastStops?: ServiceStop[];
}

/**
 * Builds the ground of the assembly in its fixed order: the library store (reporting into the
 * start-up status), the activity gate, the change relay, the import reporter, the host language
 * and the profile folders. Fails when the store cannot open or the CSL cache folder cannot be made.
 */
export async function createAssemblyContext(options: HostAssemblyOptions): Promise<AssemblyContext> {
  const { profile, messaging, i18n } = options;
  const log = options.log ?? defaultLog;
  const userData = profile.userData;
  const registered = new Set<string>();
  const senders = new Set<string>(FRAME_EVENTS);
  const mainWindow = () => options.windows.getMainWindow();
  const safeHandle = (channel: string, handler: RequestHandler) => {
    messaging.safeHandle(channel, handler);
    registered.add(channel);
  };
  registered.add(STARTUP_STATUS_REQUEST);
  registered.add(APP_INFO_REQUEST);
  for (const channel of COMMAND_SURFACE_REQUESTS) registered.add(channel);
  for (const channel of UPDATE_REQUESTS) registered.add(channel);
  registered.add(OPEN_MAIN_AI_SETTINGS);
  // The host frame registers the reader citation bridge at module load.
  for (const channel of READER_CITATION_REQUESTS) registered.add(channel);
  senders.add(CITATION_TARGET_CHANGED);
  senders.add(INSERT_READER_CITATION);

  // 1. The library store, reporting its progress into the start-up status.
  const cipher = options.cipher ?? createFileKeySecretCipher({ keyPath: join(userData, 'secret-key') });
  const library = await createLibraryStore({
    paths: { userData, documents: profile.documents },
    onProgress: (phase, done, total, titles) =>
      options.setStartupStatus(phase as StartupPhase, done, total, titles),
    cipher,
    mountIdentity,
    // The contact address's domain may be set like every endpoint; the store's default holds otherwise.
    installEmailDomain: options.env?.VYR_INSTALL_EMAIL_DOMAIN?.trim() || undefined,
    // Damage of the state database can show only once its tables are read, here.
    askRecoverState: () => startupQuestion(options.shell.dialogs, i18n.t)('desktop.startup.recoverState'),
    log,
    ...options.store,
  });

  // 3. The activity gate in front of every library request.
  const activity = createLibraryActivity();

  // 4. The change relay.
  senders.add(LIBRARY_CHANGED);
  const libraryChanges = relayLibraryChanges(library, messaging.broadcast, { coalesceMs: 250 });
  // The host frame answers `vyr:flush-library-changes` from module load and calls this flush.
  registered.add(FLUSH_LIBRARY_CHANGES);

  // 5. The one import reporter.
  senders.add('vyr:library-import-completed');
  const reportImport = createLocalImportReporter(library.sync, queueReceipt(messaging));
  const showNotification = createShowNotification(options.shell.notifications, log);

  // 6. The host language from the stored preferences.
  const preferences = library.getPreferences() as { uiLang?: string };
  if (typeof preferences.uiLang === 'string' && preferences.uiLang) i18n.initMainI18n(preferences.uiLang);

  // 9. Folders.
  const attachmentsDir = attachmentsDirFor(library.libraryFolderPath, userData);
  await mkdir(join(userData, 'csl-cache'), { recursive: true });

  return {
    options,
    log,
    env: options.env ?? {},
    userData,
    registered,
    senders,
    mainWindow,
    isMainPage: (event) => event.sender === mainWindow(),
    safeHandle,
    libraryHandle: (channel, handler) =>
      safeHandle(channel, (event, ...args) => activity.run(() => handler(event, ...args))),
    broadcaster: (channel) => {
      senders.add(channel);
      return (payload) => messaging.broadcast(channel, payload);
    },
    toMain: (channel) => {
      senders.add(channel);
      return (payload) => messaging.sendToRenderer(channel, payload);
    },
    library,
    activity,
    libraryChanges,
    reportImport,
    showNotification,
    attachmentsDir,
    stagingDir: join(attachmentsDir, '.incoming'),
    dialogs: createHostDialogs({
      dialogs: options.shell.dialogs,
      getMainWindow: mainWindow,
      showItemInFolder: (file) => options.shell.external.showItemInFolder(file),
      openPath: (dir) => options.shell.external.openPath(dir),
      makeFolder: async (dir) => void (await mkdir(dir, { recursive: true })),
      t: i18n.t,
    }),
  };
}

/** Events the host frame sends itself (start-up status, window state, deep links, the import runs). */
const FRAME_EVENTS = [
  'vyr:library-startup-changed',
  'vyr:native-fullscreen',
  'vyr:link-failed',
  'vyr:menu-import-pdf',
  'vyr:menu-import-folder',
  'vyr:deep-link-open-item',
  'vyr:deep-link-import-file',
  'vyr:deep-link-import-library-file',
  'vyr:deep-link-search',
  'vyr:deep-link-import',
  'vyr:import-progress',
  'vyr:zotero-import-progress',
];
