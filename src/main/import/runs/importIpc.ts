/*
 * Registers the requests through which pages import PDFs, folders, identifiers, bibliographies and
 * Zotero data, and connects them to the services passed in as options. PDF requests from the
 * dialog, a folder or a drop go through one shared runs object, while files found by the watched
 * folders service enter through its own import port. Each path ends in the same kind of receipt:
 * source, created, duplicates, failed. Bibliography and Zotero imports use an exchange that is
 * loaded on first use and afterwards ask for metadata jobs for the new items. Registration starts
 * no folder sync; the caller does that through the returned handle.
 */
import type { IpcEvent, ShellDialogs, ShellWindow } from '@vyr/desktop';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import { type Logger, log } from '../../../shared/log.ts';
import { hasPdfFileSignature as defaultSignature } from '../../folder/files/utils.ts';
import type { ItemJobs } from '../jobs/itemJobs.ts';
import type { ResearchImportResult } from '../research/researchTypes.ts';
import { createImportRuns, type FolderWalk, type ImportProgress } from './importRuns.ts';

export type { ImportProgress, ImportRunOutcome } from './importRuns.ts';

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;
/**
 * The three counts have the same type, so a swapped order would compile; keep created, duplicates,
 * failed.
 */
export type ReportImport = (source: string, created: number, duplicates: number, failed: number) => void;

/** A folder imported as a collection, as pages see it. */
export interface FolderSourceView {
  path: string;
  collectionId: string;
  watch: boolean;
}

/** What the import requests use of the watched folders service. */
export interface WatchedFoldersPort {
  startFolderSync(): void;
  stop(): Promise<void>;
  /**
   * Both null and undefined mean that the collection has no source folder; the request turns
   * either into a null `source`.
   */
  getSource(collectionId: string): FolderSourceView | null | undefined;
  setWatch(collectionId: string, watch: boolean): unknown;
  adoptImportedFolder(
    folder: string,
    itemIds: readonly string[],
    paths: readonly string[],
  ): Promise<{ ok: boolean; collectionId?: string; error?: string }>;
  /**
   * `walk` is a counter object owned by the caller, who reads it after the run.
   */
  collectPdfPaths(folder: string, signal: AbortSignal, walk: FolderWalk): Promise<string[]>;
}

/** What the import requests use of the bibliography exchange; loaded when first needed. */
export interface BibliographyExchangePort {
  importLibraryFromFiles(
    paths: string[],
    library: unknown,
    options: { attachmentsDir: string },
  ): Promise<{ created: number; skipped: number; failed: number; itemIds: string[]; [key: string]: unknown }>;
  detectZoteroDataDirs(): unknown;
  inspectZoteroDataDir(dir: string): Promise<unknown>;
  importZoteroDataDir(
    input: { dataDir: string; linkedDir?: string; includeAttachments: boolean; includeCollections: boolean },
    ports: {
      library: unknown;
      onProgress: (progress: { done: number; total: number; [key: string]: unknown }) => void;
    },
  ): Promise<ZoteroSummary>;
}

interface ZoteroSummary {
  ok: boolean;
  items: number;
  /**
   * Counted within `items` as well, so the number of new items is `items` minus this.
   */
  autoMergedItems: number;
  previouslyImported: number;
  itemIds: string[];
  errors: unknown[];
  [key: string]: unknown;
}

/**
 * Every field is optional, and the handler reads a missing count as 0 and a missing `ok` as a
 * failed request.
 */
interface IdentifierAnswer {
  ok?: boolean;
  created?: number;
  skipped?: number;
  results?: { status?: string }[];
}

