import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TextDecoder } from 'node:util';
import { importIdentifierKeys, normalizeDuplicateTitle, plainParagraphs } from '@vyr/core';
import {
  cslFieldTypeError,
  parseBibtexWithAttachmentsInSlices,
  parseRisWithAttachments,
  parseZoteroRdfWithAttachments,
  RECORD_SOURCE,
  type RecordSource,
  strongIdentifierKeysFromCsl,
} from '@vyr/core/csl';
import { codedError, errorCode, errorMessage } from '../../shared/errors.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import { BIBLIOGRAPHY_FILE_MAX_BYTES, readHandedFile } from '../folder/files/handedFile.ts';
import { hasPdfFileSignature } from '../folder/files/utils.ts';
import { createPdfFingerprint, type PdfFingerprint } from '../folder/pdf/pdfFingerprint.ts';
import type { ItemInput, ItemPatch } from '../store/items/libraryWrites.ts';
import {
  copyImportFile,
  DEFAULT_FILE_PLATFORM,
  type ExternalFilePlatform,
  hasExternalPdfSignature,
} from './externalImportFiles.ts';

type Csl = Record<string, unknown>;

/** Failures of the disk itself, which every later write would meet too. */
const STORAGE_STOPS = new Set(['ENOSPC', 'SQLITE_FULL', 'EROFS', 'EDQUOT']);

/**
 * Entries without a PDF are written this many to one library write: a write's transaction holds
 * the host's thread, so it stays short enough for requests to be answered between writes.
 */
const IMPORT_CHUNK = 50;
const HEAD_CHARS = 16_384;
const SNIFF_BYTES = 256;

export type BibliographyFormat = 'bibtex' | 'ris' | 'zotero-rdf' | 'csl-json';

export interface ImportErrorRow {
  path: string;
  entry?: number;
  error: string;
  /** The failed entry's citation key, else its title, so the report can name it. */
  label?: string;
  /** The line of the file where the failed entry starts, when the format has lines. */
  line?: number;
}

/** Something the report names beside the failures: an entry imported without its PDF, or merged. */
export interface ImportNoticeRow {
  path: string;
  entry: number;
  /** The entry's citation key, else its title. */
  label?: string;
  /** `attachment`: a PDF it names could not be read; `merged`: the library already held its work. */
  kind: 'attachment' | 'merged';
  /** The attachment's failure ("CODE: path"), or the title of the item the entry went into. */
  detail: string;
}

export interface BibliographyImportSummary {
  totalFiles: number;
  totalEntries: number;
  unreadAttachments: number;
  notices: ImportNoticeRow[];
  created: number;
  skipped: number;
  failed: number;
  errors: ImportErrorRow[];
  itemIds: string[];
}

/** What the import uses of the library store. */
export interface ImportLibrary {
  listItems(): LibraryItem[] | Promise<LibraryItem[]>;
  findByIdentifier?(key: string): LibraryItem | undefined | null;
  findPdfItem?(sha256: string, accept: (csl: Csl) => boolean): LibraryItem | undefined | null;
  upsertItems(inputs: ItemInput[], taken?: Set<string>): Promise<LibraryItem[]>;
  addItem(input: ItemInput, prepared?: PdfFingerprint, taken?: Set<string>): Promise<LibraryItem>;
  updateItemWith(
    id: string,
    patch: (item: LibraryItem) => ItemPatch | null | undefined,
    prepared?: PdfFingerprint,
  ): Promise<LibraryItem | null>;
}

export interface ImportOptions {
  /** Staging folder of referenced PDFs (`PDFs/.incoming`); without it PDFs are fingerprinted in place. */
  attachmentsDir?: string;
  /** The platform and tools of reads outside the library; the host's by default. */
  files?: ExternalFilePlatform;
}

// ---------------------------------------------------------------- decoding and detection

const printable = (byte: number | undefined) =>
  byte !== undefined && (byte === 9 || byte === 10 || byte === 13 || (byte >= 0x20 && byte <= 0x7e));

