import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCitationRenderService, resolveCslBundle, setUserCslStylesDir } from '@vyr/server';
import {
  createTypesetService,
  moveLegacyUserTemplates,
  type TypesetService,
  typstPackageCache,
} from '@vyr/typeset';
import { STYLE_PREVIEW_SAMPLE } from '../../../shared/stylePreviewSample.ts';
import type { FolderBackgroundOperations } from '../../folder/engine/folderBackground.ts';
import { unavailablePath } from '../../folder/files/cloudPlaceholder.ts';
import { assertLibrary } from '../../folder/files/libraryIdentity.ts';
import {
  createExampleCitationResolver,
  createExampleContentService,
  type ExampleManuscripts,
} from '../../manuscripts/exampleContentService.ts';
import { defaultManuscriptStyle } from '../../manuscripts/manuscriptFiles.ts';
import { conflictLabels } from '../../manuscripts/manuscriptSave.ts';
import { createManuscriptService, type ManuscriptService } from '../../manuscripts/manuscriptService.ts';
import { registerManuscriptsIpcHandlers } from '../../manuscripts/manuscriptsIpc.ts';
import {
  createTemplateCatalogService,
  DEFAULT_TEMPLATE_CATALOG_URL,
  type InstalledTemplate,
  type TemplateCatalogService,
} from '../../manuscripts/templateCatalog.ts';
import { createFontPackLoader, fontPackMirrorSettingsFromEnv } from '../../manuscripts/typesetFontPack.ts';
import { resolveTypesetFonts } from '../../manuscripts/typesetFonts.ts';
import { exportFileName, registerTypesetIpcHandlers } from '../../manuscripts/typesetIpc.ts';
import { createTypesetWorkerHost, shellForkProcess } from '../../manuscripts/typesetWorkerHost.ts';
import type { ServiceStop } from '../shutdown/quitCleanup.ts';
import {
  createWriterRecovery,
  createWriterRecoveryRequest,
  type WriterRecovery,
} from '../shutdown/writerRecovery.ts';
import { whenHostQuiet } from '../startup/hostQuiet.ts';
import type { AssemblyContext, GroupStops } from './context.ts';

const RESOURCES_DIR = fileURLToPath(new URL('../../../../resources', import.meta.url));

/** What the manuscripts group lends the others. */
export interface ManuscriptServices extends GroupStops {
  writerRecovery: WriterRecovery;
  manuscripts: ManuscriptService;
  typesetting: TypesetService;
  templateCatalog: TemplateCatalogService;
  /** Stops that run first at quit (the library revision's subscription). */
  firstStops: ServiceStop[];
}

type ManuscriptWatch = Partial<
  Pick<FolderBackgroundOperations, 'onManuscriptsChanged' | 'onTypesetInputsChanged' | 'onFontsChanged'>
>;

/**
 * Manuscripts and typesetting: the writer recovery of the open library and its request, the
 * manuscript service of the mounted library with its change broadcasts and requests, and the
 * typesetting service with its worker, its requests and the library revision it follows.
 */
