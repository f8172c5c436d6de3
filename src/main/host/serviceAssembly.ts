import { existsSync } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { planAiRoutes } from '@vyr/core';
import { createFileKeySecretCipher, type IpcEvent, popupMenuInPage, type SecretCipher } from '@vyr/desktop';
import { BIB_SOURCE_LABELS, createRegistryLookups, VYR_USER_AGENT } from '@vyr/extractor';
import { BRIDGE_MEMBERS, channelOf } from '../../shared/bridge/bridgeMembers.ts';
import { codedError } from '../../shared/errors.ts';
import { log as defaultLog } from '../../shared/log.ts';
import { openDb } from '../folder/db.ts';
import type { LibraryFolderImports } from '../folder/folderBackground.ts';
import { createLibraryBackupService } from '../folder/libraryBackup.ts';
import { createLibraryFolderImports } from '../folder/libraryFolderImports.ts';
import { createImportFileHook } from '../folder/libraryOrphans.ts';
import { updatePaperPdfText } from '../folder/paperPdfText.ts';
import { createPdfFingerprint } from '../folder/pdfFingerprint.ts';
import { fetchWithRetry } from '../folder/utils.ts';
import { createCslByIdService } from '../import/cslByIdService.ts';
import { mergeOverDoiPlaceholder } from '../import/doiPlaceholder.ts';
import { createIdentifierResolvers } from '../import/identifierImport.ts';
import { createIdentifierImport, type IdentifierImportLibrary } from '../import/identifierImportRun.ts';
import { observeFolderPdf, registerImportIpcHandlers, type WatchedFoldersPort } from '../import/importIpc.ts';
import { createItemJobs, followLibraryMutations, type ItemJobsLibrary } from '../import/itemJobs.ts';
import { createLookupSteps } from '../import/lookupSteps.ts';
import { createOfficialBibtexService } from '../import/officialBibtexService.ts';
import { createPastedReferences } from '../import/pastedReferences.ts';
import { renderPdfImportPreviewImages } from '../import/pdfImportPreview.ts';
import { type PdfToMarkdownPort, pdfTextStep } from '../import/pdfTextStep.ts';
import { createResearchImport } from '../import/researchImport.ts';
import type { ResearchLibrary } from '../import/researchTypes.ts';
import { createLibraryStore, type LibraryStore, type LibraryStoreOptions } from '../store/library.ts';
import type { LibraryIpcStore } from '../store/libraryIpcStore.ts';
import type { MountedFolder } from '../store/libraryMount.ts';
import { attachmentsDirFor, registerLibraryIpc } from '../store/registerLibraryIpc.ts';
import { createOpenAccountPage } from './accountPages.ts';
import { setupContextMenuHandlers } from './contextMenus.ts';
import type { HostServices, HostStopSteps, ServiceStops, ServicesContext } from './hostStartup.ts';
import { createLocalImportReporter, createShowNotification, queueReceipt } from './importReceipts.ts';
import {
  agentSkillLocations,
  createHostDialogs,
  createWordDialogContextItems,
  findAgentSkill,
  type HostDialogs,
  registerInlineRequests,
} from './inlineRequests.ts';
import { createLibraryActivity, type LibraryActivity } from './libraryActivity.ts';
import {
  FLUSH_LIBRARY_CHANGES,
  LIBRARY_CHANGED,
  type LibraryChangeRelay,
  relayLibraryChanges,
} from './libraryChangeRelay.ts';
import { createLibraryLifecycle, type LibraryLifecycle, stopTogether } from './libraryLifecycle.ts';
import { hasLivePage, type RequestHandler } from './pageMessaging.ts';
import { createServiceShutdown } from './quitCleanup.ts';
import {
  browserExtensionStandIn,
  capabilityStandIn,
  cloudSessionStandIn,
  cloudSyncStandIn,
  crashReportStandIn,
  createStandInRecorder,
  integrationStandIn,
  registerStandInRequests,
  type StandInRecorder,
} from './serviceStandIns.ts';
import { createSetMainLangRequest } from './setMainLangRequest.ts';
import { STARTUP_STATUS_REQUEST, type StartupPhase } from './startupStatus.ts';
import { createWriterRecovery, createWriterRecoveryRequest, type WriterRecovery } from './writerRecovery.ts';

