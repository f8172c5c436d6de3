import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { formatBibtex } from '@vyr/core';
import iconv from 'iconv-lite';
import { codedError } from '../../shared/errors.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import { writeFileAtomic } from '../folder/files/fsAtomic.ts';

export type ExportFormat = 'bibtex' | 'ris' | 'csv' | 'zotero-rdf' | 'csl-json';

export interface ExportOptions {
  format?: ExportFormat;
  includeNotes?: boolean;
  includeFiles?: boolean;
  useJournalAbbreviation?: boolean;
  encoding?: string;
}

export interface ExportFileResult {
  path: string;
  itemsExported: number;
  filesExported: number;
  notesExported: number;
  fileErrors: { itemId: string; source: string; error: 'MISSING_FILE' }[];
}

/** The export of library items to bibliography files and BibTeX text. */
export interface LibraryExportService {
  /**
   * Every live item without ids; otherwise the named items, all of which must be live.
   * "INVALID_IDS" for an empty list or a blank id, "NOT_FOUND" when one is not a live item.
   */
  exportRows(
    library: { listItems(): LibraryItem[]; getItemsByIds(ids: unknown): LibraryItem[] },
    ids?: unknown,
  ): LibraryItem[];
  /** The BibTeX text with a final line feed ("" for no items); "BIBTEX_EXPORT_FAILED" on a short write. */
  toBibtex(items: LibraryItem[], options?: ExportOptions): { content: string; notesExported: number };
  /** Writes the export file through a temporary sibling; "INVALID_IDS", "UNSUPPORTED_FORMAT", "EXPORT_FAILED". */
  exportLibraryToFile(file: string, items: LibraryItem[], options?: ExportOptions): Promise<ExportFileResult>;
}

/** The formats this build writes; the others are refused rather than written wrongly. */
const WRITERS: Partial<Record<ExportFormat, (items: LibraryItem[]) => string>> = {
  bibtex: (items) => bibtexText(items),
  'csl-json': (items) =>
    `${JSON.stringify(
      items.map((item) => item.csl),
      null,
      2,
    )}\n`,
};

const ENCODINGS: Record<string, string> = {
  'utf-16le': 'utf16le',
  utf16le: 'utf16le',
  'windows-1252': 'win1252',
  win1252: 'win1252',
  cp1252: 'win1252',
};

/** The bytes of the text in the asked encoding; anything unknown is UTF-8. */
function encode(text: string, encoding: unknown): Uint8Array {
  const name = typeof encoding === 'string' ? ENCODINGS[encoding.toLowerCase()] : undefined;
  return name ? iconv.encode(text, name) : Buffer.from(text, 'utf8');
}

function bibtexText(items: LibraryItem[]): string {
  const entries = items.map((item) => formatBibtex(item.csl));
  if (entries.length !== items.length) throw codedError('BIBTEX_EXPORT_FAILED');
  return entries.length ? `${entries.join('\n\n')}\n` : '';
}

/** Whether the path names a regular file, not a link to one. */
async function isPlainFile(file: string): Promise<boolean> {
  const status = await lstat(file).catch(() => undefined);
  return status?.isFile() === true;
}

async function copyAttachments(file: string, items: LibraryItem[], made: string[]) {
  const dir = `${file.replace(/\.[^./\\]*$/, '')}_files`;
  const existed = await stat(dir).then(
    () => true,
    () => false,
  );
  await mkdir(dir, { recursive: true });
  if (!existed) made.push(dir);
  let filesExported = 0;
  const fileErrors: ExportFileResult['fileErrors'] = [];
  for (const item of items) {
    if (!item.pdfPath) continue;
    const target = path.join(dir, path.basename(item.pdfPath));
    try {
      // Only a regular file is copied: a link could hand out any file on the disk.
      if (!(await isPlainFile(item.pdfPath))) {
        fileErrors.push({ itemId: item.id, source: item.pdfPath, error: 'MISSING_FILE' });
        continue;
      }
      await copyFile(item.pdfPath, target, constants.COPYFILE_EXCL);
      made.push(target);
      filesExported++;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT')
        fileErrors.push({ itemId: item.id, source: item.pdfPath, error: 'MISSING_FILE' });
      // An existing copy is never overwritten.
      else if (code !== 'EEXIST') throw error;
    }
  }
  return { filesExported, fileErrors };
}

/** A small export service: BibTeX and CSL-JSON files. */
export function createLibraryExport(): LibraryExportService {
  return {
    exportRows(library, ids) {
      if (ids === undefined || ids === null) return library.listItems();
      if (!Array.isArray(ids) || ids.length === 0) throw codedError('INVALID_IDS');
      if (!ids.every((id) => typeof id === 'string' && id.trim() !== '')) throw codedError('INVALID_IDS');
      const items = library.getItemsByIds(ids).filter((item) => !item.deletedAt);
      const live = new Set(items.map((item) => item.id));
      if (!ids.every((id: string) => live.has(id))) throw codedError('NOT_FOUND');
      return items;
    },
    toBibtex(items) {
      return { content: bibtexText(items), notesExported: 0 };
    },
    async exportLibraryToFile(file, items, options = {}) {
      const format = options.format ?? 'bibtex';
      const writer = WRITERS[format];
      if (!writer) throw codedError('UNSUPPORTED_FORMAT', format);
      if (items.length === 0 || new Set(items.map((item) => item.id)).size !== items.length) {
        throw codedError('INVALID_IDS');
      }
      const made: string[] = [];
      try {
        const files = options.includeFiles
          ? await copyAttachments(file, items, made)
          : { filesExported: 0, fileErrors: [] };
        const content = writer(items);
        if (!content) throw codedError('EXPORT_FAILED');
        await writeFileAtomic(file, encode(content, options.encoding));
        return { path: file, itemsExported: items.length, notesExported: 0, ...files };
      } catch (error) {
        for (const entry of made.reverse()) await rm(entry, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
    },
  };
}
