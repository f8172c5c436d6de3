import { join, normalize, sep } from 'node:path';
import { decodeTextFromCache, encodeTextForCache } from '@vyr/extractor';
import { parsePaper, readFrontMatterConflict, readYamlConflict, yamlConflictMark } from '@vyr/library-files';
import { TEXT_FIELDS } from '../../../shared/cslPatch.ts';
import type {
  Annotation,
  CslOnlyItem,
  HeaderConflict,
  ItemPipeline,
  ItemReading,
  LibraryItem,
  LibraryListRow,
} from '../../../shared/libraryTypes.ts';
import { parseJson } from '../files/utils.ts';

/** Columns of a full item, the reading columns taken from the state database. */
export const ITEM_COLUMNS = `li.id, li.csl_json, li.bibtex, li.annotations_json, li.rel_path, li.hash, li.note_body,
  li.pdf_rel, li.pdf_missing, li.file_error, li.tags_json, li.is_favorite, li.deleted_at, li.pipeline_json,
  rs.last_opened_at AS reading_last_opened_at, rs.page AS reading_page, rs.page_count AS reading_page_count,
  li.created_at, li.updated_at, li.has_conflict,
  CASE WHEN li.has_conflict <> 0 THEN li.text END AS text`;

/** Columns of a list row. */
export const LIST_COLUMNS = `li.id, li.csl_json, li.rel_path, li.hash, li.pdf_rel, li.pdf_missing, li.file_error,
  li.tags_json, li.is_favorite, li.deleted_at, li.pipeline_json,
  rs.last_opened_at AS reading_last_opened_at, rs.page AS reading_page, rs.page_count AS reading_page_count,
  li.created_at, li.updated_at, li.has_note, li.has_conflict, li.has_bibtex, li.annotation_count`;

export const ITEM_FROM = 'main.library_items li LEFT JOIN state.reading_state rs ON rs.id = li.id';

/** One row of `library_items` as read; any column may be absent or of another type. */
export type ItemRowData = Record<string, unknown>;

const TRASH = '.vyr/trash';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const timeOr = (value: unknown, now: () => number) =>
  typeof value === 'string' ? value : new Date(now()).toISOString();

/** A reader position in normal form: a page from 1 and a page count from 1 (or none), else nothing. */
export function normalizeReadingPosition(
  page: unknown,
  pageCount: unknown,
): { page: number; pageCount: number | null } | undefined {
  if (!Number.isInteger(page) || (page as number) < 1) return undefined;
  const count = Number.isInteger(pageCount) && (pageCount as number) >= 1 ? (pageCount as number) : null;
  return { page: page as number, pageCount: count };
}

export function rowToReading(row: ItemRowData): ItemReading | undefined {
  if (typeof row.reading_last_opened_at !== 'string') return undefined;
  const position = normalizeReadingPosition(row.reading_page, row.reading_page_count);
  return position ? { lastOpenedAt: row.reading_last_opened_at, ...position } : undefined;
}

const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;
let checkedRoot: string | undefined;
let plainRoot = false;

/**
 * `join(root, rel)`, without its normalising walk when both are already in normal form: every row
 * read pays for that walk, which shows on a page of search hits.
 */
export function joinUnder(root: string, rel: string): string {
  if (root !== checkedRoot) {
    checkedRoot = root;
    plainRoot = sep === '/' && root.startsWith('/') && !root.endsWith('/') && normalize(root) === root;
  }
  const plain =
    plainRoot &&
    rel !== '' &&
    !rel.startsWith('/') &&
    !rel.endsWith('/') &&
    !rel.includes('//') &&
    !DOT_SEGMENT.test(rel);
  return plain ? `${root}/${rel}` : join(root, rel);
}