export function assembleManuscripts(
  ctx: AssemblyContext,
  sync: { prioritize(paths: readonly string[]): void } = { prioritize: () => undefined },
): ManuscriptServices {
  const { library } = ctx;
  // 2. Writer recovery of the open library.
  const writerRecovery = createWriterRecovery({
    profileDir: ctx.userData,
    libraryId: () => library.libraryId,
    log: ctx.log,
  });
  const manuscriptsChanged = ctx.broadcaster('vyr:manuscripts-changed');
  const fontsChanged = ctx.broadcaster('vyr:typeset-fonts-changed');

  // 19. The manuscript service, always over the library mounted at the call.
  const manuscripts = createManuscriptService({
    manuscriptsDir: () => join(library.folder.root, 'Manuscripts'),
    libraryRoot: () => library.folder.root,
    libraryId: () => library.libraryId,
    recovering: (relative, entryId) => library.sync.recovering(relative, entryId),
    onWrite: () => manuscriptsChanged(),
    logWarn: (message, error) => ctx.log.warn(message, error ?? ''),
    mergeLabels: () => conflictLabels(ctx.options.i18n.t),
  });

  // Typesetting. The style folder and the templates follow the library folder once it is ready.
  const libraryDir = (name: string) =>
    library.libraryFolderPath ? join(library.libraryFolderPath, name) : undefined;
  const adoptLibraryFolders = () => {
    const styles = libraryDir('Styles');
    const templates = libraryDir('Templates');
    if (styles) setUserCslStylesDir(styles);
    if (templates) {
      moveLegacyUserTemplates(ctx.userData, templates).catch((error) =>
        ctx.log.error('Moving typeset templates into the library:', error),
      );
    }
  };
  if (library.folderReady) adoptLibraryFolders();
  // The font scan: the library's Fonts, the font pack folder, the shipped fonts.
  const fontRuntime = () => ({
    libraryRoot: library.libraryFolderPath || undefined,
    userDataDir: ctx.userData,
    fontPackDir: join(ctx.userData, 'typeset', 'font-pack'),
    resourcesDirEnv: ctx.env.VYR_RESOURCES_DIR || undefined,
    resourcesPath: RESOURCES_DIR,
  });
  // The shipped examples; example references the library lost are put back for every lookup.
  const examples = createExampleContentService({
    manuscripts: manuscripts as unknown as ExampleManuscripts,
    library: {
      getItem: (id) => library.getItem(id),
      upsertItems: (inputs) => library.upsertItems(inputs),
      getCslItemsByIds: (ids) => library.getCslItemsByIds(ids),
    },
    runtime: {
      resourcesDirEnv: ctx.env.VYR_RESOURCES_DIR || undefined,
      resourcesPath: RESOURCES_DIR,
      cwd: process.cwd(),
    },
    logWarn: (message, error) => ctx.log.warn(message, error ?? ''),
  });
  const resolveExampleItems = createExampleCitationResolver(examples, library);
  let revision = 0;
  const renderService = createCitationRenderService({ defaultStyle: 'apa' });
  const typesetting = createTypesetService({
    manuscripts: {
      read: (id) => manuscripts.read(id) as Promise<unknown> as Promise<Record<string, unknown>>,
      getStatus: () => manuscripts.getStatus(),
    },
    // CSL records under the id the manuscript cites (an alias keeps working after a merge).
    resolveItems: async (ids) =>
      (await resolveExampleItems(ids)).map((item) => ({ ...item.csl, id: item.id })),
    renderService,
    resolveStyleLock: (style) => resolveCslBundle(style),
    createWorkerHost: (env) =>
      createTypesetWorkerHost({
        forkProcess: shellForkProcess(ctx.options.shell.utility, join(ctx.userData, 'typeset', 'worker')),
        env,
      }),
    unavailable: (root, path) => unavailablePath(root, path),
    // Files a compile needs that the cloud still holds come down first.
    requestAssets: (paths) => sync.prioritize(paths),
    getLibraryRevision: () => revision,
    getProxy: () => ctx.options.systemProxy?.current(),
    cacheDir: ctx.userData,
    templates: {
      resourcesDirEnv: ctx.env.VYR_RESOURCES_DIR || undefined,
      userDataDir: ctx.userData,
      userTemplatesDir: libraryDir('Templates'),
      resourcesPath: RESOURCES_DIR,
    },
    fonts: resolveTypesetFonts(fontRuntime()),
  });
  // Once the window has its first rows, the first preview is readied: the citation engine of the
  // newest manuscript's style and language (the library's style when there is none yet) and, for a
  // library with manuscripts, the worker with its fonts and that manuscript's template. The engine's
  // build holds the thread for half a second, so it waits for a quiet host (an import to end).
  const warmStop = new AbortController();
  const warmFirstPreview = async () => {
    if (!(await whenHostQuiet({ signal: warmStop.signal }))) return;
    const listed = await manuscripts.list().catch(() => undefined);
    const newest = (listed?.ok ? listed.manuscripts : [])
      .filter((m) => m.id && !m.unavailable && !m.oversized)
      .sort((a, b) => b.mtimeMs - a.mtimeMs)[0];
    if (warmStop.signal.aborted) return;
    const { citationStyle } = library.getPreferences() as { citationStyle?: string };
    await typesetting.warm({
      style: newest ? newest.style || undefined : citationStyle || 'apa',
      lang: newest?.lang || undefined,
      templateId: newest?.templateId || undefined,
      items: STYLE_PREVIEW_SAMPLE.slice(0, 1),
      worker: Boolean(newest),
    });
  };
  const warmUp = setTimeout(() => void warmFirstPreview().catch(() => undefined), 4_000);
  warmUp.unref?.();
  // The template market over the library known at start; an install into another library fails.
  const startRoot = library.libraryFolderPath;
  const startId = library.libraryId;
  const templateCatalog = createTemplateCatalogService({
    catalogUrl: ctx.env.VYR_TEMPLATE_CATALOG_URL?.trim() || DEFAULT_TEMPLATE_CATALOG_URL,
    assertCurrent: () => {
      if (!startRoot || !startId) throw new Error('LIBRARY_ID_MISMATCH');
      assertLibrary(startRoot, startId);
    },
    installedTemplates: () => typesetting.listTemplates(true) as Promise<InstalledTemplate[]>,
    onInstalled: () => typesetting.invalidateTemplates(),
    resourcesDirEnv: ctx.env.VYR_RESOURCES_DIR || undefined,
    userDataDir: ctx.userData,
    userTemplatesDir: libraryDir('Templates'),
    resourcesPath: RESOURCES_DIR,
    fetchImpl: ctx.options.downloadFetch,
    packageCacheRoot: typstPackageCache(ctx.userData),
    unavailable: (dir) => unavailablePath(dirname(dir), dir),
    logWarn: (message, error) => ctx.log.warn(message, error ?? ''),
  });
  templateCatalog
    .clearInterruptedInstalls()
    .catch((error) => ctx.log.warn('Clearing interrupted template installs:', error));
  // A rescan is applied only when no later one started meanwhile.
  let scans = 0;
  const reloadFonts = async () => {
    const scan = ++scans;
    const fonts = resolveTypesetFonts(fontRuntime());
    if (scan !== scans) return;
    typesetting.setFonts(fonts);
    fontsChanged();
  };
  const reloadLogged = () => reloadFonts().catch((error) => ctx.log.error('Loading library fonts:', error));
  // The CJK font pack, fetched into the profile in the background, first 2 s after start.
  const packUrl = ctx.env.VYR_FONT_PACK_URL?.trim();
  const fontPack = createFontPackLoader({
    dir: fontRuntime().fontPackDir,
    mirrors: packUrl ? [`${packUrl}{name}`] : [],
    mirrorSettings: fontPackMirrorSettingsFromEnv(ctx.env),
    files: ctx.options.fontPackFiles,
    fetch: ctx.options.downloadFetch,
    logWarn: (message, error) => ctx.log.warn(message, error ?? ''),
    changed: () => reloadFonts(),
  });
  const firstPackLoad = setTimeout(() => {
    fontPack.load().catch((error) => ctx.log.error('Font pack:', error));
  }, 2_000);
  firstPackLoad.unref?.();
  // The library revision: every change but collections and chat.
  const offRevision = library.onLibraryMutation((event) => {
    if (event.type !== 'collections' && event.type !== 'chat') revision += 1;
  });

  // The folder watcher's manuscript and typesetting-input changes, followed again on every mount.
  let unwatch: (() => void) | undefined;
  let wasReady = library.folderReady;
  const watchFolder = () => {
    unwatch?.();
    // The folder engine exists only while the folder is ready.
    const folder = library.folderReady ? (library.folder as ManuscriptWatch) : undefined;
    const offs = folder
      ? [
          folder.onManuscriptsChanged?.(() => manuscriptsChanged()),
          folder.onFontsChanged?.(() => void reloadLogged()),
          folder.onTypesetInputsChanged?.(() => {
            typesetting.invalidateTemplates();
            typesetting.invalidateCitations();
            fontsChanged();
          }),
        ]
      : [];
    unwatch = () => {
      for (const off of offs) off?.();
    };
    if (library.folderReady && !wasReady) {
      adoptLibraryFolders();
      typesetting.invalidateTemplates();
      typesetting.invalidateCitations();
      void reloadLogged();
    }
    wasReady = library.folderReady;
  };
  watchFolder();
  const offHealth = library.onFolderHealth(watchFolder);

  // 42. Writer recovery request: only the main page reads or clears it.
  const recoveryRequest = createWriterRecoveryRequest<unknown>({
    recovery: writerRecovery,
    isMainPage: (sender) => sender === ctx.mainWindow(),
    isFolderReady: () => library.folderReady,
    manuscripts: () => manuscripts,
    items: () => ({ updateItemCsl: (id, patch) => library.updateItemCsl(id, patch as never) }),
  });
  ctx.safeHandle('vyr:writer-recovery', (event, action, value) => recoveryRequest(event, action, value));

  // The manuscript and typesetting requests, with the host's dialogs and show-in-folder.
  const { dialogs } = ctx;
  registerTypesetIpcHandlers({
    safeHandle: ctx.libraryHandle,
    typeset: typesetting,
    catalog: templateCatalog,
    reloadFonts: () => fontPack.reload(),
    fallbackCitationStyle: () => defaultManuscriptStyle(ctx.options.i18n.getMainLang()),
    confirmExport: (review) => dialogs.reviewExport({ ...review, failedReferences: review.referencesFailed }),
    revealExport: (path) => dialogs.reveal(path),
    showSaveDialog: (saveOptions) => dialogs.showSaveDialog(saveOptions),
    suggestFileName: async (id) => {
      const listed = await manuscripts.list().catch(() => undefined);
      const row = listed?.ok ? listed.manuscripts.find((m) => m.id === id) : undefined;
      return exportFileName(row?.fileName, id);
    },
    openFolder: (dir) => dialogs.openFolder(dir),
    logError: (...args) => ctx.log.error(...args),
  });
  registerManuscriptsIpcHandlers({
    manuscripts,
    safeHandle: ctx.libraryHandle,
    logError: (...args) => ctx.log.error(...args),
    pickImages: () => dialogs.pickImages(),
    pickPdf: () => dialogs.pickPdf(),
    revealFile: (path) => dialogs.reveal(path),
    examples: { install: (id, locale) => examples.install({ id, locale }) },
  });

  return {
    writerRecovery,
    manuscripts,
    typesetting,
    templateCatalog,
    firstStops: [{ name: 'library revision', stop: () => offRevision() }],
    lastStops: [{ name: 'typesetting', stop: () => typesetting.dispose() }],
    stops: [
      { name: 'font pack', stop: () => clearTimeout(firstPackLoad) },
      {
        name: 'preview warm-up',
        stop: () => {
          warmStop.abort();
          clearTimeout(warmUp);
        },
      },
      {
        name: 'manuscript watch',
        stop: () => {
          offHealth();
          unwatch?.();
        },
      },
    ],
  };
}
