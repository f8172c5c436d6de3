import { join } from 'node:path';
import { planAiRoutes } from '@vyr/core';
import {
  BIB_SOURCE_LABELS,
  createRegistryLookups,
  DEFAULT_REGISTRY_BASES,
  defaultFetchClient,
  VYR_USER_AGENT,
} from '@vyr/extractor';
import { openDb } from '../../folder/db/db.ts';
import type { LibraryFolderImports } from '../../folder/engine/folderBackground.ts';
import { isInsideDir } from '../../folder/files/pathContainment.ts';
import { fetchWithRetry } from '../../folder/files/utils.ts';
import { createPdfTextProcess } from '../../folder/pdf/pdfTextProcess.ts';
import { createCslByIdService } from '../../import/cache/cslByIdService.ts';
import { createOfficialBibtexService } from '../../import/cache/officialBibtexService.ts';
import {
  createPdfUrlCache,
  createPdfUrlCollectors,
  DEFAULT_PDF_PROVIDER_BASES,
} from '../../import/cache/pdfUrlCacheService.ts';
import { classifyLookupFailure } from '../../import/identifiers/classifyLookupFailure.ts';
import { mergeOverDoiPlaceholder } from '../../import/identifiers/doiPlaceholder.ts';
import { createIdentifierResolvers } from '../../import/identifiers/identifierImport.ts';
import {
  createIdentifierImport,
  type IdentifierImportLibrary,
} from '../../import/identifiers/identifierImportRun.ts';
import { createPastedReferences } from '../../import/identifiers/pastedReferences.ts';
import { createItemJobs, followLibraryMutations, type ItemJobsLibrary } from '../../import/jobs/itemJobs.ts';
import { createLookupSteps } from '../../import/jobs/lookupSteps.ts';
import { createPdfSweep } from '../../import/jobs/pdfSweep.ts';
import { pdfTextStep } from '../../import/jobs/pdfTextStep.ts';
import {
  createRegistryFetch,
  parseRegistryPaces,
  type RegistryFetcher,
} from '../../import/net/registryFetch.ts';
import { createSafeFetcher } from '../../import/net/safeFetch.ts';
import { type AttachAnswer, attachAvailablePdf, type PdfFinderContext } from '../../import/pdf/pdfFinder.ts';
import { createPdfMarkdown, type PdfMarkdown } from '../../import/pdf/pdfToMarkdown.ts';
import { connectorCslHintsFromMeta } from '../../import/research/connectorHints.ts';
import { renderPdfImportPreviewImages } from '../../import/research/pdfImportPreview.ts';
import { createResearchImport, type ResearchExtractor } from '../../import/research/researchImport.ts';
import type { ResearchLibrary } from '../../import/research/researchTypes.ts';
import {
  collectPdfPaths,
  createFolderWatchService,
  type FolderWatchOptions,
} from '../../import/runs/folderWatch.ts';
import {
  type ImportHandle,
  type ImportIpcOptions,
  registerImportIpcHandlers,
} from '../../import/runs/importIpc.ts';
import {
  createLibraryFolderImports,
  type ImportingFolderPort,
  type LibraryFolderImportsOptions,
} from '../../import/runs/libraryFolderImports.ts';
import type { AgentServerImports } from '../../integrations/desktopAgentServer.ts';
import type { LibraryStore } from '../../store/core/library.ts';
import type { IpcFolder } from '../../store/requests/libraryIpcStore.ts';
import type { AssemblyContext, GroupStops } from './context.ts';
import type { ExchangeServices } from './exchange.ts';
import { allowedOriginsFromEnv, registryBasesFromEnv } from './registryBases.ts';
import {
  type FolderImportsRunner,
  type ImportingFolder,
  startableFolderImports,
} from './startableFolderImports.ts';
import type { SyncServices } from './sync.ts';

/** The longest read of one PDF handed in for import, once its reader has started. */
const IMPORT_PDF_READ_MS = 6_000;

/** What the import and enrichment group lends the others. */
export interface ImportServices extends GroupStops {
  jobs: ReturnType<typeof createItemJobs>;
  importHandle: ImportHandle;
  /** The imports the local agent server runs for the browser extension. */
  agentImports: AgentServerImports;
  folderImports: FolderImportsRunner;
  /** The registries' paced requests, with their memory of records that do not exist. */
  registryFetch: RegistryFetcher;
  /** PDF to Markdown: the reader's request, the `text` step and `pdf.markdown`. */
  pdfMarkdown: PdfMarkdown;
  /** Finds an open-access PDF for an item and attaches it (the request "find PDF" and `pdf.find`). */
  attachAvailablePdf(
    itemId: string,
    options: { downloadDir: string; contactEmail: string },
  ): Promise<AttachAnswer>;
}

