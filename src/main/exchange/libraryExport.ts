import { type BigIntStats, constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import { codedError } from '../../shared/errors.ts';
import type { ExportFormat, LibraryItem } from '../../shared/libraryTypes.ts';
import { writeFileAtomic } from '../folder/files/fsAtomic.ts';
import {
  defaultExportContext,
  type ExportContext,
  exportChunks,
  type ItemPages,
  toBibtex,
  type WriterResult,
  type WriterTally,
} from './exportFormats.ts';

const FORMATS: ReadonlySet<string> = new Set(['bibtex', 'ris', 'csv', 'zotero-rdf', 'csl-json']);

export interface ExportOptions {
  format?: ExportFormat | string;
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

/** Items handed over a page at a time, in export order. */
export interface ExportItemPages {
  /** How many items there are; a page may leave out one removed since. */
  count: number;
  /** The pages from the first; may be called again for another pass. */
  pages(): Iterable<readonly LibraryItem[]>;
  /** The same pages with only the items whose record names a `citation-key`, as id and CSL record. */
  citationKeyPages?(): Iterable<readonly Pick<LibraryItem, 'id' | 'csl'>[]>;
}

interface ExportLibrary {
  listItems(): LibraryItem[];
  getItemsByIds(ids: unknown): LibraryItem[];
}

interface PagedExportLibrary extends ExportLibrary {
  listItemPages(): ExportItemPages;
}

/** The export of library items to bibliography files and BibTeX text. */
export interface LibraryExportService {
  /**
   * Every live item without ids; otherwise the named items once each, all of which must be live.
   * "INVALID_IDS" for an empty list or a blank id, "NOT_FOUND" when one is not a live item.
   */
  exportRows(library: ExportLibrary, ids?: unknown): LibraryItem[];
  /** `exportRows` in pages: every live item read a page at a time without ids, else the named ones. */
  exportPages(library: PagedExportLibrary, ids?: unknown): ExportItemPages;
  /** The BibTeX text with a final line feed ("" for no items). */
  toBibtex(items: LibraryItem[], options?: ExportOptions): WriterResult;
  exportLibraryToFile(
    file: string,
    items: readonly LibraryItem[] | ExportItemPages,
    options?: ExportOptions,
  ): Promise<ExportFileResult>;
}

/** "utf-8", "utf-16le" or "windows-1252"; anything else is UTF-8. */
export function normalizeEncoding(value: unknown): string {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (name === 'utf16le' || name === 'utf-16le') return 'utf-16le';
  if (name === 'windows-1252' || name === 'win1252' || name === 'cp1252') return 'windows-1252';
  return 'utf-8';
}

const ICONV: Record<string, string> = { 'utf-8': 'utf8', 'utf-16le': 'utf16le', 'windows-1252': 'win1252' };

const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

/** The bytes of a piece of text, refused when they would not read back as the same text. */
function encodePiece(text: string, name: string, bom: boolean, encoding: string): Buffer {
  // UTF-8 loses only lone surrogates and UTF-16 nothing, so only a code page is read back to check;
  // Node encodes both itself, without the converter's tables loaded at first use.
  if (name === 'utf8' || name === 'utf16le') {
    if (name === 'utf8' && !wellFormed(text)) throw codedError('EXPORT_ENCODING_UNSUPPORTED', encoding);
    return Buffer.from(bom ? `\ufeff${text}` : text, name);
  }
  const bytes = iconv.encode(text, name, { addBOM: bom });
  if (iconv.decode(bytes, name, { stripBOM: bom }) !== text) {
    throw codedError('EXPORT_ENCODING_UNSUPPORTED', encoding);
  }
  return bytes;
}

// Text is encoded and written in pieces of about this many characters.
const PIECE = 1 << 20;

/**
 * The bytes of a writer's text in pieces, the first with the byte order mark where the format
 * takes one; a text of nothing but white space is `EXPORT_FAILED` once it has ended.
 */
function* encodedPieces(chunks: Iterable<string>, encoding: string, format: string): Generator<Buffer> {
  const name = ICONV[encoding] ?? 'utf8';
  let bom = encoding === 'utf-16le' || (format === 'csv' && encoding === 'utf-8');
  let blank = true;
  let piece = '';
  const take = () => {
    if (blank && piece.trim() !== '') blank = false;
    const bytes = encodePiece(piece, name, bom, encoding);
    bom = false;
    piece = '';
    return bytes;
  };
  for (const chunk of chunks) {
    piece += chunk;
    if (piece.length >= PIECE) yield take();
  }
  if (piece) yield take();
  if (blank) throw codedError('EXPORT_FAILED');
}

/** Lower-case letters and digits joined by "-"; "item" when nothing is left. */
export function safeSlug(text: string): string {
  const slug = text
    .trim()
    .toLowerCase()
    .replace(/["']/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'item';
}

function copyName(item: LibraryItem, taken: Set<string>): string {
  const title = typeof item.csl?.title === 'string' ? item.csl.title : '';
  const stem = `${safeSlug(title).slice(0, 60)}-${safeSlug(item.id.slice(0, 8))}`;
  let name = `${stem}.pdf`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem}-${n}.pdf`;
  taken.add(name.toLowerCase());
  return name;
}

const stampOf = (status: BigIntStats) =>
  [status.dev, status.ino, status.size, status.ctimeNs, status.mtimeNs].map(String).join(':');

async function entryOf(file: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function* eachItem(pages: Iterable<readonly LibraryItem[]>): Generator<LibraryItem> {
  for (const page of pages) yield* page;
}

/** Items as pages: a list is one page, checked to name each item once. */
function pagesOf(items: readonly LibraryItem[] | ExportItemPages): ExportItemPages {
  if (!Array.isArray(items)) return items as ExportItemPages;
  const list = items as readonly LibraryItem[];
  if (new Set(list.map((item) => item.id)).size !== list.length) throw codedError('INVALID_IDS');
  return { count: list.length, pages: () => [list] };
}

/**
 * Writes the items to one bibliography file, with PDF copies in a side folder when asked. The items
 * are read a page at a time, and the text is made, encoded and written a piece at a time into a
 * temporary file that takes the file's place only once whole; a failure leaves the file as it was
 * and takes back the copies it made.
 */
export async function exportLibraryToFile(
  file: string,
  items: readonly LibraryItem[] | ExportItemPages,
  options: ExportOptions = {},
): Promise<ExportFileResult> {
  const source = pagesOf(items);
  if (source.count === 0) throw codedError('INVALID_IDS');
  const keyed = source.citationKeyPages?.bind(source);
  const pages: ItemPages = {
    [Symbol.iterator]: () => source.pages()[Symbol.iterator](),
    ...(keyed ? { citationKeyPages: keyed } : {}),
  };
  const format = String(options.format ?? 'bibtex');
  if (!FORMATS.has(format)) throw codedError('UNSUPPORTED_FORMAT', format);
  const ctx: ExportContext = {
    includeNotes: options.includeNotes === true,
    includeFiles: options.includeFiles === true,
    useJournalAbbreviation: options.useJournalAbbreviation === true,
    encoding: normalizeEncoding(options.encoding),
    relFile: new Map(),
  };

  const base = path.basename(file, path.extname(file)) || 'vyr-export';
  const sideName = `${base}_files`;
  const sideDir = path.join(path.dirname(file), sideName);
  const plan: { from: string; to: string }[] = [];
  const fileErrors: ExportFileResult['fileErrors'] = [];
  if (ctx.includeFiles) {
    const side = await entryOf(sideDir);
    if (side && !side.isDirectory()) throw codedError('INVALID_EXPORT_FOLDER', sideDir);
    const taken = new Set(side ? (await readdir(sideDir)).map((name) => name.toLowerCase()) : []);
    for (const item of eachItem(pages)) {
      if (!item.pdfPath) continue;
      // A link is not followed: it could hand out any file on the disk.
      const source = await entryOf(item.pdfPath);
      if (!source?.isFile()) {
        fileErrors.push({ itemId: item.id, source: item.pdfPath, error: 'MISSING_FILE' });
        continue;
      }
      const name = copyName(item, taken);
      ctx.relFile.set(item.id, `${sideName}/${name}`);
      plan.push({ from: item.pdfPath, to: path.join(sideDir, name) });
    }
  }

  const tally: WriterTally = { notes: 0, items: 0 };
  const pieces = encodedPieces(exportChunks(format, pages, ctx, tally), ctx.encoding, format);

  const made: { file: string; stamp: string }[] = [];
  let createdDir = false;
  try {
    if (plan.length > 0) {
      createdDir = (await entryOf(sideDir)) === undefined;
      await mkdir(sideDir, { recursive: true });
      if (!(await entryOf(sideDir))?.isDirectory()) throw codedError('INVALID_EXPORT_FOLDER', sideDir);
      for (const copy of plan) {
        await copyFile(copy.from, copy.to, constants.COPYFILE_EXCL);
        made.push({ file: copy.to, stamp: stampOf(await lstat(copy.to, { bigint: true })) });
      }
    }
    await writeFileAtomic(file, pieces);
  } catch (error) {
    for (const copy of made) {
      const now = await entryOf(copy.file).catch(() => undefined);
      // A copy someone changed since is theirs now.
      if (now && stampOf(now) === copy.stamp) await rm(copy.file, { force: true }).catch(() => undefined);
    }
    if (createdDir) await rmdir(sideDir).catch(() => undefined);
    throw error;
  }
  return {
    path: file,
    itemsExported: tally.items,
    filesExported: made.length,
    notesExported: tally.notes,
    fileErrors,
  };
}

/** Every live item without ids, a page at a time; otherwise the named live items once each, in request order. */
export function exportPages(library: PagedExportLibrary, ids?: unknown): ExportItemPages {
  if (ids === undefined || ids === null) return library.listItemPages();
  const items = exportRows(library, ids);
  return { count: items.length, pages: () => [items] };
}

/** Every live item without ids; otherwise the named live items once each, in request order. */
export function exportRows(library: ExportLibrary, ids?: unknown): LibraryItem[] {
  if (ids === undefined || ids === null) return library.listItems();
  if (!Array.isArray(ids) || ids.length === 0) throw codedError('INVALID_IDS');
  if (!ids.every((id) => typeof id === 'string' && id.trim() !== '')) throw codedError('INVALID_IDS');
  const wanted = [...new Set(ids as string[])];
  const byId = new Map(library.getItemsByIds(wanted).map((item) => [item.id, item]));
  return wanted.map((id) => {
    const item = byId.get(id);
    if (!item || item.deletedAt) throw codedError('NOT_FOUND');
    return item;
  });
}

export { toBibtex };

export function createLibraryExport(): LibraryExportService {
  return {
    exportRows,
    exportPages,
    toBibtex: (items, options) =>
      toBibtex(items, {
        ...defaultExportContext(),
        useJournalAbbreviation: options?.useJournalAbbreviation === true,
      }),
    exportLibraryToFile,
  };
}