/** The item fields every read shares (no bodies). `root` is the mounted library's, else paths stay relative. */
export function decodeMetadata(row: ItemRowData, root: string | undefined, now: () => number): LibraryItem {
  const id = typeof row.id === 'string' ? row.id : '';
  // The parsed object is this row's own, so its id is set in place rather than copied around it.
  const parsed = parseJson(row.csl_json);
  const csl: Record<string, unknown> = isRecord(parsed) ? parsed : {};
  csl.id = id;
  const item: LibraryItem = {
    id,
    csl,
    createdAt: timeOr(row.created_at, now),
    updatedAt: timeOr(row.updated_at, now),
  };
  const deletedAt = typeof row.deleted_at === 'string' ? row.deleted_at : undefined;
  if (root && typeof row.pdf_rel === 'string' && row.pdf_rel && !row.pdf_missing) {
    // A row written while trashed may already name its place in the trash.
    const inTrash = deletedAt && !row.pdf_rel.startsWith(`${TRASH}/`);
    item.pdfPath = inTrash ? join(root, TRASH, row.pdf_rel) : joinUnder(root, row.pdf_rel);
  }
  if (row.pdf_missing) item.pdfMissing = true;
  if (typeof row.rel_path === 'string') {
    item.path = root ? joinUnder(root, row.rel_path) : row.rel_path;
    if (typeof row.file_error === 'string' && row.file_error) item.fileError = row.file_error;
  }
  const tags = parseJson(row.tags_json);
  if (Array.isArray(tags) && tags.length > 0) item.tags = tags as string[];
  item.isFavorite = !!row.is_favorite;
  if (deletedAt) item.deletedAt = deletedAt;
  const pipeline = parseJson(row.pipeline_json);
  if (isRecord(pipeline)) item.pipeline = pipeline as ItemPipeline;
  const reading = rowToReading(row);
  if (reading) item.reading = reading;
  return item;
}

/** The full item: metadata plus BibTeX, annotations and the note as last read. */
export function decodeItem(row: ItemRowData, root: string | undefined, now: () => number): LibraryItem {
  const item = decodeMetadata(row, root, now);
  const bibtex = typeof row.bibtex === 'string' ? row.bibtex : decodeTextFromCache(row.bibtex);
  if (bibtex) item.bibtex = bibtex;
  const annotations = parseJson(row.annotations_json);
  if (Array.isArray(annotations) && annotations.length > 0) item.annotations = annotations as Annotation[];
  if (item.path !== undefined) {
    item.note = {
      path: item.path,
      hash: typeof row.hash === 'string' ? row.hash : '',
      body: typeof row.note_body === 'string' ? row.note_body : '',
    };
  }
  if (row.has_conflict && typeof row.text === 'string' && hasHeaderConflict(row.text)) {
    const conflicts = headerConflictsOf(row.text, item.csl);
    if (conflicts.length > 0) item.headerConflicts = conflicts;
  }
  return item;
}

/** A list row: the decoded item without bodies, with its summary. */
export function rowToList(
  row: ItemRowData,
  root: string | undefined,
  now: () => number,
  aliases?: string[],
): LibraryListRow {
  const item = decodeMetadata(row, root, now);
  const summary: LibraryListRow['summary'] = {
    hasNote: !!row.has_note,
    hasConflict: !!row.has_conflict,
    annotationCount: typeof row.annotation_count === 'number' ? row.annotation_count : 0,
    hasBibtex: !!row.has_bibtex,
  };
  if (aliases && aliases.length > 0) summary.aliases = aliases;
  return { ...item, summary };
}

export function rowToCslOnlyItem(requested: string, canonicalId: string, cslJson: unknown): CslOnlyItem {
  const csl = parseJson(cslJson);
  return { id: requested, canonicalId, csl: { ...(isRecord(csl) ? csl : {}), id: requested } };
}

/** A line opening a conflict callout, at any quote depth of one or two. */
const CONFLICT_CALLOUT = /^> (?:> )?\[!conflict\](?:\s|$)/m;

export function hasConflictCallout(body: string): boolean {
  return CONFLICT_CALLOUT.test(body);
}

/** Whether a paper file's header holds a line a merge conflict left (either form of `# vyr-conflict`). */
export function hasHeaderConflict(text: string): boolean {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0] !== '---') return false;
  for (const line of lines.slice(1)) {
    if (line === '---' || line === '...') return false;
    if (line.startsWith(yamlConflictMark)) return true;
  }
  return false;
}

/**
 * The paper text without the header's conflict lines about `keys`: a new value for a key settles
 * the conflict a merge left on it. Lines of other keys, and a text without any, stay as they are.
 */
