import { readFileSync, rmSync } from 'node:fs';
import { idFile, merge, parsePaper, patchPaper } from '@vyr/library-files';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { assertLibrary } from '../files/libraryIdentity.ts';
import { vaultPath } from '../files/pathContainment.ts';
import type { FileClock } from '../files/settledRead.ts';
import type { StagedTexts } from '../files/stagedTexts.ts';
import type { StatusAhead } from '../files/statusAhead.ts';
import { createPaperHistory, type PaperHistory, type PaperVersion } from '../history/paperHistory.ts';
import {
  createLibraryFolderMove,
  type LibraryFolderMove,
  type MountIdentity,
  type MoveLifecycle,
} from '../move/libraryMove.ts';
import {
  createFolderBackground,
  type FolderBackgroundOperations,
  type WatchEventSource,
} from './folderBackground.ts';
import { anchorsDocument } from './libraryAnchors.ts';
import { createLibraryBatch } from './libraryBatch.ts';
import { createFolderParts, type FolderPartsOperations } from './libraryFolderParts.ts';
import type {
  Annotation,
  ExtractionQueuePort,
  FolderCollectionsPort,
  IdentityRulesPort,
  LibraryFolderSource,
  PaperText,
  PdfLinksPort,
} from './libraryFolderTypes.ts';
import { createPaperSidecars, type SidecarKind } from './paperSidecars.ts';
import { createPaperStore, type PaperStorePorts, TRASH_PREFIX } from './paperStore.ts';
import type { FolderCore } from './types.ts';
import { createWriterOrigins } from './writerOrigins.ts';

export type * from './libraryFolderTypes.ts';
export type { FolderCore } from './types.ts';

/** Failures that mean the folder is lost without checking the manifest again. */
const LOST = new Set(['LIBRARY_ID_MISMATCH', 'LIBRARY_FOLDER_MISSING', 'LIBRARY_FOLDER_UNAVAILABLE']);

export const MIGRATION_REPORT_PATH = '.vyr/migration-report.md';

/** The engine of one mounted library folder (the operations of this module; others are added by modules). */
export interface LibraryFolder {
  /** Absolute path of the library folder. */
  readonly root: string;
  /** Runs synchronous work as one write batch (see `LibraryBatch.batch`). */
  batch<T>(work: () => T, taken?: Set<string>, publish?: boolean, staged?: StagedTexts): T;
  /** Reads one paper file. */
  read(id: string): PaperText;
  /** Writes a whole paper text, merged three ways against the base when one is given. */
  write(id: string, text: string, base?: string): Promise<PaperText>;
  /** Writes a paper body against the body it was based on, keeping every header key. */
  writeBody(id: string, body: string, baseBody: string): PaperText;
  /** The saved versions of a paper, newest first. */
  history(id: string): PaperVersion[];
  /** The text of a saved version; "INVALID_VERSION" or "NOT_FOUND". */
  readVersion(id: string, version: string): string;
  /** Records that cloud sync or a restore wrote a path with a SHA-256 (or removed it). */
  markOrigin(relative: string, sha256: string | undefined, writer: 'sync' | 'restore'): void;
  /** Saves a version of a paper's text, forced, before cloud sync replaces it. */
  captureBeforeSync(id: string, text: string): void;
  /** Whether a file with a SHA-256 was written by cloud sync. */
  isSyncedFile(file: string, sha256: string): boolean;
  /** False when no file can be cloud sync's, so a run of `isSyncedFile` can be spared. */
  maySync(): boolean;
  /** Whether a file came from cloud sync, hashing it when needed. */
  syncedSource(file: string): Promise<boolean>;
  /** Whether an item's linked PDF came from cloud sync. */
  isSyncedPdf(id: string): boolean;
  /** Absolute path of a sidecar of a paper. */
  side(kind: SidecarKind, id: string, extension?: string, trashed?: boolean): string;
  /** The last background failure text. */
  readonly error: string | undefined;
  /** The text of ".vyr/migration-report.md", or null when there is none. */
  migrationReport(): string | null;
  /** Moves the folder elsewhere through the move journal (`createLibraryFolderMove`); true when moved. */
  move(destination: string, lifecycle?: MoveLifecycle): Promise<boolean>;
}

