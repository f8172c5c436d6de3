import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { mergeCslPreferExisting } from '@vyr/core';
import { parsePaper } from '@vyr/library-files';
import { createSerialQueue } from '../../../shared/async/index.ts';
import { codedError } from '../../../shared/errors.ts';
import type { LibraryFolderImports } from '../../folder/engine/folderRuntime.ts';
import { isPlaceholder, primePath, unavailablePath } from '../../folder/files/cloudPlaceholder.ts';
import { isInsideDir } from '../../folder/files/pathContainment.ts';
import { hasPdfFileSignature } from '../../folder/files/utils.ts';
import { createPdfFingerprint, currentPdf, type PdfFingerprint } from '../../folder/pdf/pdfFingerprint.ts';
import type { ResearchImportResult } from '../research/researchTypes.ts';
import { stableFile } from './folderWatch.ts';
import { observeFolderPdf, type ReportImport } from './importIpc.ts';

export const LANES = 4;
export const SETTLE_MS = 300;

type Csl = Record<string, unknown>;

/** What the hooks use of the mounted library folder. */
export interface ImportingFolderPort {
  readonly root: string;
  read(id: string): { text: string };
  /** The first live paper whose confirmed PDF has these bytes, at that relative path when given. */
  findPdf(sha256: string, relative?: string): unknown;
  isSyncedFile?(file: string, sha256: string): boolean;
}

export interface LibraryFolderImportsOptions {
  folder: () => ImportingFolderPort;
  library: {
    getItem(id: string): { deletedAt?: string | null } | null | undefined;
    updateItemWith(id: string, patch: (latest: { csl: Csl }) => { csl: Csl } | null): Promise<unknown>;
  };
  imports: {
    importFolderPdf(file: string, fingerprint: PdfFingerprint): Promise<ResearchImportResult>;
    importPdfFromPath(file: string): Promise<ResearchImportResult>;
  };
  /** Resolves a DOI or an ISBN online; nothing when no registry knows it. */
  resolve(kind: 'doi' | 'isbn', value: string): Promise<{ csl: Csl; bibtex?: string } | null | undefined>;
  reportImport: ReportImport;
  /** The wait before a file counts as written; tests shorten it. */
  settleMs?: number;
}

type PdfAnswer = { item?: unknown; duplicate?: boolean; pdfSkipped?: boolean } | undefined;

/**
 * The hooks the folder engine calls for files that appear in the library folder: PDFs put under
 * `PDFs/` become papers where they lie, paper files holding only a DOI or ISBN are completed.
 */
export function createLibraryFolderImports(options: LibraryFolderImportsOptions): LibraryFolderImports {
  const { library, imports, reportImport } = options;
  const settleMs = options.settleMs ?? SETTLE_MS;
  const lanes = Array.from({ length: LANES }, () => createSerialQueue());
  let calls = 0;
  /** Files found to duplicate a PDF the library holds, by path. */
  const duplicates = new Map<string, PdfFingerprint>();
  /** Running imports by the SHA-256 of their bytes. */
  const inProgress = new Map<string, Promise<unknown>>();

  async function importChangedPdf(file: string): Promise<PdfAnswer> {
    const folder = options.folder();
    const { root } = folder;
    const pdfsDir = path.join(root, 'PDFs');
    if (!/\.pdf$/i.test(file) || !(await isInsideDir(pdfsDir, file))) return undefined;
    await primePath(root, file);
    if (unavailablePath(root, file)) return undefined;
    const status = await lstat(file);
    if (!status.isFile() || status.size === 0 || isPlaceholder(file, status)) return undefined;
    const remembered = duplicates.get(file);
    if (remembered && currentPdf(file, remembered.stamp) && folder.findPdf(remembered.sha256) !== undefined)
      return undefined;
    duplicates.delete(file);
    if (!(await stableFile(file, status, settleMs))) return undefined;
    if (!(await hasPdfFileSignature(file))) throw codedError('NOT_A_PDF', path.basename(file));
    const fingerprint = await createPdfFingerprint(file);
    const relative = path.relative(root, file).split(path.sep).join('/');
    if (folder.isSyncedFile?.(file, fingerprint.sha256)) return undefined;
    if (folder.findPdf(fingerprint.sha256, relative) !== undefined) return undefined;
    const running = inProgress.get(fingerprint.sha256);
    if (running) await running.catch(() => undefined);
    const holder = folder.findPdf(fingerprint.sha256);
    if (holder !== undefined) {
      duplicates.set(file, fingerprint);
      return { item: holder, duplicate: true };
    }
    const run = imports.importFolderPdf(file, fingerprint);
    inProgress.set(fingerprint.sha256, run);
    try {
      const result = await run;
      if (result.pdfSkipped) duplicates.set(file, fingerprint);
      return result;
    } finally {
      if (inProgress.get(fingerprint.sha256) === run) inProgress.delete(fingerprint.sha256);
    }
  }

  const recordOf = (id: string) => parsePaper(options.folder().read(id).text).csl as Csl;
  const fieldOf = (kind: 'doi' | 'isbn') => (kind === 'doi' ? 'DOI' : 'ISBN');

  return {
    pdf(file) {
      const lane = calls % LANES;
      calls += 1;
      // A failed job answers its own caller and leaves the lane free.
      return lanes[lane]!.run(() =>
        observeFolderPdf('folder', reportImport, () => importChangedPdf(file)),
      ).then(() => undefined);
    },

    async identifier(id, value) {
      const kind = recordOf(id).DOI === value ? 'doi' : 'isbn';
      const field = fieldOf(kind);
      if (recordOf(id)[field] !== value) return;
      const found = await options.resolve(kind, value);
      if (!found) throw codedError('METADATA_NOT_FOUND', value);
      const item = library.getItem(id);
      if (!item || item.deletedAt) return;
      if (recordOf(id)[field] !== value) return;
      // Merged over the latest record, so an edit committed during the lookup is kept.
      await library.updateItemWith(id, (latest) =>
        latest.csl?.[field] === value
          ? { csl: { ...mergeCslPreferExisting(latest.csl, found.csl), id } }
          : null,
      );
    },

    async importFile(file) {
      const result = await observeFolderPdf('folder', reportImport, () => imports.importPdfFromPath(file));
      return !!result.sha256 && options.folder().findPdf(result.sha256) !== undefined;
    },
  };
}
