import { lstatSync } from 'node:fs';
import path from 'node:path';
import { parsePaper } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { LibraryFolderImports } from '../engine/folderRuntime.ts';
import { isPlaceholder } from '../files/cloudPlaceholder.ts';
import { isPathBelow } from '../files/pathContainment.ts';
import { hasPdfFileSignature } from '../files/utils.ts';
import { createPdfFingerprint, type PdfFingerprint } from './pdfFingerprint.ts';

export interface LibraryFolderImportsOptions {
  /** The `PDFs` folder of the library. */
  pdfsDir: string;
  /** The engine's read of a paper file. */
  read(id: string): { text: string };
  /** Whether the item is trashed or gone. */
  trashed(id: string): boolean;
  /** Resolves a DOI or ISBN online to a CSL record, or nothing. */
  resolve?(kind: 'doi' | 'isbn', value: string): Promise<Record<string, unknown> | undefined>;
  /** Updates the item's CSL record. */
  updateItem(id: string, csl: Record<string, unknown>): unknown;
  /**
   * Imports a PDF in place, with the fingerprint just taken of it, as a new paper; answers the
   * SHA-256 of the file the library now holds for it.
   */
  importPdf?(file: string, fingerprint: PdfFingerprint): Promise<string | undefined>;
  /** The SHA-256 of a file, for `importFile`'s answer. */
  sha256(file: string): Promise<string>;
}

/**
 * The import hooks the engine receives at `start`, as stand-ins until the research import service
 * exists: the identifier lookup is complete, the PDF hooks delegate to `importPdf` when one is given.
 */
export function createLibraryFolderImports(options: LibraryFolderImportsOptions): LibraryFolderImports {
  const { pdfsDir, read, trashed, resolve, updateItem, importPdf, sha256 } = options;
  const fieldOf = (id: string, kind: 'doi' | 'isbn') => {
    const csl = parsePaper(read(id).text).csl as Record<string, unknown>;
    return { csl, value: csl[kind === 'doi' ? 'DOI' : 'ISBN'] };
  };

  return {
    async identifier(id, value) {
      const kind = fieldOf(id, 'doi').value === value ? 'doi' : 'isbn';
      if (fieldOf(id, kind).value !== value) return;
      const found = await resolve?.(kind, value);
      if (!found) throw codedError('METADATA_NOT_FOUND', value);
      if (trashed(id)) return;
      const now = fieldOf(id, kind);
      if (now.value !== value) return;
      // Every value the item already has wins over the resolved record.
      const merged: Record<string, unknown> = { ...found };
      for (const [key, held] of Object.entries(now.csl))
        if (held !== undefined && held !== '') merged[key] = held;
      await updateItem(id, merged);
    },

    async pdf(file) {
      if (!/\.pdf$/i.test(file) || !isPathBelow(pdfsDir, file)) return;
      const status = lstatSync(file, { throwIfNoEntry: false });
      if (!status?.isFile() || status.size === 0 || isPlaceholder(file, status)) return;
      if (!(await hasPdfFileSignature(file))) throw codedError('NOT_A_PDF', path.basename(file));
      if (importPdf) await importPdf(file, await createPdfFingerprint(file));
    },

    async importFile(file) {
      if (!importPdf) return false;
      const held = await importPdf(file, await createPdfFingerprint(file));
      return held !== undefined && held === (await sha256(file));
    },
  };
}