/** Every request channel of the bridge. */
export const REQUEST_CHANNELS: readonly string[] = BRIDGE_MEMBERS.filter(
  (m) => m.kind === 'request' || m.kind === 'reshaped',
).map(channelOf);

/** Every event channel of the bridge. */
export const EVENT_CHANNELS: readonly string[] = BRIDGE_MEMBERS.filter((m) => m.kind === 'event').map(
  channelOf,
);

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

/** The `VYR_` variables that move each registry's base address (tests point them at local fakes). */
export const REGISTRY_BASE_VARIABLES = {
  doiResolver: 'VYR_DOI_RESOLVER_URL',
  crossref: 'VYR_CROSSREF_URL',
  dataCite: 'VYR_DATACITE_URL',
  openAlex: 'VYR_OPENALEX_URL',
  europePmc: 'VYR_EUROPE_PMC_URL',
  wikimediaCitoid: 'VYR_WIKIMEDIA_CITOID_URL',
  semanticScholar: 'VYR_SEMANTIC_SCHOLAR_URL',
  ncbiEutils: 'VYR_NCBI_EUTILS_URL',
  ncbiApi: 'VYR_NCBI_API_URL',
  arxivApi: 'VYR_ARXIV_API_URL',
  arxivWeb: 'VYR_ARXIV_WEB_URL',
  openLibrary: 'VYR_OPEN_LIBRARY_URL',
  googleBooks: 'VYR_GOOGLE_BOOKS_URL',
  adsClassic: 'VYR_ADS_URL',
  adsWeb: 'VYR_ADS_WEB_URL',
  pubmedWeb: 'VYR_PUBMED_WEB_URL',
} as const;

export type RegistryBaseName = keyof typeof REGISTRY_BASE_VARIABLES;

/** The registry base addresses the environment sets; an unset one keeps its public service. */
export function registryBasesFromEnv(env: NodeJS.ProcessEnv): Partial<Record<RegistryBaseName, string>> {
  const bases: Partial<Record<RegistryBaseName, string>> = {};
  for (const [name, variable] of Object.entries(REGISTRY_BASE_VARIABLES) as [RegistryBaseName, string][]) {
    const value = env[variable]?.trim();
    if (value) bases[name] = value.replace(/\/+$/, '');
  }
  return bases;
}

/** The `text` step's service part of its key while the folder engine extracts the text itself. */
export const FOLDER_TEXT_CONFIG_KEY = 'vyr-fulltext';

// A paper edited during an extraction has its text discarded; a few tries let the step still end
// with the side file written.
const FOLDER_TEXT_TRIES = 3;

/**
 * The `text` step's work done by the folder engine: the item's PDF page texts go to the paper's
 * full-text side file (`.vyr/fulltext/`). Highlight requests stay with the engine's own queue.
 * Fails with `LIBRARY_FOLDER_CLOSED` when the folder stopped or the item no longer links the PDF,
 * and with `FULLTEXT_NOT_WRITTEN` when the paper kept changing under the extraction.
 */
export function folderPdfText(
  library: Pick<LibraryStore, 'folderReady' | 'folder' | 'getItem'>,
): PdfToMarkdownPort {
  return {
    configKey: () => FOLDER_TEXT_CONFIG_KEY,
    async prepare(pdfPath, signal, itemId) {
      if (!itemId || !pdfPath || !library.folderReady) throw codedError('LIBRARY_FOLDER_CLOSED');
      const folder = library.folder;
      const active = () => {
        if (signal?.aborted || !library.folderReady || library.folder !== folder) return false;
        if (folder.available === false) return false;
        const item = library.getItem(itemId);
        return Boolean(item && !item.deletedAt && item.pdfPath === pdfPath);
      };
      const sidePath = folder.side('fulltext', itemId, 'md');
      for (let tries = 0; tries < FOLDER_TEXT_TRIES && !existsSync(sidePath); tries++) {
        if (!active()) throw codedError('LIBRARY_FOLDER_CLOSED');
        await updatePaperPdfText(itemId, pdfPath, {
          read: () => folder.read(itemId),
          write: (text, base) => folder.write(itemId, text, base),
          // Without requests the update never reads or saves anchors.
          anchors: () => [],
          saveAnchors: () => {
            throw codedError('NOT_IMPLEMENTED', 'highlight requests');
          },
          side: (kind, extension) => folder.side(kind, itemId, extension),
          active,
          resolveRequests: false,
        });
      }
      if (!existsSync(sidePath)) throw codedError('FULLTEXT_NOT_WRITTEN');
    },
  };
}

