import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { SYNC_TEXT_BYTES } from '@vyr/library-files';
import {
  type FrontmatterError,
  MANUSCRIPT_ID_PATTERN,
  manuscriptIdSlug,
  type ParsedManuscript,
  parseManuscript,
} from '@vyr/manuscript';
import { errorMessage } from '../../shared/errors.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';

/** Largest manuscript, in bytes: the largest text that sync carries. */
export const MAX_MARKDOWN_BYTES = SYNC_TEXT_BYTES;
export const MAX_TITLE_CHARS = 300;
/** Attempts at a free file or trash name. */
export const MAX_UNIQUE_NAME_ATTEMPTS = 100;
/** Citation style of a new manuscript when the interface is Chinese. */
export const DEFAULT_STYLE_ZH = 'gb-t-7714-2025-numeric';
/** Deepest folder level below the Manuscripts folder that holds manuscripts. */
export const MAX_FOLDER_DEPTH = 8;
/** Front-matter key of the id. */
export const ID_KEY = 'vyrManuscriptId';

/** The first top-level id line of a front matter, bare or quoted key; indented lines never match. */
export const ID_LINE_RE = /^(?:vyrManuscriptId|'vyrManuscriptId'|"vyrManuscriptId")[ \t]*:[^\r\n]*/m;
const OPENING_LINE = /^(\uFEFF?---[ \t]*)(\r?\n)/;

/** Not empty, not an AppleDouble sidecar ("._"), ending in ".md" in any case; a leading dot is allowed. */
export function isManuscriptFileName(name: string): boolean {
  return typeof name === 'string' && name !== '' && !name.startsWith('._') && /\.md$/i.test(name);
}

export function isManuscriptId(value: unknown): value is string {
  return typeof value === 'string' && MANUSCRIPT_ID_PATTERN.test(value);
}

/** "m_" and 16 hexadecimal digits from 8 random bytes. */
export function generateManuscriptId(): string {
  return `m_${randomBytes(8).toString('hex')}`;
}

/** White space folded to one blank, trimmed, cut to 300 code units; a value that is not text is empty. */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE_CHARS);
}