export function settleHeaderConflicts(text: string, keys: readonly string[]): string {
  if (keys.length === 0 || !hasHeaderConflict(text)) return text;
  const settled = new Set(keys);
  const lines = text.split(/(?<=\n)/);
  const out: string[] = [];
  let inHeader = false;
  for (const [index, line] of lines.entries()) {
    const bare = line.replace(/\r?\n$/, '');
    if (index === 0) inHeader = bare.replace(/^\uFEFF/, '') === '---';
    else if (inHeader && (bare === '---' || bare === '...')) inHeader = false;
    else if (inHeader && bare.startsWith(yamlConflictMark)) {
      const conflict = readFrontMatterConflict(bare);
      if (conflict && conflict.keys.length > 0 && conflict.keys.every((key) => settled.has(key))) continue;
    }
    out.push(line);
  }
  return out.join('');
}

/** The header lines of a paper text, without the frame. */
function headerLines(text: string): string[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0] !== '---') return [];
  const end = lines.findIndex((line, index) => index > 0 && (line === '---' || line === '...'));
  return end === -1 ? [] : lines.slice(1, end);
}

/** The text fields that header lines set, as a paper file's header reads them. */
function textFieldsOf(lines: string): Record<string, string> {
  const csl = parsePaper(`---\nvyr-id: x\n${lines.endsWith('\n') ? lines : `${lines}\n`}---\n`).csl;
  const out: Record<string, string> = {};
  for (const field of TEXT_FIELDS) if (typeof csl[field] === 'string') out[field] = csl[field] as string;
  return out;
}

/** The conflicts a merge left in a paper's header on the text fields, each side's values. */
export function headerConflictsOf(text: string, csl: Record<string, unknown>): HeaderConflict[] {
  const out: HeaderConflict[] = [];
  for (const line of headerLines(text)) {
    if (!line.startsWith(yamlConflictMark)) continue;
    const conflict = readFrontMatterConflict(line);
    if (!conflict) continue;
    let mine: Record<string, string>;
    let theirs: Record<string, string>;
    if (conflict.kind === 'texts') {
      mine = textFieldsOf(conflict.local);
      theirs = textFieldsOf(conflict.remote);
    } else {
      const other = readYamlConflict(line);
      theirs = other ? textFieldsOf(other.line) : {};
      mine = {};
      for (const field of Object.keys(theirs))
        if (typeof csl[field] === 'string') mine[field] = csl[field] as string;
    }
    const fields = new Set([...Object.keys(mine), ...Object.keys(theirs)]);
    if (fields.size === 0) continue;
    // A field only one side sets is empty on the other.
    for (const field of fields) {
      mine[field] ??= '';
      theirs[field] ??= '';
    }
    out.push({ label: conflict.label, mine, theirs });
  }
  return out;
}

const jsonOrNull = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * The sixteen columns the projection writes for an item; `fileText`, the paper file's text, tells a
 * conflict its header holds.
 */
export function itemRow(item: LibraryItem, observedBody: string, effectiveBody: string, fileText = '') {
  return {
    id: item.id,
    csl_json: JSON.stringify(item.csl),
    bibtex: item.bibtex ? Buffer.from(encodeTextForCache(item.bibtex)) : null,
    annotations_json: jsonOrNull(item.annotations),
    note_body: observedBody,
    has_note: effectiveBody.trim() ? 1 : 0,
    has_conflict: hasConflictCallout(effectiveBody) || hasHeaderConflict(fileText) ? 1 : 0,
    has_bibtex: item.bibtex ? 1 : 0,
    annotation_count: item.annotations?.length ?? 0,
    file_error: item.fileError ?? null,
    tags_json: jsonOrNull(item.tags),
    is_favorite: item.isFavorite ? 1 : 0,
    deleted_at: item.deletedAt ?? null,
    pipeline_json: jsonOrNull(item.pipeline),
    created_at: item.createdAt,
    updated_at: item.updatedAt,
  };
}

/**
 * The `updatedAt` after `previous`: now, or 1 ms after `previous` when that is not earlier than now,
 * so two equal values of one item always mean equal saved content.
 */
export function nextUpdatedAt(previous: string | undefined, now: () => number = Date.now): string {
  const current = now();
  const before = previous === undefined ? Number.NaN : Date.parse(previous);
  return new Date(Number.isFinite(before) && before >= current ? before + 1 : current).toISOString();
}