export interface ImportIpcOptions {
  /** Registers a request behind the library activity gate. */
  safeHandle(channel: string, handler: Handler): void;
  /** Registers a request that skips the gate; `safeHandle` by default. */
  controlHandle?(channel: string, handler: Handler): void;
  library: {
    /**
     * Read again on each use, so a folder that becomes ready after registration is picked up.
     */
    readonly folderReady: boolean;
    readonly folder?: { syncedSource(path: string): Promise<boolean> } | null;
  };
  imports: {
    importPdfFromPath(file: string, input?: { signal?: AbortSignal }): Promise<ResearchImportResult>;
    addItemsFromIdentifiers(text: unknown, options: { signal: AbortSignal }): Promise<IdentifierAnswer>;
  };
  /**
   * `deferStarts` is optional; without it a bibliography import runs with item jobs free to start.
   */
  jobs: Pick<ItemJobs, 'wantMany' | 'online'> & Partial<Pick<ItemJobs, 'deferStarts'>>;
  reportImport: ReportImport;
  broadcast(channel: string, payload?: unknown): void;
  getMainWindow(): ShellWindow | undefined;
  /** The staging folder of bibliography attachments: `PDFs/.incoming` of the library folder. */
  attachmentsDir: () => string;
  dialogs: ShellDialogs;
  /** Shows a system notification; a click calls `onClick`. */
  notify(notification: { title: string; body: string; onClick: () => void }): void;
  translate(key: string, vars?: Record<string, unknown>): string;
  /** The main window's progress bar: a fraction, or null to remove it. */
  setProgressBar?(fraction: number | null): void;
  /** Makes the watched folders service with its import port. */
  createWatchedFolders(ports: {
    importFile(path: string): Promise<string | undefined>;
    getFolder(): ImportIpcOptions['library']['folder'] | undefined;
  }): WatchedFoldersPort;
  loadExchange: () => Promise<BibliographyExchangePort>;
  hasPdfFileSignature?: (file: string, signal?: AbortSignal) => Promise<boolean>;
  logger?: Logger;
}

export interface ImportHandle {
  startFolderSync(): void;
  stop(): Promise<void>;
}

/**
 * The job steps a page may ask for; `vyr:want-item-jobs` refuses any other, such as `pdf`.
 */
export const RENDERER_STEPS: readonly string[] = ['metadata', 'text'];

/**
 * Arrays are excluded so that a list sent as a payload is handled like a missing one.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns anything that is not a string into an empty string, so one emptiness check covers wrong
 * types and blanks alike.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Runs one import of a PDF and publishes its receipt: a failure (source, 0, 0, 1), a result
 * (source, 1, 0, 0) or, for a duplicate, (source, 0, 1, 0); nothing when the file was passed over.
 */
export async function observeFolderPdf<T extends { duplicate?: boolean } | undefined | null>(
  source: string,
  report: ReportImport,
  operation: () => Promise<T>,
): Promise<T> {
  let result: T;
  try {
    result = await operation();
  } catch (error) {
    // The failure is counted and then rethrown, so the caller still decides what happens to the
    // file.
    report(source, 0, 0, 1);
    throw error;
  }
  // Outside the `try` on purpose of counting: an error thrown by `report` here is not caught above
  // and so cannot add a second, failed receipt.
  if (result) report(source, result.duplicate ? 0 : 1, result.duplicate ? 1 : 0, 0);
  return result;
}