/** Every CRLF and lone CR as LF. */
export function toLf(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** The citation style a new manuscript starts with, by interface language. */
export function defaultManuscriptStyle(uiLang: string | undefined | null): string {
  return String(uiLang ?? '')
    .toLowerCase()
    .startsWith('zh')
    ? DEFAULT_STYLE_ZH
    : 'apa';
}

/** The errors that stand for front matter dropped from `meta`. */
export function lossyFrontmatterErrors(errors: readonly FrontmatterError[]): FrontmatterError[] {
  return errors.filter((error) => !error.warning);
}

/** "line N: message" per lossy error, joined by "; ", cut to 1,000 characters. */
export function describeFrontmatterLoss(errors: readonly FrontmatterError[]): string {
  return lossyFrontmatterErrors(errors)
    .map((error) => `line ${error.line}: ${error.message}`)
    .join('; ')
    .slice(0, 1000);
}

function withoutId(meta: Record<string, unknown>): Record<string, unknown> {
  const { [ID_KEY]: _id, ...rest } = meta;
  return rest;
}

function lossyMessages(parsed: ParsedManuscript): string[] {
  return lossyFrontmatterErrors(parsed.errors)
    .map((error) => error.message)
    .sort();
}

/**
 * The text with its id line repaired by a one-line edit: a missing front matter is added with the id
 * alone; else the first top-level id line is replaced, or an id line is inserted after the opening
 * "---". Nothing when no such edit keeps meta, body and lossy errors as they were.
 */
export function withManuscriptId(text: string, id: string, parsed: ParsedManuscript): string | undefined {
  const offset = parsed.bodyOffset.offset;
  if (offset === 0) {
    const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
    const eol = text.includes('\r\n') ? '\r\n' : '\n';
    return `${bom}---${eol}${ID_KEY}: ${id}${eol}---${eol}${eol}${text.slice(bom.length)}`;
  }
  const front = text.slice(0, offset);
  let edited: string;
  if (ID_LINE_RE.test(front)) {
    edited = front.replace(ID_LINE_RE, `${ID_KEY}: ${id}`);
  } else {
    const open = OPENING_LINE.exec(front);
    if (!open) return undefined;
    edited = `${open[1]}${open[2]}${ID_KEY}: ${id}${open[2]}${front.slice(open[0].length)}`;
  }
  const candidate = edited + parsed.body;
  const again = parseManuscript(candidate);
  if (again.meta[ID_KEY] !== id || again.body !== parsed.body) return undefined;
  if (!isDeepStrictEqual(withoutId(again.meta), withoutId(parsed.meta))) return undefined;
  if (!isDeepStrictEqual(lossyMessages(again), lossyMessages(parsed))) return undefined;
  return candidate;
}

/** The last segment of a file name without a final ".md" in any case. */
export function baseTitle(fileName: string): string {
  const last = fileName.split('/').pop() ?? fileName;
  return last.replace(/\.md$/i, '');
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function isoOf(mtimeMs: number): string {
  const date = new Date(Math.floor(mtimeMs));
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

/** The row of a readable file from its LF text. */
export function summarize(fileName: string, lfText: string, mtimeMs: number): ManuscriptSummary {
  const { meta } = parseManuscript(lfText);
  const id = isManuscriptId(meta[ID_KEY]) ? (meta[ID_KEY] as string) : null;
  let title = text(meta.title);
  if (title === null) {
    title = baseTitle(fileName);
    const suffix = id ? `--${manuscriptIdSlug(id)}` : '';
    if (suffix && title.endsWith(suffix) && title.length > suffix.length)
      title = title.slice(0, -suffix.length);
  }
  return {
    id,
    title,
    fileName,
    style: text(meta.style),
    lang: text(meta.lang),
    templateId: text(meta.templateId),
    updatedAt: isoOf(mtimeMs),
    mtimeMs,
  };
}

/** The row of a file above the size limit, never read. */
export function oversizedSummary(fileName: string, mtimeMs: number): ManuscriptSummary {
  return { ...plainRow(fileName, mtimeMs), oversized: true };
}

/** The row of a file that cannot be read now: its cached row, else a plain row with the time known. */
export function unavailableSummary(
  fileName: string,
  mtimeMs: number,
  cached?: ManuscriptSummary,
): ManuscriptSummary {
  const { oversized: _o, duplicate: _d, ...base } = cached ?? plainRow(fileName, mtimeMs);
  return { ...base, id: null, unavailable: true };
}

function plainRow(fileName: string, mtimeMs: number): ManuscriptSummary {
  return {
    id: null,
    title: baseTitle(fileName),
    fileName,
    style: null,
    lang: null,
    templateId: null,
    updatedAt: isoOf(mtimeMs),
    mtimeMs,
  };
}

/** "File is N bytes; the manuscript limit is M bytes". */
export function tooLargeMessage(size: number): string {
  return `File is ${size} bytes; the manuscript limit is ${MAX_MARKDOWN_BYTES} bytes`;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The UTF-8 size of a text. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Strict UTF-8; a leading byte-order mark stays in the text. Throws on bytes that are not UTF-8. */
export function decodeStrict(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.length === b.length &&
    Buffer.compare(
      Buffer.from(a.buffer, a.byteOffset, a.length),
      Buffer.from(b.buffer, b.byteOffset, b.length),
    ) === 0
  );
}

/** The code a failure carries: its message's code, else a `code` property. */
export function failureCode(error: unknown): string | undefined {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string' && /^[A-Z][A-Z0-9_]*$/.test(own)) return own;
  const message = errorMessage(error);
  const head = message.split(':', 1)[0]!.trim();
  return /^[A-Z][A-Z0-9_]*$/.test(head) ? head : undefined;
}

/** A failure with a readable message and a `code`, for the checks just before publication. */
export function conflictError(message = 'Manuscript changed before publication'): Error {
  return Object.assign(new Error(message), { code: 'CONFLICT' });
}
