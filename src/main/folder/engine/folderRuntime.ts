import { errorMessage } from '../../../shared/errors.ts';
import { isSqliteCorruption } from '../db/dbFiles.ts';
import type { LibraryItem, PdfLinksPort } from './libraryFolderTypes.ts';
import type { FolderCore } from './types.ts';

/** The import hooks the host hands the engine when it starts it. */
export interface LibraryFolderImports {
  /** Imports a PDF (an orphan in the trash, say) as a new paper; true when the library then holds it. */
  importFile(file: string): Promise<boolean>;
  /** Looks up a new paper's DOI or ISBN and fills the CSL fields it lacks. */
  identifier(id: string, value: string): Promise<void>;
  /** Imports a PDF found below `PDFs` as a new paper, or recognises it as a duplicate. */
  pdf(file: string): Promise<void>;
}

/** A PDF's identity by content and by file status. */
export interface PdfFingerprint {
  path: string;
  sha256: string;
  size: number;
  mtimeMs: number;
  stamp: string;
}

/** What the scan asks of the PDF attachments beyond the projection's checks. */
export interface ScanPdfPort extends PdfLinksPort {
  /** Hashes a PDF; with the status the caller has just taken, that status is not taken again. */
  fingerprint?(file: string, status?: import('node:fs').Stats): Promise<PdfFingerprint>;
  pdfStamp?(status: import('node:fs').Stats): string;
  currentPdf?(file: string, stamp: string): boolean;
  remember?(fingerprint: PdfFingerprint): void;
  /**
   * While a set is given, projections settle small PDFs themselves and note the ids (see `PaperPdfs`);
   * with the file system's clock, they hash a PDF of any size before they look at it, and add the
   * bytes read to `reading`.
   */
  watchChecks?(
    ids: Set<string> | undefined,
    clock?: import('../files/settledRead.ts').FileClock,
    reading?: { bytes: number },
  ): void;
  /** Stores a fingerprint in the row without a projection when that is all a projection would change. */
  confirm?(id: string, fingerprint: PdfFingerprint): boolean;
  /** Extracts a paper's PDF text into its fulltext sidecar and resolves highlight requests. */
  updatePaperPdfText?(id: string, file: string, store: PdfTextStore): Promise<void>;
}

/** What text extraction may do with a paper. */
export interface PdfTextStore {
  read: () => { text: string; hash: string };
  write: (text: string, base: string) => Promise<unknown>;
  anchors: () => unknown[];
  saveAnchors: (annotations: import('./libraryFolderTypes.ts').Annotation[]) => void;
  side: (kind: 'fulltext' | 'anchors', extension?: string) => string;
  active: () => boolean;
  resolveRequests: boolean;
}

/** Moves of papers between the library and its trash. */
export interface TrashPort {
  /** Moves a paper to (true) or from the trash; with a replacement, the old paper leaves as a copy of its cached text. */
  changeTrash(id: string, toTrash: boolean, replacement?: unknown): boolean;
  /** Puts a paper found again at a live path back around that file. */
  putBack(id: string, relative: string, text: string): void;
  /** The text of a trashed paper's file, checked to carry its id. */
  verifiedTrash(id: string): string;
}

/** Background state shared by the scan, the extraction queue, the watcher and the lifecycle. */
export interface FolderRuntime {
  core: FolderCore;
  imports: LibraryFolderImports | undefined;
  jobs: Set<Promise<unknown>>;
  /** Ids first seen in the running scan pass. */
  observed: Set<string> | undefined;
  pendingLookups: Map<string, string>;
  lookups: Set<string>;
  waitingPdfs: Set<string>;
  pdfJobs: Set<string>;
  pdfs(): ScanPdfPort | undefined;
  trash(): TrashPort;
  /** Keeps a background job until it settles; `stop` waits for them. */
  track(job: Promise<unknown>): void;
  /** Sets the engine's error text. */
  fail(error: unknown): void;
  /** Raises database damage, failures after a stop and a lost folder; returns for a one-file problem. */
  fileFailure(error: unknown): void;
  /** Records a problem text on an item, or as the engine's error when no item has the id. */
  report(id: string | undefined, text: string): void;
  /** Runs an operation on one paper; its failure is recorded on the item. */
  isolatedPaper(id: string, operation: () => unknown): unknown;
  /** Starts the identifier lookup of a new paper, or keeps it until the hooks arrive. */
  lookup(id: string, value: string): void;
}

export function createFolderRuntime(core: FolderCore, trash: () => TrashPort): FolderRuntime {
  const { source, state } = core;

  function fileFailure(error: unknown): void {
    if (state.stopped || isSqliteCorruption(error)) throw error;
    core.checkIdentity(error);
  }

  function report(id: string | undefined, text: string): void {
    const item = id ? source.item(id) : undefined;
    if (!item) {
      state.error = text;
      return;
    }
    if (item.fileError === text) return;
    const at = core.now();
    const previous = Date.parse(item.updatedAt);
    const updatedAt = new Date(Number.isFinite(previous) ? Math.max(at, previous + 1) : at).toISOString();
    const next: LibraryItem = { ...item, fileError: text, updatedAt };
    core.db.transaction(() => source.index(next, item.note?.body ?? ''))();
    source.publish('upsert', item.id, 'local');
  }

  const runtime: FolderRuntime = {
    core,
    imports: undefined,
    jobs: new Set(),
    observed: undefined,
    pendingLookups: new Map(),
    lookups: new Set(),
    waitingPdfs: new Set(),
    pdfJobs: new Set(),
    pdfs: () => core.ports.pdfs as ScanPdfPort | undefined,
    trash,
    fileFailure,
    report,

    track(job) {
      const settled = job.then(
        () => {},
        () => {},
      );
      runtime.jobs.add(settled);
      void settled.then(() => runtime.jobs.delete(settled));
    },

    fail(error) {
      state.error = errorMessage(error);
    },

    isolatedPaper(id, operation) {
      const recorded = (error: unknown) => {
        fileFailure(error);
        report(id, errorMessage(error));
      };
      try {
        const result = operation();
        if (result instanceof Promise) return result.catch(recorded);
        return result;
      } catch (error) {
        recorded(error);
        return undefined;
      }
    },

    lookup(id, value) {
      const hooks = runtime.imports;
      if (!hooks) {
        runtime.pendingLookups.set(id, value);
        return;
      }
      if (runtime.lookups.has(id) || state.stopped) return;
      runtime.lookups.add(id);
      const job = (async () => {
        try {
          await hooks.identifier(id, value);
        } catch (error) {
          if (!state.stopped) report(id, errorMessage(error));
        } finally {
          runtime.lookups.delete(id);
        }
      })();
      runtime.track(job);
    },
  };
  return runtime;
}