/** Registers the import requests of the page bridge and answers the import handle. */
export function registerImportIpcHandlers(options: ImportIpcOptions): ImportHandle {
  const { library, imports, jobs, reportImport, dialogs } = options;
  const logger = options.logger ?? log;
  const signature = options.hasPdfFileSignature ?? defaultSignature;
  // Without a separate registrar the cancel requests go through the gate like the others.
  const controlHandle = options.controlHandle ?? options.safeHandle;
  // Identifier requests in progress, keyed by the run id the page chose; a request without an id
  // is not listed and cannot be canceled by message.
  const identifierRuns = new Map<string, AbortController>();
  let exchange: Promise<BibliographyExchangePort> | undefined;
  const loadExchange = () => {
    // Keeps the promise, not the loaded module, so requests that arrive while it is loading share
    // a single load.
    exchange ??= options.loadExchange();
    return exchange;
  };
  const getFolder = () => (library.folderReady ? library.folder : undefined);
  const setProgress = (fraction: number | null) => options.setProgressBar?.(fraction);
  // Accepts an unknown value because the ids come from import summaries; entries that are not
  // non-empty strings are dropped, and an empty result asks for no jobs.
  const wantMetadata = (ids: unknown) => {
    const list = Array.isArray(ids)
      ? ids.filter((id): id is string => typeof id === 'string' && id !== '')
      : [];
    if (list.length) jobs.wantMany(list, 'metadata');
  };

  const notifyCreated = (count: number) => {
    const main = options.getMainWindow();
    // A missing or destroyed window counts as being in the background, so the notification is
    // still shown. `isDestroyed` is tested before the window is asked for its focus.
    if (count <= 0 || (main && !main.isDestroyed() && main.isFocused())) return;
    options.notify({
      title: options.translate('main.notification.importComplete'),
      body: options.translate(
        count === 1 ? 'main.notification.importCompleteBody' : 'main.notification.importCompleteBodyPlural',
        { count },
      ),
      onClick: () => {
        // Looked up again at the click, since the window may have been closed or replaced after
        // the notification appeared.
        const window = options.getMainWindow();
        if (!window || window.isDestroyed()) return;
        // A minimized window is restored before it is shown and focused.
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      },
    });
  };

  const watched = options.createWatchedFolders({
    getFolder,
    async importFile(file) {
      const folder = getFolder();
      // Files written by cloud sync are passed over before any receipt is opened, so they count
      // neither as created nor as failed. With no folder ready the check is skipped.
      if (folder && (await folder.syncedSource(file))) return undefined;
      const result = await observeFolderPdf('watchedFolder', reportImport, async () => {
        // Checked inside the observed operation, so a file that is not a PDF is published as one
        // failure before the error reaches the watcher.
        if (!(await signature(file))) throw codedError('NOT_A_PDF', file);
        return imports.importPdfFromPath(file);
      });
      // The item id tells the watched folders service which item the file became; it is undefined
      // if the result carries no item.
      return result?.item?.id;
    },
  });

  const runs = createImportRuns({
    // The arrow keeps the call on `imports`, so a method that relies on `this` still works.
    importPdfFromPath: (file, input) => imports.importPdfFromPath(file, input),
    hasPdfFileSignature: signature,
    collectPdfPaths: (folder, signal, walk) => watched.collectPdfPaths(folder, signal, walk),
    broadcast: (channel, event: ImportProgress) => options.broadcast(channel, event),
    reportImport,
    setProgress,
    notifyCreated,
  });

  async function importBibliography(paths: string[]) {
    // Loaded before the jobs are deferred, so a failed load leaves nothing to resume.
    const { importLibraryFromFiles } = await loadExchange();
    // Holds back new item jobs while the bibliography is being written.
    const resume = jobs.deferStarts?.();
    let summary: Awaited<ReturnType<typeof importLibraryFromFiles>>;
    try {
      summary = await importLibraryFromFiles(paths, library, {
        attachmentsDir: options.attachmentsDir(),
      });
    } finally {
      // Runs on failure too; otherwise a rejected import would leave job starts deferred.
      resume?.();
    }
    // Reached only after a successful import and after the jobs are released; a rejection skips
    // both the metadata request and the receipt.
    wantMetadata(summary.itemIds);
    reportImport('bibliography', summary.created, summary.skipped, summary.failed);
    return summary;
  }

  options.safeHandle('vyr:import-pdfs', async () => {
    const picked = await dialogs.showOpenDialog(undefined, {
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (picked.canceled || picked.filePaths.length === 0) return { canceled: true };
    const { outcome } = await runs.run('pdf', picked.filePaths);
    return { canceled: false, ...outcome };
  });

  options.safeHandle('vyr:import-folder', async () => {
    const picked = await dialogs.showOpenDialog(undefined, { properties: ['openDirectory'] });
    const folder = picked.filePaths[0];
    if (picked.canceled || !folder) return { canceled: true };
    // Passed into the run and read once it has finished. Its two counts are spread after the
    // outcome, so they are the ones the page gets.
    const walk: FolderWalk = { skipped: 0, unreadable: 0 };
    const { outcome, imported } = await runs.run('folder', [folder], walk);
    const answer: Record<string, unknown> = {
      canceled: false,
      folder,
      ...outcome,
      skipped: walk.skipped,
      unreadable: walk.unreadable,
    };
    // `ok` includes duplicates, so a folder whose PDFs are all in the library already still
    // becomes a collection: 2 duplicates and 0 created pass this test.
    if (outcome.ok > 0) {
      try {
        const adopted = await watched.adoptImportedFolder(folder, outcome.itemIds, imported);
        // Adoption is an extra on top of a finished import: if it fails or throws, the answer just
        // lacks `collectionId` and the reason is logged.
        if (adopted.ok && adopted.collectionId) answer.collectionId = adopted.collectionId;
        else logger.warn('Folder collection failed:', adopted.error);
      } catch (error) {
        logger.warn('Folder collection failed:', errorMessage(error));
      }
    }
    return answer;
  });

  // Answers the envelope of every other request, `ok` true, so a run whose files all failed (a
  // count of 0) never reads as a failed request; the count stays as `okCount`.
  options.safeHandle('vyr:import-pdf-paths', async (_event, paths) => {
    const { outcome } = await runs.run('drop', Array.isArray(paths) ? paths : []);
    // `ok` must come after the spread, which would otherwise put the count there. One failed file
    // gives `ok: true`, `okCount: 0`, `failed: 1`.
    return { ...outcome, ok: true, success: true, okCount: outcome.ok };
  });

  controlHandle('vyr:cancel-import', (_event, input) => runs.cancel(input ?? {}));

  options.safeHandle('vyr:add-items-from-identifiers', async (_event, input) => {
    // A payload that is not an object leaves both undefined; the text is passed on unchecked, for
    // the import service to judge.
    const { text, runId } = isObject(input) ? input : {};
    const controller = new AbortController();
    const id = typeof runId === 'string' && runId !== '' ? runId : undefined;
    if (id) identifierRuns.set(id, controller);
    try {
      const answer = await imports.addItemsFromIdentifiers(text, { signal: controller.signal });
      if (answer?.ok) {
        // A successful request can still hold failed rows, and those are counted one by one; an
        // unsuccessful one counts as a single failure whatever its rows.
        const failed = (answer.results ?? []).filter((row) => row?.status === 'failed').length;
        reportImport('identifier', answer.created ?? 0, answer.skipped ?? 0, failed);
      } else reportImport('identifier', 0, 0, 1);
      return answer;
    } finally {
      // The controller is compared because a later request may have reused the id; the earlier one
      // must not remove the newer entry, or that could no longer be canceled.
      if (id && identifierRuns.get(id) === controller) identifierRuns.delete(id);
    }
  });

  controlHandle('vyr:cancel-identifiers', (_event, runId) => {
    // Unknown or finished ids are ignored. The coded reason lets the import service tell a cancel
    // from another failure.
    if (typeof runId === 'string') identifierRuns.get(runId)?.abort(codedError('CANCELED'));
    return undefined;
  });

  options.safeHandle('vyr:want-item-jobs', (_event, input) => {
    const { itemIds, step } = isObject(input) ? input : {};
    // `[' a ', '']` becomes `['a']`, while `[' ', 3]` becomes empty and is refused below.
    const ids = Array.isArray(itemIds) ? itemIds.map(trimmed).filter(Boolean) : [];
    if (typeof step !== 'string' || !RENDERER_STEPS.includes(step) || ids.length === 0) {
      return { ok: false, error: 'INVALID_INPUT' };
    }
    jobs.wantMany(ids, step);
    return { ok: true };
  });

  options.safeHandle('vyr:item-jobs-online', () => {
    jobs.online();
    return { ok: true };
  });

  options.safeHandle('vyr:import-library-files', async () => {
    const picked = await dialogs.showOpenDialog(undefined, {
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: 'Bibliography', extensions: ['bib', 'ris', 'rdf', 'xml', 'json'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (picked.canceled || picked.filePaths.length === 0) return { canceled: true };
    return { canceled: false, ...(await importBibliography(picked.filePaths)) };
  });

  options.safeHandle('vyr:import-library-file-path', async (_event, file) => {
    if (typeof file !== 'string' || file === '') return { ok: false, error: 'Missing path' };
    // `ok: true` follows the spread, so it says that the request ran; entries that could not be
    // imported are in `failed`.
    return { ...(await importBibliography([file])), ok: true };
  });

  options.safeHandle('vyr:get-folder-source', (_event, input) => {
    const id = trimmed(isObject(input) ? input.collectionId : undefined);
    const found = id ? watched.getSource(id) : null;
    return {
      ok: true,
      source: found ? { path: found.path, collectionId: found.collectionId, watch: found.watch } : null,
    };
  });

  options.safeHandle('vyr:set-folder-sync', (_event, input) => {
    const { collectionId, watch } = isObject(input) ? input : {};
    const id = trimmed(collectionId);
    // `watch` must be a real boolean: a string such as `'yes'` is refused, not read as true.
    if (!id || typeof watch !== 'boolean') return { ok: false, error: 'INVALID_INPUT' };
    return watched.setWatch(id, watch);
  });

  options.safeHandle('vyr:zotero-detect', async () => (await loadExchange()).detectZoteroDataDirs());

  options.safeHandle('vyr:zotero-pick-data-dir', async (_event, defaultPath, linked) => {
    const main = options.getMainWindow();
    // The dialog is attached to the main window only while that exists; otherwise it opens without
    // a parent.
    const picked = await dialogs.showOpenDialog(main && !main.isDestroyed() ? main : undefined, {
      properties: ['openDirectory'],
      ...(typeof defaultPath === 'string' && defaultPath ? { defaultPath } : {}),
    });
    const dir = picked.filePaths[0];
    if (picked.canceled || !dir) return { canceled: true };
    // A linked folder is returned as picked, without the data directory inspection that follows
    // for the other case.
    if (linked) return { canceled: false, ok: true, linkedDir: dir };
    const candidate = await (await loadExchange()).inspectZoteroDataDir(dir);
    if (!candidate) return { canceled: false, ok: false, error: 'NOT_A_ZOTERO_DATA_DIR' };
    return { canceled: false, ok: true, candidate };
  });

  options.safeHandle('vyr:zotero-import', async (_event, input) => {
    const { dataDir, options: settings } = isObject(input) ? input : {};
    const dir = trimmed(dataDir);
    if (!dir) return { ok: false, error: 'MISSING_DATA_DIR' };
    // Checked before the exchange is loaded, so a request that cannot succeed costs no load.
    if (!library.folderReady) return { ok: false, error: 'LIBRARY_FOLDER_MISSING' };
    const chosen = isObject(settings) ? settings : {};
    const { importZoteroDataDir } = await loadExchange();
    let summary: ZoteroSummary;
    try {
      summary = await importZoteroDataDir(
        {
          dataDir: dir,
          ...(typeof chosen.linkedDir === 'string' ? { linkedDir: chosen.linkedDir } : {}),
          includeAttachments: chosen.includeAttachments !== false,
          includeCollections: chosen.includeCollections !== false,
        },
        {
          library,
          onProgress: (progress) => {
            const { done, total } = progress;
            // 3 of 4 shows 0.75, while 4 of 4 removes the bar. A total of 0 also removes it, which
            // avoids dividing by zero.
            setProgress(total > 0 && done < total ? done / total : null);
            options.broadcast('vyr:zotero-import-progress', progress);
          },
        },
      );
    } finally {
      // Removes the bar even when the import throws partway, before a final progress event could
      // do so.
      setProgress(null);
    }
    wantMetadata(summary.itemIds);
    // With 5 items, 1 of them merged into an existing one, and 2 imported earlier, the receipt
    // says 4 created and 3 duplicates.
    const created = summary.items - summary.autoMergedItems;
    // A summary that is not `ok` adds one failure, so a failed import with an empty error list is
    // still counted.
    const failed = (summary.errors?.length ?? 0) + (summary.ok ? 0 : 1);
    reportImport('zotero', created, summary.previouslyImported + summary.autoMergedItems, failed);
    // A partly failed import publishes its receipt but shows no notification if the summary is not
    // `ok`.
    if (summary.ok) notifyCreated(created);
    return summary;
  });

  // `stop` ends only the watched folders service; runs in progress are canceled through their own
  // requests.
  return {
    startFolderSync: () => watched.startFolderSync(),
    stop: () => watched.stop(),
  };
}