function encodingOf(bytes: Uint8Array): string {
  const [b0, b1, b2, b3] = bytes;
  if ((b0 === 0xff && b1 === 0xfe) || (b1 === 0 && b3 === 0 && printable(b0) && printable(b2)))
    return 'utf-16le';
  if ((b0 === 0xfe && b1 === 0xff) || (b0 === 0 && b2 === 0 && printable(b1) && printable(b3)))
    return 'utf-16be';
  const head = Buffer.from(bytes.subarray(0, SNIFF_BYTES)).toString('latin1');
  if (/^<\?xml/i.test(head)) {
    const named = /encoding\s*=\s*["']([^"']+)["']/i.exec(head);
    if (named) return named[1]!.trim();
  }
  return 'utf-8';
}

/** The text of a bibliography file: UTF-16 by its mark or shape, an XML declaration's encoding, else UTF-8; strict. */
export function decodeBibliography(bytes: Uint8Array): string {
  const label = encodingOf(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw codedError('UNSUPPORTED_ENCODING', label);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw codedError('INVALID_ENCODING', `${label} text holds bytes invalid in it`);
  }
}

export interface DetectedFormat {
  format: BibliographyFormat;
  /** The parsed JSON list of a CSL-JSON file. */
  entries?: unknown[];
}

const BIBTEX_LINE = /^[ \t]*@\w+[ \t]*[{(]/m;
const RIS_LINE = /^TY {2}-/m;
const RDF_MARK = /<rdf:RDF\b|http:\/\/www\.zotero\.org\/namespaces\/export#/i;
const CSL_FIELDS = ['type', 'title', 'DOI', 'author'] as const;

const hasCslField = (value: unknown) =>
  !!value &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  CSL_FIELDS.some((field) => {
    const v = (value as Csl)[field];
    return v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);
  });

/**
 * The format of a decoded file. RDF markers are tested first, then whichever comes first of a RIS
 * record line and a BibTeX entry line, so an abstract quoting "@article{" does not make a RIS or
 * RDF file BibTeX. JSON that does not parse is unsupported whatever the extension.
 */
export function detectFormat(filePath: string, content: string): DetectedFormat | null {
  const head = content.slice(0, HEAD_CHARS).trim();
  if (RDF_MARK.test(head)) return { format: 'zotero-rdf' };
  const ris = RIS_LINE.exec(head)?.index ?? -1;
  const bib = BIBTEX_LINE.exec(head)?.index ?? -1;
  if (ris >= 0 && (bib < 0 || ris < bib)) return { format: 'ris' };
  if (bib >= 0) return { format: 'bibtex' };
  if (head.startsWith('{') || head.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content.replace(/^\uFEFF/, ''));
    } catch {
      return null;
    }
    const list = Array.isArray(parsed) ? parsed : [parsed];
    if (list.some(hasCslField)) return { format: 'csl-json', entries: list };
  }
  const ext = path.extname(filePath).toLowerCase();
  if (ext === '.bib') return { format: 'bibtex' };
  if (ext === '.ris') return { format: 'ris' };
  if (ext === '.rdf' || ext === '.xml') return { format: 'zotero-rdf' };
  return null;
}