/**
 * Import and enrichment: the registry lookups and their caches, the item jobs, the research and
 * identifier imports, the library folder's import hooks and the import requests.
 */
export function assembleImport(
  ctx: AssemblyContext,
  exchange: Pick<ExchangeServices, 'loadExchange'>,
  sync: Pick<SyncServices, 'session' | 'cloudConfigured' | 'scheduleAccountRefresh'>,
): ImportServices {
  const { library, log, reportImport } = ctx;
  const { shell, messaging, i18n } = ctx.options;

  // 14. Registry lookups over the shared client, and their caches in the profile database.
  const bases = registryBasesFromEnv(ctx.env);
  // Each registry is asked at its own pace, and an address that answered "no such record" once is
  // not asked again soon: a paper's steps share what its first lookup learned.
  const registryFetch = createRegistryFetch({
    fetch: fetchWithRetry,
    bases: { ...DEFAULT_PDF_PROVIDER_BASES, ...DEFAULT_REGISTRY_BASES, ...bases },
    // The variable goes over the profile's setting, which goes over the services' own limits.
    paces: parseRegistryPaces(
      ctx.env.VYR_REGISTRY_PACE,
      parseRegistryPaces(library.getPreferences().registryPace),
    ),
    answersAtOnce: (url) => defaultFetchClient.isOpen(new URL(url).host),
  });
  const lookups = createRegistryLookups({ fetch: registryFetch.fetch, userAgent: VYR_USER_AGENT }, bases);
  const profileDb = () => (ctx.options.store?.connection ?? { openDb }).openDb(ctx.userData);
  const merge = mergeOverDoiPlaceholder({ resolverBase: bases.doiResolver });
  const csl = createCslByIdService({ connection: profileDb, lookups: lookups.doi, merge });
  const officialBibtex = createOfficialBibtexService({
    connection: profileDb,
    fetchOfficialBibtex: (doi, o) => lookups.officialBibtex(doi, o),
    labels: BIB_SOURCE_LABELS,
  });
  // The hosts the DOI lookups ask; while one's breaker is open, "found nothing" may be "never asked".
  const resolverBase = bases.doiResolver ?? DEFAULT_REGISTRY_BASES.doiResolver;
  const registryHosts = [
    ...new Set(Object.values({ ...DEFAULT_REGISTRY_BASES, ...bases }).map((base) => new URL(base).host)),
  ];
  // The open-access finder requests addresses from outside, so only through the guarded fetch.
  // A local mirror of the services (an institution's, or a test's fakes) is let through by name only.
  const fetcher = createSafeFetcher({
    allowedOrigins: [...(ctx.options.fetchAllowedOrigins ?? []), ...allowedOriginsFromEnv(ctx.env)],
  });
  const finder: PdfFinderContext = {
    // A candidate at a registry's own address (the resolver's landing page, arXiv) waits its turn too.
    fetcher: {
      ...fetcher,
      fetchFollowingSafeRedirects: (url, request, seen) =>
        registryFetch.paced(url, request.signal, () =>
          fetcher.fetchFollowingSafeRedirects(url, request, seen),
        ),
    },
    // The open-access services are registries too: asked at their pace, and not for what they or
    // the lookups were just told is missing.
    collectors: createPdfUrlCollectors(
      {
        // The request's time limit starts in its turn.
        providerJson: (url, signal, timeoutMs) =>
          registryFetch.knownMissing(url)
            ? Promise.resolve(undefined)
            : registryFetch.paced(url, signal, () => fetcher.providerJson(url, signal, timeoutMs)),
      },
      bases,
    ),
    urlCache: createPdfUrlCache({ connection: profileDb }),
    arxivWebBase: bases.arxivWeb,
    doiResolverBase: bases.doiResolver,
  };
  const lookupSteps = createLookupSteps({
    csl,
    officialBibtex,
    merge,
    pdf: {
      finder,
      attachmentsDir: () => ctx.stagingDir,
      installEmail: () => library.getInstallEmail(),
    },
    probe: {
      resolverBaseUrl: bases.doiResolver,
      // Direct (no retries, no breaker), but in the resolver's turn like every request to it.
      fetch: registryFetch.direct,
      missing: registryFetch,
      resolverDown: () => defaultFetchClient.isOpen(new URL(resolverBase).host),
      registriesDown: () => registryHosts.some((host) => defaultFetchClient.isOpen(host)),
    },
  });

  // 14b. PDF to Markdown through the user's layout-parsing service, before the jobs that use it.
  const pdfMarkdown = createPdfMarkdown({
    cacheDir: join(ctx.userData, 'markdown-cache'),
    isAllowedPath: async (file) =>
      (await isInsideDir(ctx.attachmentsDir, file)) ||
      (library.folderReady &&
        (await (library.folder as unknown as Pick<IpcFolder, 'ownsPdf'>).ownsPdf(file).catch(() => false))),
    getConfig: () => library.getPdfToMdConfig(),
    isSynced: (file, sha256) => !library.folderReady || library.folder.isSyncedFile(file, sha256),
    log,
  });

  // 15. Item jobs, with the lookup steps and the text step over the conversion service.
  const textStep = pdfTextStep(pdfMarkdown, (id) => !library.folderReady || library.folder.isSyncedPdf(id));
  // The store has the four members under the jobs' names; only its item type spells the pipeline
  // version as a number where the jobs' spells the literal 1.
  const jobsLibrary = library satisfies Pick<
    LibraryStore,
    keyof ItemJobsLibrary
  > as unknown as ItemJobsLibrary;
  // The open-access search over the library shows the window how far it is, and can be paused.
  let sweepChanged = () => {};
  const jobs = createItemJobs({
    library: jobsLibrary,
    onQueueChange: () => sweepChanged(),
    steps: () => ({ ...lookupSteps, text: textStep }),
    // Registries that were unreachable are tried again after two minutes, then after a pause that
    // doubles while they stay away (tests shorten it).
    offlineRetryMs: Number(ctx.env.VYR_OFFLINE_RETRY_MS) > 0 ? Number(ctx.env.VYR_OFFLINE_RETRY_MS) : 120_000,
    // One request to the resolver tells whether they can run at all; until then the host stays idle.
    networkUp: async () =>
      (await classifyLookupFailure(undefined, { resolverBaseUrl: bases.doiResolver })) !== 'NETWORK',
    logger: log,
  });
  const pdfSweep = createPdfSweep({ jobs, publish: ctx.broadcaster('vyr:pdf-sweep-changed') });
  sweepChanged = pdfSweep.changed;
  ctx.safeHandle('vyr:pdf-sweep', (_event, input) => pdfSweep.request(input));
  // Committed changes queue text extraction for new and restored items and cancel trashed ones.
  const offJobMutations = followLibraryMutations(jobsLibrary, jobs);

  // 16. Research import of PDFs, with the account's cloud extraction; identifiers wait for their
  // resolvers (stand-in).
  const cloudExtractNotice = ctx.broadcaster('vyr:cloud-extract-notice');
  const { session } = sync;
  // A PDF handed in is read in a process of its own with a heap and a time limit: one built to swell
  // or stall its reader takes only that process down, and the host keeps answering. The limit counts
  // once the reader has started, and the first pages of a real paper read in well under a second; a
  // PDF that runs over still comes in as an item under its file name, and its text is read later
  // by the library's own reader, which has no such limit.
  const importPdfReader = createPdfTextProcess(undefined, undefined, {
    heapMb: 1024,
    jobMs: IMPORT_PDF_READ_MS,
  });
  const loadExtractor = async (): Promise<ResearchExtractor> => {
    const extractor = await import('@vyr/extractor');
    return {
      ...extractor,
      extractPdfMetaAndText: (path, options) => importPdfReader.readMetaAndText(path, options),
      extractFromPdf: async (path, options) =>
        extractor.recognizePdfFindings(
          await importPdfReader.readFindings(path, options),
          options.provider,
          options.signal,
        ),
    };
  };
  const research = createResearchImport({
    loadExtractor,
    library: library as unknown as ResearchLibrary,
    jobs,
    doiResolverBase: bases.doiResolver,
    cloudAvailable: sync.cloudConfigured,
    isCloudSignedIn: () => session.isSignedIn(),
    cloudFetchAuthed: (path, request) => session.fetchAuthed(path, request),
    getAiRoutes: () =>
      planAiRoutes({
        ...library.getAiRouting(),
        hasOwnKey: library.getAiStatus().hasApiKey,
        signedIn: session.isSignedIn(),
      }),
    onCloudNotice: cloudExtractNotice,
    // A recognition spent credits: plan and credits are read again shortly.
    onCloudExtracted: () => sync.scheduleAccountRefresh(),
    renderPdfPreviewImages: (pdfPath) => renderPdfImportPreviewImages(ctx.mainWindow, pdfPath),
    logger: log,
  });
  // 16b. Identifier import and pasted references, committing through the research import.
  const resolvers = createIdentifierResolvers({
    csl,
    officialBibtex,
    fetch: registryFetch.fetch,
    userAgent: VYR_USER_AGENT,
    lookups,
    bases,
  });
  // Identifier rows commit on the research import's chain: a pasted DOI and its PDF give one item.
  const identifierImport = createIdentifierImport({ resolvers, bases, commitChain: research.commitChain });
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
    cslHintsFromMeta: (meta) => connectorCslHintsFromMeta(meta) as never,
  });
  const imports: ImportIpcOptions['imports'] = {
    importPdfFromPath: (file, input) => research.importPdfFromPath(file, input),
    addItemsFromIdentifiers: (text, { signal }) =>
      pasted.addItemsFromIdentifiers(typeof text === 'string' ? text : '', signal),
  };

  // 16c. The library folder's import hooks: PDFs put under `PDFs/` and papers holding only an
  // identifier. Every engine the store mounts gets its own set.
  const folderImports = startableFolderImports(
    (folder): LibraryFolderImports =>
      createLibraryFolderImports({
        folder: () => folder as unknown as ImportingFolderPort,
        library: library as unknown as LibraryFolderImportsOptions['library'],
        imports: research,
        resolve: (kind, value) =>
          kind === 'doi' ? resolvers.resolveDoi(value) : resolvers.resolveIsbn(value),
        reportImport,
      }),
    () => (library.folderReady ? (library.folder as ImportingFolder) : undefined),
  );
  folderImports.start();

  // 47. Import requests.
  const importHandle = registerImportIpcHandlers({
    safeHandle: ctx.libraryHandle,
    controlHandle: ctx.safeHandle,
    library: library as unknown as ImportIpcOptions['library'],
    imports,
    jobs,
    reportImport,
    broadcast: messaging.broadcast,
    getMainWindow: ctx.mainWindow,
    attachmentsDir: () => ctx.stagingDir,
    dialogs: shell.dialogs,
    notify: (notification) => ctx.showNotification(notification),
    translate: i18n.t,
    createWatchedFolders: ({ importFile, getFolder }) => {
      const watched = createFolderWatchService({
        settings: library as unknown as FolderWatchOptions['settings'],
        library: {
          listCollections: () => library.listCollections(),
          createCollection: (name) => library.createCollection(name),
          addItemsToCollection: (collectionId, itemIds) =>
            library.addItemsToCollection(collectionId, itemIds),
        },
        importPdf: importFile,
        libraryFolder: () =>
          getFolder()
            ? (library.folder as unknown as ReturnType<FolderWatchOptions['libraryFolder']>)
            : undefined,
        logger: log,
      });
      return {
        startFolderSync: () => watched.start(),
        stop: () => watched.stop(),
        getSource: (collectionId) => watched.getSource(collectionId),
        setWatch: (collectionId, watch) => watched.setWatch(collectionId, watch),
        adoptImportedFolder: (folder, itemIds, importedFiles) =>
          watched.adoptImportedFolder({ folder, itemIds, importedFiles }),
        collectPdfPaths: (folder, signal, walk) => collectPdfPaths(folder, walk, signal),
      };
    },
    loadExchange: exchange.loadExchange,
    logger: log,
  });

  return {
    jobs,
    registryFetch,
    importHandle,
    folderImports,
    pdfMarkdown,
    attachAvailablePdf: (itemId, { downloadDir, contactEmail }) =>
      attachAvailablePdf(
        library as unknown as Parameters<typeof attachAvailablePdf>[0],
        itemId,
        { attachmentsDir: downloadDir, installEmail: contactEmail },
        finder,
      ),
    agentImports: {
      importPdfFromPath: (file, input) => research.importPdfFromPath(file, input as never),
      importText: (input) => research.importText(input as never),
      importIdentifiers: (input) => pasted.importIdentifiers(input as never),
    },
    stops: [
      { name: 'watched folders', stop: () => importHandle.stop() },
      // Before the folder (a last stop): a running import commits into it.
      { name: 'library folder imports', stop: () => folderImports.stop() },
      {
        name: 'item jobs',
        stop: () => {
          offJobMutations();
          pdfSweep.dispose();
          jobs.dispose();
          return jobs.idle();
        },
      },
      { name: 'PDF to Markdown', stop: () => pdfMarkdown.dispose() },
      { name: 'import PDF reader', stop: () => importPdfReader.close() },
    ],
  };
}