/** A mounted engine with the import members the store's own view of it leaves out. */
export type ImportingFolder = MountedFolder & {
  start?(imports: LibraryFolderImports): void;
  findPdf?(sha256: string): unknown;
};

/** The folder import hooks as the assembly runs them: started on each engine, stopped at quit. */
export interface FolderImportsRunner {
  /** Hands fresh hooks to the mounted engine unless that engine already has them. */
  start(): void;
  /** Makes the hooks pass over every later call and waits for the running ones. */
  stop(): Promise<void>;
}

/**
 * Starts the engine the store has mounted with hooks made for it, and tracks every hook call so
 * that a stop can wait for them before the folder itself stops.
 */
export function startableFolderImports(
  makeHooks: (folder: ImportingFolder) => LibraryFolderImports,
  mounted: () => ImportingFolder | undefined,
): FolderImportsRunner {
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  let started: ImportingFolder | undefined;
  const tracked =
    <A extends unknown[], R>(hook: (...args: A) => Promise<R>, passed: R) =>
    async (...args: A): Promise<R> => {
      if (stopped) return passed;
      const run = hook(...args);
      running.add(run);
      try {
        return await run;
      } finally {
        running.delete(run);
      }
    };
  return {
    start() {
      const folder = mounted();
      if (!folder?.start || folder === started) return;
      stopped = false;
      started = folder;
      const hooks = makeHooks(folder);
      folder.start({
        pdf: tracked(hooks.pdf, undefined),
        identifier: tracked(hooks.identifier, undefined),
        importFile: tracked(hooks.importFile, false),
      });
    },
    async stop() {
      stopped = true;
      started = undefined;
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

export interface LocalServerOptions extends ServicesContext {
  env?: NodeJS.ProcessEnv;
  /** The secret cipher; a key file in the profile folder by default (never in the library). */
  cipher?: SecretCipher;
  /** Passed on to the library store (tests hand in their own connection and folder engine). */
  store?: Partial<Pick<LibraryStoreOptions, 'connection' | 'createFolder' | 'detectUiLang' | 'now'>>;
  home?: string;
}

/** What the assembly answers: the start-up services, the update gate, and what tests inspect. */
export interface LocalServer extends HostServices {
  store: LibraryStore;
  activity: LibraryActivity;
  libraryChanges: LibraryChangeRelay;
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
  /** Every request channel this assembly registered. */
  readonly registered: ReadonlySet<string>;
  /** Every event channel that has a sender after start-up. */
  readonly senders: ReadonlySet<string>;
  /** The channels still answered by stand-ins. */
  readonly standIns: readonly string[];
  readonly recorder: StandInRecorder;
}

/**
 * Turns an opened profile into a running application: mounts the library store, builds the host
 * services in their fixed order, and registers every request channel of the bridge. Fails when the
 * store cannot open or the CSL cache folder cannot be made.
 */
export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const { shell, profile, messaging, i18n } = options;
  const log = options.log ?? defaultLog;
  const env = options.env ?? {};
  const userData = profile.userData;
  const registered = new Set<string>();
  const senders = new Set<string>(FRAME_EVENTS);
  const recorder = createStandInRecorder();
  const mainWindow = () => options.windows.getMainWindow();
  const isMainPage = (event: IpcEvent) => event.sender === mainWindow();

  const safeHandle = (channel: string, handler: RequestHandler) => {
    messaging.safeHandle(channel, handler);
    registered.add(channel);
  };
  const broadcaster = (channel: string) => {
    senders.add(channel);
    return (payload?: unknown) => messaging.broadcast(channel, payload);
  };
  const toMain = (channel: string) => {
    senders.add(channel);
    return (payload?: unknown) => messaging.sendToRenderer(channel, payload);
  };
  registered.add(STARTUP_STATUS_REQUEST);

  // 1. The library store, reporting its progress into the start-up status.
  const cipher = options.cipher ?? createFileKeySecretCipher({ keyPath: join(userData, 'secret-key') });
  const library = await createLibraryStore({
    paths: { userData, documents: profile.documents },
    onProgress: (phase, done, total, titles) =>
      options.setStartupStatus(phase as StartupPhase, done, total, titles),
    cipher,
    log,
    ...options.store,
  });
  const ipcStore = library as unknown as LibraryIpcStore;

  // 2. Writer recovery of the open library.
  const writerRecovery = createWriterRecovery({
    profileDir: userData,
    libraryId: () => library.libraryId,
    log,
  });

  // 3. The activity gate in front of every library request.
  const activity = createLibraryActivity();
  const libraryHandle = (channel: string, handler: RequestHandler) =>
    safeHandle(channel, (event, ...args) => activity.run(() => handler(event, ...args)));

  // 4. The change relay.
  senders.add(LIBRARY_CHANGED);
  const libraryChanges = relayLibraryChanges(library, messaging.broadcast, { coalesceMs: 250 });
  // The host frame answers `vyr:flush-library-changes` from module load and calls this flush.
  registered.add(FLUSH_LIBRARY_CHANGES);

  // 5. The one import reporter.
  senders.add('vyr:library-import-completed');
  const reportImport = createLocalImportReporter(library.sync, queueReceipt(messaging));
  const showNotification = createShowNotification(undefined, log);

  // 6. The host language from the stored preferences.
  const preferences = library.getPreferences() as { uiLang?: string };
  if (typeof preferences.uiLang === 'string' && preferences.uiLang) i18n.initMainI18n(preferences.uiLang);

  // 9. Folders.
  const attachmentsDir = attachmentsDirFor(library.libraryFolderPath, userData);
  const stagingDir = join(attachmentsDir, '.incoming');
  await mkdir(join(userData, 'csl-cache'), { recursive: true });
  const crashReportEndpoint = (env.VYR_CRASH_REPORT_URL ?? '').trim();
  const dialogs = createHostDialogs({
    dialogs: shell.dialogs,
    getMainWindow: mainWindow,
    showItemInFolder: (file) => shell.external.showItemInFolder(file),
    openPath: (dir) => shell.external.openPath(dir),
    makeFolder: async (dir) => void (await mkdir(dir, { recursive: true })),
    t: i18n.t,
  });

  // 10–13. Cloud session and promotions: stand-ins until the account subsystem lands.
  const session = cloudSessionStandIn(recorder);
  broadcaster('vyr:auth-changed');
  broadcaster('vyr:ads-changed');
  toMain('vyr:ads-clicked');

  // 14. Registry lookups over the shared client, and their caches in the profile database.
  const bases = registryBasesFromEnv(env);
  const lookups = createRegistryLookups({ fetch: fetchWithRetry, userAgent: VYR_USER_AGENT }, bases);
  const profileDb = () => (options.store?.connection ?? { openDb }).openDb(userData);
  const merge = mergeOverDoiPlaceholder({ resolverBase: bases.doiResolver });
  const csl = createCslByIdService({ connection: profileDb, lookups: lookups.doi, merge });
  const officialBibtex = createOfficialBibtexService({
    connection: profileDb,
    fetchOfficialBibtex: (doi, o) => lookups.officialBibtex(doi, o),
    labels: BIB_SOURCE_LABELS,
  });
  const lookupSteps = createLookupSteps({
    csl,
    officialBibtex,
    merge,
    probe: { resolverBaseUrl: bases.doiResolver },
  });

  // 15. Item jobs, with the lookup steps and the text step over the folder engine's extraction.
  const textStep = pdfTextStep(
    folderPdfText(library),
    (id) => !library.folderReady || library.folder.isSyncedPdf(id),
  );
  // The store has the four members under the jobs' names; only its item type spells the pipeline
  // version as a number where the jobs' spells the literal 1.
  const jobsLibrary = library satisfies Pick<
    LibraryStore,
    keyof ItemJobsLibrary
  > as unknown as ItemJobsLibrary;
  const jobs = createItemJobs({
    library: jobsLibrary,
    steps: () => ({ ...lookupSteps, text: textStep }),
    logger: log,
  });
  // Committed changes queue text extraction for new and restored items and cancel trashed ones.
  const offJobMutations = followLibraryMutations(jobsLibrary, jobs);

  // 16. Research import of PDFs; identifiers wait for their resolvers (stand-in).
  const cloudExtractNotice = broadcaster('vyr:cloud-extract-notice');
  const research = createResearchImport({
    library: library as unknown as ResearchLibrary,
    jobs,
    cloudAvailable: false,
    isCloudSignedIn: () => false,
    cloudFetchAuthed: async () => {
      throw codedError('SIGN_IN_REQUIRED');
    },
    getAiRoutes: () =>
      planAiRoutes({
        ...library.getAiRouting(),
        hasOwnKey: library.getAiStatus().hasApiKey,
        signedIn: false,
      }),
    onCloudNotice: cloudExtractNotice,
    onCloudExtracted: () => {},
    renderPdfPreviewImages: (pdfPath) => renderPdfImportPreviewImages(mainWindow, pdfPath),
    logger: log,
  });
  // 16b. Identifier import and pasted references, committing through the research import.
  const resolvers = createIdentifierResolvers({
    csl,
    officialBibtex,
    fetch: fetchWithRetry,
    userAgent: VYR_USER_AGENT,
    lookups,
    bases,
  });
  const identifierImport = createIdentifierImport({ resolvers, bases });
  const pasted = createPastedReferences({
    identifierImport: (request) =>
      identifierImport.addItemsFromIdentifiers({
        ...request,
        library: library as unknown as IdentifierImportLibrary,
        jobs,
      }),
    commit: async ({ csl: record, bibtex, paperBody, skipDuplicate, signal }) =>
      research.persistExtracted(
        { csl: record, bibtex, paperBody },
        { skipDuplicate, signal, suppliedRecord: true },
      ),
    library: library as unknown as Parameters<typeof createPastedReferences>[0]['library'],
    cslHintsFromMeta: () => ({}),
  });
  const imports: Parameters<typeof registerImportIpcHandlers>[0]['imports'] = {
    importPdfFromPath: (file, input) => research.importPdfFromPath(file, input),
    addItemsFromIdentifiers: (text, { signal }) =>
      pasted.addItemsFromIdentifiers(typeof text === 'string' ? text : '', signal),
  };

  // 16c. The library folder's import hooks: PDFs put under `PDFs/` and papers holding only an
  // identifier. Every engine the store mounts gets its own set.
  const folderImports = startableFolderImports(
    (folder): LibraryFolderImports => {
      const hooks = createLibraryFolderImports({
        pdfsDir: join(folder.root, 'PDFs'),
        read: (id) => folder.read(id),
        trashed: (id) => {
          const item = library.getItem(id);
          return !item || Boolean(item.deletedAt);
        },
        resolve: async (kind, value) =>
          (await (kind === 'doi' ? resolvers.resolveDoi(value) : resolvers.resolveIsbn(value)))?.csl,
        updateItem: (id, record) => library.updateItem(id, { csl: record }),
        importPdf: async (file, fingerprint) =>
          (await observeFolderPdf('folder', reportImport, () => research.importFolderPdf(file, fingerprint)))
            .sha256,
        sha256: async (file) => (await createPdfFingerprint(file)).sha256,
      });
      // An orphan of the trash is imported from a staged copy, so its own file stays where it is.
      const importFile = createImportFileHook({
        importPdf: async (file) => {
          const result = await research.importPdfFromPath(file);
          return result.duplicate ? { created: 0, duplicates: 1 } : { created: 1, duplicates: 0 };
        },
        reportImport: (source, counts) =>
          reportImport(source, counts.created, counts.duplicates, counts.failed),
        findPdf: (sha256) => folder.findPdf?.(sha256),
      });
      return { ...hooks, importFile };
    },
    () => (library.folderReady ? (library.folder as ImportingFolder) : undefined),
  );
  folderImports.start();

  // 17. Backups.
  const backups = createLibraryBackupService({
    backupsDir: join(userData, 'backups'),
    libraryRoot: () => (library.folderReady ? library.libraryFolderPath : undefined),
    warn: log.warn,
  });
  // 19–28. Manuscripts, cloud sync and typesetting: stand-ins until their subsystems land.
  const cloudSync = cloudSyncStandIn(recorder);
  broadcaster('vyr:manuscripts-changed');
  broadcaster('vyr:cloud-sync-changed');
  broadcaster('vyr:typeset-fonts-changed');
  broadcaster('vyr:server-info-changed');

  const usageAnalyticsChanged = broadcaster('vyr:usage-analytics-changed');
  // 32, 34, 36, 38, 46. The library store's requests: library, collections, attachments, library
  // folder and text files behind the gate, backups outside it.
  registerLibraryIpc({
    messaging: { safeHandle, libraryHandle },
    library: ipcStore,
    shell,
    getMainWindow: mainWindow,
    userData,
    backup: backups,
    reportImport,
    onReadingRecorded: broadcaster('vyr:reading-recorded'),
    onThemeChanged: () => {},
    onUsageAnalyticsChanged: (enabled) => usageAnalyticsChanged({ enabled }),
    openReaderWindow: (itemId) => options.windows.openReaderWindow(itemId),
    pdfMarkdown: {
      markdownFor: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
      saveMarkdown: async () => {
        throw codedError('NOT_IMPLEMENTED', 'saveMarkdown');
      },
    },
    jobs,
    loadItemSteps: async () => ({
      undoAutoAttachedPdfs: async () => ({ ok: false, removed: 0, failed: [] }),
    }),
    loadExport: async () => (await import('../exchange/libraryExport.ts')).createLibraryExport(),
    platform: shell.app.platform,
    // 37. The folder change: the teardown flushes the windows, the lifecycle takes the library.
    folderChange: {
      library,
      flushDrafts: () => options.teardown.flushForRelaunch(),
      prepareRecovery: () => options.teardown.prepareRecoveryQuit(),
      relaunch: async (commit) => {
        const answer = await options.requestRelaunch(commit);
        return answer.canceled ? { ok: false, cancelled: true } : { ok: answer.ok };
      },
      // No cloud session yet: no consent token can name an account.
      cloudConsent: () => '',
      moveLifecycle: {
        pause: async () => {
          if (!(await lifecycle.pause('move'))) throw codedError('LIBRARY_MOVING');
        },
        resume: async () => {
          try {
            await lifecycle.resume('move');
          } finally {
            // The windows that flushed for the move would otherwise stay frozen.
            options.teardown.cancelQuietQuit();
          }
        },
        confirm: () => options.teardown.canRelaunch(),
      },
    },
  });

  // 33. Preference and reading changes.
  const preferencesChanged = broadcaster('vyr:preferences-changed');
  const offPreferences = library.onPreferencesChanged(() => preferencesChanged());
  const readingRecorded = broadcaster('vyr:reading-recorded');
  const offReading = library.onReadingChanged((itemId, reading) => readingRecorded({ itemId, reading }));

  // 35. The requests the host answers itself.
  const contextItems = createWordDialogContextItems();
  const home = options.home ?? homedir();
  registerInlineRequests({
    safeHandle,
    isMainPage,
    capabilities: capabilityStandIn(recorder),
    loadVenueMetrics: async () => ({ batch: () => ({ ok: true, items: [] }) }),
    browserExtension: browserExtensionStandIn(recorder),
    crashReports: crashReportStandIn(recorder),
    crashReportEndpoint,
    relaunch: () => options.requestRelaunch(),
    session,
    getAuthState: () => library.getAuthState(),
    getMainLang: i18n.getMainLang,
    cloudSync,
    integrations: integrationStandIn(recorder),
    wordDialogs: () => undefined,
    contextItems,
    libraryFolder: () => (library.folderReady ? library.libraryFolderPath : userData),
    openPath: (dir) => shell.external.openPath(dir),
    agentSkillInstalled: () =>
      findAgentSkill(agentSkillLocations(home, join), (file) =>
        access(file).then(
          () => true,
          () => false,
        ),
      ),
  });
  broadcaster('vyr:crash-report-changed');
  safeHandle(
    'vyr:open-account-page',
    (() => {
      const open = createOpenAccountPage({
        accountWebOrigin: () => env.VYR_ACCOUNT_WEB_ORIGIN ?? '',
        getMainLang: i18n.getMainLang,
        safeOpenExternal: (url) => void shell.external.openExternal(url).catch(() => {}),
      });
      return (_event: IpcEvent, key: unknown) => open(key);
    })(),
  );
  const setMainLang = createSetMainLangRequest({
    setMainLang: i18n.setMainLang,
    rebuildLocalizedUI: () => {},
    syncWordTemplate: async () => undefined,
    syncWpsAddon: async () => undefined,
    logger: log,
  });
  safeHandle('vyr:set-main-lang', (_event, lang) => setMainLang(lang));
  // The item and collection menus, drawn in the asking page; only the main window gets them.
  setupContextMenuHandlers({
    ipc: { handle: safeHandle },
    popup: popupMenuInPage,
    t: i18n.t,
    hasLivePage,
    isMainWindow: (window) => window === mainWindow(),
  });

  // 47. Import requests.
  const importHandle = registerImportIpcHandlers({
    safeHandle: libraryHandle,
    controlHandle: safeHandle,
    library: library as unknown as Parameters<typeof registerImportIpcHandlers>[0]['library'],
    imports,
    jobs,
    reportImport,
    broadcast: messaging.broadcast,
    getMainWindow: mainWindow,
    attachmentsDir: () => stagingDir,
    dialogs: shell.dialogs,
    notify: (notification) => showNotification(notification),
    translate: i18n.t,
    createWatchedFolders: () =>
      recorder.port<WatchedFoldersPort>('watchedFolders', {
        startFolderSync: undefined,
        stop: async () => undefined,
        getSource: null,
        setWatch: { ok: false, error: 'NOT_IMPLEMENTED' },
        adoptImportedFolder: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
        collectPdfPaths: async () => [],
      }),
    loadExchange: async () => {
      throw codedError('NOT_IMPLEMENTED', 'bibliography exchange');
    },
    logger: log,
  });

  // 37. The library lifecycle: a move or an update install takes the library, one owner at a time.
  const lifecycle = createLibraryLifecycle({
    activity,
    services: {
      stop: () =>
        stopTogether([
          () => importHandle.stop(),
          () => folderImports.stop(),
          () => backups.dispose(),
          () => jobs.pause(),
        ]),
      dispose: () => {},
      folder: () => {
        if (!library.folderReady) return undefined;
        const folder = library.folder;
        // A stopped engine is done; the recheck mounts the folder anew and watches it.
        return {
          stop: () => folder.stop?.(),
          resume: async () => {
            await library.recheckFolder();
            // The remount keeps the health at "ready", so no health change hands the new engine its hooks.
            folderImports.start();
          },
        };
      },
      resume: async () => {
        if (library.folderReady) importHandle.startFolderSync();
        jobs.unpause();
        await backups.start().catch((error) => log.warn('Backup:', error));
      },
    },
    log,
  });

  // 42. Writer recovery request: only the main page reads or clears it.
  const recoveryRequest = createWriterRecoveryRequest<unknown>({
    recovery: writerRecovery,
    isMainPage: (sender) => sender === mainWindow(),
    isFolderReady: () => library.folderReady,
    // Manuscripts are not built yet: no draft file can be recreated.
    manuscripts: () => ({ recoverDraft: () => ({ ok: false }) }),
    items: () => ({ updateItemCsl: (id, patch) => library.updateItemCsl(id, patch as never) }),
  });
  safeHandle('vyr:writer-recovery', (event, action, value) => recoveryRequest(event, action, value));

  // Every channel without its registrar yet answers through a stand-in.
  const standIns = registerStandInRequests(REQUEST_CHANNELS, registered, safeHandle, recorder);
  for (const channel of [
    'vyr:update-status',
    'vyr:menu-command-palette',
    'vyr:menu-toggle-detail',
    'vyr:menu-export-library',
    'vyr:menu-open-settings',
    'vyr:menu-toggle-preview',
    'vyr:menu-toggle-source',
    'vyr:citation-target-changed',
    'vyr:insert-reader-citation',
  ]) {
    // Stand-in senders: the updater, menus and the reader citation bridge send these once built.
    senders.add(channel);
  }

  // 39–40. Watched-folder imports follow the folder's health; the store itself watches the folder.
  if (library.folderReady) importHandle.startFolderSync();
  const stopLibrary = library.onFolderHealth((health) => {
    if (health === 'ready') {
      // A folder that came back is a new engine, which waits for its hooks.
      folderImports.start();
      importHandle.startFolderSync();
      messaging.broadcast('vyr:manuscripts-changed');
      return;
    }
    importHandle.stop().catch((error) => log.warn('Stopping watched folders:', error));
  });

  // The quit cleanup's order; the services not built yet (promotions, agent server, tray, Office
  // bridges, cloud sync, typesetting) have no stop here.
  const shutdownStops = (host: HostStopSteps): ServiceStops => ({
    stops: [
      { name: 'library activity', stop: () => activity.pause('quit') },
      host.forgetMaintenance,
      { name: 'library change relay', stop: () => libraryChanges.stop() },
      { name: 'watched folders', stop: () => importHandle.stop() },
      // Before the folder (a last stop): a running import commits into it.
      { name: 'library folder imports', stop: () => folderImports.stop() },
      {
        name: 'item jobs',
        stop: () => {
          offJobMutations();
          jobs.dispose();
          return jobs.idle();
        },
      },
      { name: 'backups', stop: () => backups.dispose() },
      {
        name: 'windows',
        stop: () => {
          contextItems.clear();
          return host.forgetWindows.stop();
        },
      },
      host.maintenanceRun,
    ],
    lastStops: [
      {
        name: 'library folder',
        stop: () => {
          stopLibrary();
          offPreferences();
          offReading();
          return library.folderReady ? library.folder.stop?.() : undefined;
        },
      },
    ],
  });
  const noStep = (name: string) => ({ name, stop: () => undefined });
  let disposed: Promise<void> | undefined;
  return {
    store: library,
    library: {
      isMounted: () => library.folderReady,
      // 41. A focus recheck is library work: the paused gate refuses it.
      recheckFolder: () => activity.run(() => library.recheckFolder()),
      onFolderHealth: (listener) => library.onFolderHealth(listener),
    },
    activity,
    libraryChanges,
    flushLibraryChanges: () => libraryChanges.flush(),
    attachmentsDir,
    registered,
    senders,
    standIns,
    recorder,
    libraryIdle: () => activity.idle(),
    dialogs,
    lifecycle,
    writerRecovery,
    // An install may always go ahead until the Windows install-folder check lands with the updater.
    canUpdate: () => true,
    drain: (quiet) => lifecycle.pause('update', quiet),
    resume: () => lifecycle.resume('update'),
    maintenance: async () => {
      await backups.start().catch((error) => log.warn('Backup:', error));
      try {
        await library.sweepTrash(30);
      } catch (error) {
        log.warn('Trash sweep:', error);
      }
      await jobs.resume();
    },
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