function cslJsonRecords(entries: unknown[]): Csl[] {
  return entries.map((element) => {
    if (element === null) return {};
    // One element that is no record fails alone; the records beside it still import.
    if (typeof element !== 'object' || Array.isArray(element)) {
      return { [RECORD_SOURCE]: { failure: 'INVALID_RECORD' } satisfies RecordSource };
    }
    const copy: Csl = {};
    for (const [key, value] of Object.entries(element)) if (!key.startsWith('_')) copy[key] = value;
    // The name lists keep their own check (INVALID_RECORD); other fields of a wrong type fail here.
    const wrong = cslFieldTypeError(copy);
    if (wrong && wrong !== 'author' && wrong !== 'editor')
      copy[RECORD_SOURCE] = { failure: `CSL_JSON_FIELD_TYPE: ${wrong}` } satisfies RecordSource;
    return copy;
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The records of a file's text in its format; a parser failure fails the file. */
export async function parseFileContent(detected: DetectedFormat, content: string): Promise<Csl[]> {
  switch (detected.format) {
    case 'bibtex':
      // A long file is read in slices, so the host answers the window meanwhile.
      return parseBibtexWithAttachmentsInSlices(content, nextTurn);
    case 'ris':
      return parseRisWithAttachments(content);
    case 'zotero-rdf':
      return parseZoteroRdfWithAttachments(content);
    case 'csl-json':
      return cslJsonRecords(detected.entries ?? []);
  }
}

// ---------------------------------------------------------------- keys

/** JSON with object keys sorted and absent values left out, so field order does not matter. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined && typeof record[key] !== 'function')
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

// Types whose ISBN is the ISBN of the book that holds them, not their own.
const PART_TYPES = new Set([
  'chapter',
  'paper-conference',
  'entry',
  'entry-dictionary',
  'entry-encyclopedia',
]);

/**
 * The identifier keys naming a record's work. The ISBN of a chapter names its book, which the
 * book's other chapters share too, so it names no work of its own.
 */
function workIdentifierKeys(csl: Csl): string[] {
  const keys = importIdentifierKeys(csl);
  return typeof csl.type === 'string' && PART_TYPES.has(csl.type)
    ? keys.filter((key) => !key.startsWith('isbn:'))
    : keys;
}

/** The keys naming a record's work: its identifier keys, else its canonical JSON without `id`. */
export function importKeys(csl: Csl): string[] {
  const keys = workIdentifierKeys(csl);
  if (keys.length > 0) return keys;
  const { id: _id, ...rest } = csl;
  return [canonicalJson(rest)];
}

interface ImportIndex {
  add(item: LibraryItem): void;
  find(keys: readonly string[]): LibraryItem | undefined;
}

export function createImportIndex(items: readonly LibraryItem[]): ImportIndex {
  const byKey = new Map<string, LibraryItem>();
  const index: ImportIndex = {
    add(item) {
      if (item.deletedAt) return;
      for (const key of importKeys(item.csl ?? {})) byKey.set(key, item);
    },
    find(keys) {
      for (const key of keys) {
        const item = byKey.get(key);
        if (item) return item;
      }
      return undefined;
    },
  };
  // Most recently updated first: the first holder of a key wins.
  for (let i = items.length - 1; i >= 0; i--) index.add(items[i]!);
  return index;
}

// ---------------------------------------------------------------- attachments

/** The attachment references of a `file` text, cut at each ";" that follows ".pdf". */
export function attachmentRefsFromCsl(csl: Csl): string[] {
  if (typeof csl.file !== 'string') return [];
  return csl.file
    .split(/(?<=\.pdf);\s*/i)
    .map((ref) => ref.trim())
    .filter(Boolean);
}

/** The local path a reference names, resolved against the bibliography's folder; null to pass it over. */
export function resolveAttachmentPath(ref: string, bibliographyPath: string): string | null {
  if (/^https?:/i.test(ref)) return null;
  let local = ref;
  if (/^file:/i.test(ref)) {
    try {
      local = fileURLToPath(ref.replace(/^file:/i, 'file:'));
    } catch {
      return null;
    }
  }
  const resolved = path.isAbsolute(local)
    ? local
    : path.resolve(path.dirname(path.resolve(bibliographyPath)), local);
  return /\.pdf$/i.test(resolved) ? resolved : null;
}

export interface StageInput {
  sourcePath: string;
  deniedParents: Set<string>;
  attachmentsDir?: string;
  files?: ExternalFilePlatform;
}

const REFUSALS = new Set(['EPERM', 'EACCES']);

/** Stages one referenced PDF (copied into the staging folder while hashed) and answers its fingerprint. */
export async function stageImportedPdf(input: StageInput): Promise<PdfFingerprint> {
  const files = input.files ?? DEFAULT_FILE_PLATFORM;
  const source = path.resolve(input.sourcePath);
  const parent = path.dirname(source);
  if (input.deniedParents.has(parent)) throw codedError('FOLDER_ACCESS_REQUIRED', parent);
  const marked = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (errorCode(error) === 'FOLDER_ACCESS_REQUIRED' || (typeof code === 'string' && REFUSALS.has(code))) {
        input.deniedParents.add(parent);
      }
      throw error;
    }
  };
  if (!input.attachmentsDir) {
    let isPdf: boolean;
    try {
      isPdf = await marked(() => hasExternalPdfSignature(source, files));
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') throw codedError('MISSING_FILE', source);
      if ((error as { code?: unknown }).code === 'EISDIR') throw codedError('NOT_A_PDF', source);
      throw error;
    }
    if (!isPdf) throw codedError('NOT_A_PDF', source);
    return createPdfFingerprint(source);
  }
  await mkdir(input.attachmentsDir, { recursive: true });
  const destination = path.join(input.attachmentsDir, `${randomUUID()}.pdf`);
  try {
    let staged: PdfFingerprint;
    if (files.platform === 'darwin') {
      await marked(() => copyImportFile(source, destination, files));
      staged = await createPdfFingerprint(destination);
    } else {
      staged = await marked(() => createPdfFingerprint(source, undefined, destination));
    }
    if (!(await hasPdfFileSignature(destination))) throw codedError('NOT_A_PDF', source);
    return staged;
  } catch (error) {
    await rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------- the run

function yearOf(csl: Csl): number {
  const issued = csl.issued as { 'date-parts'?: unknown } | undefined;
  const parts = issued && typeof issued === 'object' ? issued['date-parts'] : undefined;
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  const year = typeof first === 'string' ? Number.parseInt(first, 10) : first;
  return typeof year === 'number' && Number.isFinite(year) ? year : 0;
}

const isNameList = (value: unknown) =>
  Array.isArray(value) && value.every((name) => !!name && typeof name === 'object' && !Array.isArray(name));

/** Where a parser said the record came from, and why it could not be read. */
function sourceOf(entry: Csl): RecordSource {
  const source = entry[RECORD_SOURCE];
  return source && typeof source === 'object' ? (source as RecordSource) : {};
}

/** How the report names a failed entry: its citation key, else its title. */
function labelOf(entry: Csl): string | undefined {
  const key = entry['citation-key'];
  if (typeof key === 'string' && key.trim()) return key.trim();
  const title = entry.title;
  return typeof title === 'string' && title.trim() ? title.trim().slice(0, 120) : undefined;
}

/** The record to store of one entry, or null when it names no work clearly enough. */
function checkedRecord(entry: Csl): Csl | null {
  for (const field of ['author', 'editor']) {
    const names = entry[field];
    if (names !== undefined && names !== null && !isNameList(names)) return null;
  }
  const title = typeof entry.title === 'string' && entry.title.trim() !== '';
  const authored = Array.isArray(entry.author) && entry.author.length > 0 && yearOf(entry) !== 0;
  if (!title && !authored && strongIdentifierKeysFromCsl(entry).length === 0) return null;
  const { id: _id, file: _file, paperBody: _body, ...fields } = entry;
  const record: Csl = {};
  for (const [key, value] of Object.entries(fields)) if (!key.startsWith('_')) record[key] = value;
  if (typeof record.type !== 'string' || !record.type) record.type = 'document';
  // Abstracts arrive with JATS or HTML from other programs; they are stored as plain paragraphs.
  if (typeof record.abstract === 'string') record.abstract = plainParagraphs(record.abstract);
  return record;
}

/** Whether a key two records share names one work: an ISBN names a book only for records of one type. */
function sameWorkKey(key: string, ours: Csl, theirs: Csl): boolean {
  return !key.startsWith('isbn:') || ours.type === theirs.type;
}

const hasNotes = (item: LibraryItem) => (item.note?.body ?? '').trim() !== '';
const titleOf = (csl: Csl) => (typeof csl.title === 'string' && csl.title.trim() ? csl.title : '');

interface Pending {
  input: ItemInput;
  entry: number;
}

/**
 * Imports bibliography files into the library. Every file and entry is counted; a bad one is
 * reported and the call goes on. Entries whose work the library holds only add a missing PDF or notes.
 */
export async function importLibraryFromFiles(
  filePaths: readonly unknown[],
  library: ImportLibrary,
  opts: ImportOptions = {},
): Promise<BibliographyImportSummary> {
  const paths: string[] = [];
  for (const p of filePaths) if (typeof p === 'string' && p.trim() && !paths.includes(p)) paths.push(p);
  const summary: BibliographyImportSummary = {
    totalFiles: paths.length,
    totalEntries: 0,
    unreadAttachments: 0,
    notices: [],
    created: 0,
    skipped: 0,
    failed: 0,
    errors: [],
    itemIds: [],
  };
  if (paths.length === 0) return summary;

  const index = createImportIndex(await library.listItems());
  const names = new Set<string>();
  // A full or read-only disk fails every later write as well: the import stops at the first such
  // failure with one row naming it, and what was imported before stays.
  let stopped = false;
  // Node names the code in the message, the database driver only in `code`.
  const stopsAll = (error: unknown) => {
    const code = errorCode(error) ?? (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && STORAGE_STOPS.has(code);
  };
  const stop = (file: string, error: unknown) => {
    stopped = true;
    const code = (error as { code?: unknown } | null)?.code;
    const text = errorMessage(error);
    fail(file, errorCode(error) || typeof code !== 'string' ? text : `${code}: ${text}`);
  };
  const deniedParents = new Set<string>();
  const notice = (row: Omit<ImportNoticeRow, 'label'>, about: Csl) => {
    const same = (other: ImportNoticeRow) =>
      other.path === row.path &&
      other.entry === row.entry &&
      other.kind === row.kind &&
      other.detail === row.detail;
    if (summary.notices.some(same)) return;
    const label = labelOf(about);
    summary.notices.push(label ? { ...row, label } : row);
  };
  const fail = (file: string, error: string, entry?: number, about?: Csl) => {
    summary.failed += 1;
    const row: ImportErrorRow = entry === undefined ? { path: file, error } : { path: file, entry, error };
    const label = about && labelOf(about);
    const line = about && sourceOf(about).line;
    if (label) row.label = label;
    if (typeof line === 'number') row.line = line;
    summary.errors.push(row);
  };

  for (const file of paths) {
    if (stopped) break;
    let pending: Pending[] = [];
    let stagedKeys = new Set<string>();
    // The write sent before the last one, still to be counted, and the keys of its entries.
    let inFlight: Promise<void> | undefined;
    let inFlightKeys = new Set<string>();

    const saved = (item: LibraryItem) => {
      index.add(item);
      summary.itemIds.push(item.id);
      summary.created += 1;
    };
    const counted = async (batch: Pending[], written: Promise<LibraryItem[]>) => {
      try {
        const items = await written;
        for (const item of items) saved(item);
      } catch (error) {
        // A stop met by an earlier write ends the import; this write failed for the same reason.
        if (stopped) return;
        if (stopsAll(error)) stop(file, error);
        else if (batch.length === 1) fail(file, errorMessage(error), batch[0]!.entry, batch[0]!.input.csl);
        else {
          for (const one of batch) {
            try {
              const [item] = await library.upsertItems([one.input], names);
              if (item) saved(item);
            } catch (single) {
              if (stopsAll(single)) {
                stop(file, single);
                break;
              }
              fail(file, errorMessage(single), one.entry, one.input.csl);
            }
          }
        }
      }
    };
    /**
     * Sends the pending entries as one write and waits for the write before it: the store writes and
     * flushes a write's paper files ahead of its transaction, so the next write's files are flushed
     * while this one's transaction runs. Results are counted in the order the writes were sent.
     */
    const flush = async () => {
      if (pending.length === 0) return;
      const batch = pending;
      const keys = stagedKeys;
      pending = [];
      stagedKeys = new Set();
      const written = library.upsertItems(
        batch.map((p) => p.input),
        names,
      );
      // Counted in turn below; a failure meanwhile is not left unhandled.
      written.catch(() => undefined);
      const before = inFlight;
      inFlightKeys = keys;
      inFlight = (async () => {
        await before;
        await counted(batch, written);
      })();
      await before;
      await new Promise<void>((resolve) => setImmediate(resolve));
    };
    /** Sends the pending entries and waits until every write sent is counted. */
    const drain = async (send = true) => {
      if (send) await flush();
      const last = inFlight;
      inFlight = undefined;
      inFlightKeys = new Set();
      await last;
    };

    let records: Csl[];
    try {
      const content = decodeBibliography(await readHandedFile(file, BIBLIOGRAPHY_FILE_MAX_BYTES));
      const detected = detectFormat(file, content);
      if (!detected) {
        fail(file, 'UNSUPPORTED_FORMAT');
        continue;
      }
      records = await parseFileContent(detected, content);
      if (records.length === 0 && content.trim() !== '') {
        fail(file, 'INVALID_RECORD');
        continue;
      }
    } catch (error) {
      const entry = (error as { entry?: unknown }).entry;
      fail(file, errorMessage(error), typeof entry === 'number' ? entry : undefined);
      continue;
    }
    summary.totalEntries += records.length;

    for (const [position, entry] of records.entries()) {
      if (stopped) break;
      const number = position + 1;
      const failure = sourceOf(entry).failure;
      if (failure) {
        fail(file, failure, number, entry);
        continue;
      }
      const record = checkedRecord(entry);
      if (!record) {
        fail(file, 'INVALID_RECORD', number, entry);
        continue;
      }
      const keys = importKeys(record);
      const idKeys = workIdentifierKeys(record);
      const body = typeof entry.paperBody === 'string' && entry.paperBody.trim() ? entry.paperBody : '';
      const note = body ? { body, path: '', hash: '' } : undefined;
      if (keys.some((key) => stagedKeys.has(key) || inFlightKeys.has(key))) await drain();

      const refs = attachmentRefsFromCsl(entry)
        .map((ref) => resolveAttachmentPath(ref, file))
        .filter((p): p is string => p !== null);

      // One pass of the entry, with one staged PDF or none; answers where the saved item's PDF lies.
      const pass = async (pdf: PdfFingerprint | undefined): Promise<string | undefined> => {
        if (pdf) await drain();
        let parent: LibraryItem | undefined;
        if (library.findByIdentifier) {
          for (const key of idKeys) {
            const found = library.findByIdentifier(key);
            // The library's own index holds a book's ISBN under its chapters as well.
            if (found && sameWorkKey(key, record, found.csl ?? {})) {
              parent = found;
              break;
            }
          }
        }
        parent ??= index.find(keys);
        let identity: string | undefined;
        if (parent) {
          const theirs = parent.csl ?? {};
          const parentKeys = importKeys(theirs);
          const bothDoi = keys[0]!.startsWith('doi:') && parentKeys[0]!.startsWith('doi:');
          if (!(bothDoi && keys[0] !== parentKeys[0]))
            identity = keys.find((key) => parentKeys.includes(key) && sameWorkKey(key, record, theirs));
        }
        let sameFile: LibraryItem | undefined;
        if (pdf && identity && library.findPdfItem) {
          sameFile =
            library.findPdfItem(pdf.sha256, (csl) => {
              const theirs = importKeys(csl);
              const bothDoi = keys[0]!.startsWith('doi:') && theirs[0]!.startsWith('doi:');
              return (
                !(bothDoi && keys[0] !== theirs[0]) &&
                keys.some((key) => theirs.includes(key) && sameWorkKey(key, record, csl))
              );
            }) ?? undefined;
        }
        let existing = identity ? (sameFile ?? parent) : undefined;
        if (existing && pdf && !sameFile) {
          const titlesDiffer =
            titleOf(record) !== '' &&
            titleOf(existing.csl ?? {}) !== '' &&
            normalizeDuplicateTitle(titleOf(record)) !== normalizeDuplicateTitle(titleOf(existing.csl ?? {}));
          if (existing.pdfPath || existing.pdfMissing || titlesDiffer) existing = undefined;
        }

        if (existing) {
          const theirs = titleOf(existing.csl ?? {});
          if (
            theirs &&
            titleOf(record) &&
            normalizeDuplicateTitle(theirs) !== normalizeDuplicateTitle(titleOf(record))
          )
            notice({ path: file, entry: number, kind: 'merged', detail: theirs }, entry);
          const attach = !!pdf && !sameFile;
          if (attach || (note && !hasNotes(existing))) {
            let declined = false;
            let changed = false;
            const updated = await library.updateItemWith(
              existing.id,
              (current) => {
                if (current.deletedAt || (attach && (current.pdfPath || current.pdfMissing))) {
                  declined = true;
                  return null;
                }
                const patch: ItemPatch = {};
                if (attach) patch.pdfPath = pdf!.path;
                if (note && !hasNotes(current)) patch.note = { ...note };
                // Nothing left to add (the notes arrived meanwhile) is no failure.
                if (Object.keys(patch).length === 0) return null;
                changed = true;
                return patch;
              },
              attach ? pdf : undefined,
            );
            if (declined || (changed && !updated)) throw codedError('ATTACHMENT_CHANGED');
            if (updated) index.add(updated);
            summary.skipped += 1;
            return updated?.pdfPath;
          }
          summary.skipped += 1;
          return undefined;
        }

        const id = randomUUID();
        const input: ItemInput = { id, csl: { ...record, id } };
        if (note) input.note = { body: note.body };
        if (pdf) {
          input.pdfPath = pdf.path;
          const item = await library.addItem(input, pdf, names);
          saved(item);
          return item.pdfPath;
        }
        pending.push({ input, entry: number });
        for (const key of keys) stagedKeys.add(key);
        if (pending.length >= IMPORT_CHUNK) await flush();
        return undefined;
      };

      const runPass = async (pdf: PdfFingerprint | undefined): Promise<{ ok: boolean; pdfPath?: string }> => {
        try {
          const pdfPath = await pass(pdf);
          return pdfPath === undefined ? { ok: true } : { ok: true, pdfPath };
        } catch (error) {
          if (stopsAll(error)) stop(file, error);
          else fail(file, errorMessage(error), number, entry);
          return { ok: false };
        }
      };

      let staged = 0;
      for (const ref of refs) {
        let pdf: PdfFingerprint;
        try {
          pdf = await stageImportedPdf({
            sourcePath: ref,
            deniedParents,
            ...(opts.attachmentsDir ? { attachmentsDir: opts.attachmentsDir } : {}),
            ...(opts.files ? { files: opts.files } : {}),
          });
        } catch (error) {
          summary.unreadAttachments += 1;
          notice({ path: file, entry: number, kind: 'attachment', detail: errorMessage(error) }, entry);
          continue;
        }
        staged += 1;
        const outcome = await runPass(pdf);
        // The store moves a copy it takes; a copy no item took is cleared here.
        if (opts.attachmentsDir && outcome.pdfPath !== pdf.path)
          await rm(pdf.path, { force: true }).catch(() => undefined);
        if (!outcome.ok) break;
      }
      if (staged === 0) await runPass(undefined);
    }
    await drain(!stopped);
  }
  return summary;
}