export interface LibraryFolderOptions<M extends object> {
  /** The identity a move of the folder records of the mount before and after. */
  mountIdentity: MountIdentity;
  now?: () => number;
  log?: Logger;
  /** The PDF links (placement checks and PDF columns). */
  pdfs?: (core: FolderCore) => PdfLinksPort;
  /** The collections file of the folder. */
  collections?: (core: FolderCore) => FolderCollectionsPort;
  /** The PDF text extraction queue. */
  extraction?: (core: FolderCore) => ExtractionQueuePort;
  /** The identity rules for a text that names another `vyr-id`. */
  identity?: (core: FolderCore) => IdentityRulesPort;
  /** The folder watcher's event source; the platform's recursive watcher by default. */
  watchSource?: WatchEventSource;
  /** The clock of the file system holding a folder, for a forced scan; a probe file by default. */
  fileClock?: (dir: string) => FileClock | undefined;
  /** Statuses a plain scan takes ahead of the papers it comes to; a worker thread by default. */
  statusAhead?: (run: number) => StatusAhead;
  /** Further engine operations, built over the internals and merged into the engine. */
  modules?: (core: FolderCore) => M;
}

/** The current text with its body replaced by the three-way merge of the bodies; header kept. */
function patchBody(current: string, baseBody: string, body: string, currentBody: string): string {
  return patchPaper(current, {}, merge(baseBody, body, currentBody).text);
}

/** Builds the engine of one mounted library folder over the store's callbacks. */
export function createLibraryFolder<M extends object = Record<never, never>>(
  source: LibraryFolderSource,
  options: LibraryFolderOptions<M>,
): LibraryFolder &
  FolderBackgroundOperations &
  FolderPartsOperations &
  Pick<LibraryFolderMove, 'moving'> &
  M {
  const { root, libraryId, db } = source;
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;
  const file = (relative: string) => vaultPath(root, relative);
  const state: FolderCore['state'] = { stopped: false, error: undefined };
  const haltListeners = new Set<() => void>();
  const ports: PaperStorePorts = {};

  function halt(): void {
    state.stopped = true;
    for (const listener of [...haltListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('Could not stop library folder work', error);
      }
    }
  }

  // Set for one synchronous stretch of a scan or a write batch; a failure is always looked into.
  let trusted = false;

  function checkIdentity(failure?: unknown): void {
    if (failure === undefined && trusted) return;
    let lost: unknown;
    if (failure instanceof Error && LOST.has(failure.message)) lost = failure;
    else {
      try {
        assertLibrary(root, libraryId);
      } catch (error) {
        lost = error;
      }
    }
    if (lost === undefined) return;
    trusted = false;
    halt();
    state.error = errorMessage(lost) || 'LIBRARY_FOLDER_UNAVAILABLE';
    source.unavailable?.();
    throw lost;
  }

  const batch = createLibraryBatch({
    db,
    checkIdentity: () => checkIdentity(),
    trustingIdentity(work) {
      if (trusted) return work();
      checkIdentity();
      trusted = true;
      try {
        return work();
      } finally {
        trusted = false;
      }
    },
    publish: (event) => source.publish(event.type, event.id, event.origin),
    log,
  });
  const origins = createWriterOrigins({
    root,
    syncedHash: source.syncedHash,
    isSynced: source.isSynced,
    syncKnowsPaths: source.syncKnowsPaths,
  });
  const sidecars = createPaperSidecars({ file, rollback: batch.rollback });
  let paperHistory: PaperHistory | undefined;
  const store = createPaperStore({
    source,
    db,
    file,
    batch,
    origins,
    sidecars,
    history: () => paperHistory!,
    checkIdentity: () => checkIdentity(),
    identityTrusted: () => trusted,
    ports: () => ports,
    now,
  });

  paperHistory = createPaperHistory({
    file,
    idFile,
    now,
    isLive: (id) => store.entry(id) !== undefined,
    // The geometry saved beside a version: the canonical anchors plus the PDF's SHA-256.
    snapshot: (id) => {
      const found = store.row(id);
      const records = sidecars.anchors(id, found?.rel_path?.startsWith(TRASH_PREFIX) === true);
      if (records.length === 0) return undefined;
      return anchorsDocument(records as Annotation[], found?.pdf_sha256 ? { sha: found.pdf_sha256 } : {});
    },
  });

  const core: FolderCore = {
    ...store,
    side: sidecars.side,
    sideRelative: sidecars.sideRelative,
    anchors: sidecars.anchors,
    saveAnchors: sidecars.saveAnchors,
    paperAnnotations: sidecars.paperAnnotations,
    readPipeline: sidecars.readPipeline,
    writePipeline: sidecars.writePipeline,
    replaceFile: sidecars.replaceFile,
    presence: sidecars.presence,
    source,
    root,
    libraryId,
    db,
    log,
    now,
    file,
    batch: batch.batch,
    rollback: batch.rollback,
    emit: batch.emit,
    taken: batch.taken,
    staged: batch.staged,
    origins,
    paperHistory,
    checkIdentity,
    trustIdentity() {
      if (trusted) return;
      checkIdentity();
      trusted = true;
      // Never past the stretch, should its end forget to say so.
      queueMicrotask(() => {
        trusted = false;
      });
    },
    distrustIdentity() {
      trusted = false;
    },
    halt,
    onHalt(listener) {
      haltListeners.add(listener);
      return () => haltListeners.delete(listener);
    },
    state,
    ports,
    pdfReplaced(id) {
      const trashed = store.row(id)?.rel_path?.startsWith(TRASH_PREFIX) === true;
      rmSync(sidecars.side('fulltext', id, 'md', trashed), { force: true });
      ports.extraction?.forget?.(id);
    },
  };

  const parts = createFolderParts(core);
  ports.pdfs = options.pdfs?.(core) ?? parts.pdfs;
  ports.collections = options.collections?.(core);
  const background = createFolderBackground(core, {
    watchSource: options.watchSource,
    fileClock: options.fileClock,
    statusAhead: options.statusAhead,
  });
  ports.extraction = options.extraction?.(core) ?? background.extraction;
  ports.identity = options.identity?.(core) ?? background.identity;

  const mover = createLibraryFolderMove(
    {
      root: () => root,
      location: source.location,
      isStopped: () => state.stopped,
      stop: () => background.operations.stop(),
      resume: async () => background.operations.resume(),
    },
    { mountIdentity: options.mountIdentity },
  );

  const rowPath = (id: string) => {
    const found = store.entry(id);
    if (!found?.rel_path) throw codedError('PAPER_NOT_FOUND', id);
    return found.rel_path;
  };

  const folder: LibraryFolder = {
    root,
    batch: batch.batch,
    read: store.read,

    write(id, text, base) {
      const commit = () => batch.batch(() => store.store(id, rowPath(id), text, { base }), undefined, true);
      const named = parsePaper(text);
      if (named.id !== undefined && named.id !== id && ports.pdfs?.withTransfers) {
        // The old paper goes to the trash; the PDF the new text names stays where it is.
        const keep = named.pdf === undefined ? undefined : file(named.pdf);
        return ports.pdfs.withTransfers([id], 'trash', commit, keep);
      }
      // The batch runs now, like every other write, so no other work slips in before it.
      try {
        return Promise.resolve(commit());
      } catch (error) {
        return Promise.reject(error);
      }
    },

    writeBody(id, body, baseBody) {
      return batch.batch(
        () =>
          store.store(id, rowPath(id), (current) => {
            const currentBody = parsePaper(current).body;
            if (currentBody !== baseBody && currentBody !== body) paperHistory.capture(id, current, true);
            return patchBody(current, baseBody, body, currentBody);
          }),
        undefined,
        true,
      );
    },

    history: (id) => paperHistory.list(id),
    readVersion: (id, version) => paperHistory.read(id, version),
    markOrigin: origins.mark,
    captureBeforeSync: (id, text) => paperHistory.capture(id, text, true),
    isSyncedFile: origins.isSyncedFile,
    maySync: origins.maySync,
    syncedSource: origins.syncedSource,

    isSyncedPdf(id) {
      if (!origins.maySync()) return false;
      const found = store.row(id);
      if (!found?.pdf_rel || !found.pdf_sha256) return false;
      const relative = found.pdf_rel.startsWith(TRASH_PREFIX)
        ? found.pdf_rel.slice(TRASH_PREFIX.length)
        : found.pdf_rel;
      return origins.origin(relative, found.pdf_sha256) === 'sync';
    },

    side: sidecars.side,

    get error() {
      return state.error;
    },

    migrationReport() {
      try {
        return readFileSync(file(MIGRATION_REPORT_PATH), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    move: mover.move,
  };

  const extra = Object.defineProperties(options.modules?.(core) ?? {}, {
    ...Object.getOwnPropertyDescriptors(background.operations),
    ...Object.getOwnPropertyDescriptors(parts.operations(background.operations)),
    moving: { get: () => mover.moving, enumerable: true },
  });
  return Object.defineProperties(extra, Object.getOwnPropertyDescriptors(folder)) as LibraryFolder &
    FolderBackgroundOperations &
    FolderPartsOperations &
    Pick<LibraryFolderMove, 'moving'> &
    M;
}
