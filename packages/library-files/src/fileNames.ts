const RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
const FORBIDDEN_CHARS = '<>:"/\\|?*';

/** Characters that some file system refuses in a name: the reserved punctuation and control characters. */
function forbidden(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f || FORBIDDEN_CHARS.includes(char);
}

function hasForbidden(name: string): boolean {
  return [...name].some(forbidden);
}
const encoder = new TextEncoder();

/** Key under which two library-relative paths name one file: "/" separators, NFC, lower case. */
export function pathNorm(path: string): string {
  return path
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/')
    .normalize('NFC')
    .toLowerCase();
}

/** Whether every name of a relative path is valid on Windows, macOS and Linux. */
export function portablePath(path: string): boolean {
  if (path === '') return false;
  return path
    .split('/')
    .every(
      (name) =>
        name !== '' &&
        name !== '.' &&
        name !== '..' &&
        !hasForbidden(name) &&
        !/[. ]$/.test(name) &&
        !RESERVED.test(name) &&
        encoder.encode(name).length <= 255,
    );
}

function encodeChar(char: string): string {
  return [...encoder.encode(char)]
    .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('');
}

/**
 * Sidecar file stem of an item id; `decodeURIComponent` turns it back into the id. Characters that are not
 * safe in file names everywhere are percent-encoded, and so are a leading dot, a trailing dot or blank and
 * the first letter of a reserved device name.
 */
export function idFile(id: string): string {
  let stem = encodeURIComponent(id).replace(/[!'()*~]/g, encodeChar);
  if (stem.startsWith('.')) stem = `%2E${stem.slice(1)}`;
  if (stem.endsWith('.')) stem = `${stem.slice(0, -1)}%2E`;
  if (RESERVED.test(stem)) stem = encodeChar(stem[0]!) + stem.slice(1);
  if (stem.length > MAX_STEM) {
    // A long id (40 CJK characters are 360 bytes encoded) would pass the 255-byte name limit once
    // an extension and a temporary sibling's suffix are added: its start and a hash of it instead.
    // "~" never appears in an encoded stem, so such a stem is never another id's.
    const start = stem.slice(0, MAX_STEM - 17).replace(/%[0-9A-F]?$/, '');
    stem = `${start}~${idHash(id)}`;
  }
  return stem;
}

/** The longest stem (all ASCII, so bytes) kept as it is. */
const MAX_STEM = 160;

// Two 32-bit FNV-1a lanes over the UTF-8 bytes: 16 hex digits, the same on every platform.
function idHash(id: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (const byte of encoder.encode(id)) {
    a = Math.imul(a ^ byte, 0x01000193) >>> 0;
    b = Math.imul(b ^ byte, 0x01000193 + 0x2f) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * Second stem of an id, for ids whose `idFile` stems collide on a disk that ignores letter case: capital
 * letters are percent-encoded too, so no two ids share it even after lower-casing. Equal to `idFile` for ids
 * without capital letters.
 */
export function recoveredIdFile(id: string): string {
  const stem = idFile(id);
  return stem.replace(/%[0-9A-F]{2}|[A-Z]/g, (match) => (match.length === 1 ? encodeChar(match) : match));
}

/** Cuts a text to at most `bytes` UTF-8 bytes without splitting a character. */
function cutBytes(text: string, bytes: number): string {
  // No UTF-16 unit takes more than three bytes.
  if (text.length * 3 <= bytes) return text;
  let used = 0;
  let end = 0;
  for (const char of text) {
    const point = char.codePointAt(0)!;
    // A lone surrogate is written as U+FFFD, three bytes.
    const size = point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

const TITLE_BYTES = 150;

/** The file-name form of a title: no characters other systems refuse, at most 150 bytes. */
export function titleStem(title: string): string {
  const cleaned = title
    .normalize('NFC')
    .split('')
    .map((char) => (forbidden(char) ? ' ' : char))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  let stem = cutBytes(cleaned, TITLE_BYTES)
    .replace(/[. ]+$/, '')
    .replace(/^[. ]+/, '');
  if (RESERVED.test(stem)) stem = `_${stem}`;
  return stem;
}

export interface PaperFileNameOptions {
  /** Folder the name is for; passed to `isTaken`. */
  directory?: string;
  /** Whether a name (NFC, lower case) is taken in the folder. */
  isTaken?: (name: string, directory?: string) => boolean;
  /** Names already in the folder, compared after NFC and lower-casing. */
  existing?: Iterable<string>;
}

/** The title's stem and the id's slug that every name of a paper is made of. */
function nameParts(title: string, id: string) {
  const stem = titleStem(title) || 'Untitled';
  const slug = id.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'paper';
  const candidates = [`${stem}.md`];
  for (const length of [8, 12, 16, slug.length]) {
    if (length <= slug.length) candidates.push(`${stem}--${cutBytes(slug, Math.max(length, 8))}.md`);
  }
  return { candidates, numbered: (number: number) => `${stem}--${cutBytes(slug, 16)} ${number}.md` };
}

const nameKey = (name: string) => name.normalize('NFC').toLowerCase();

/**
 * A free file name for a paper: the title (or "Untitled"), then, when that is taken, the title with "--" and
 * the start of the id, then numbered variants. Always ends in ".md"; taken names are compared after NFC
 * normalisation and lower-casing.
 */
export function paperFileName(title: string, id: string, options: PaperFileNameOptions = {}): string {
  const existing = new Set([...(options.existing ?? [])].map(nameKey));
  const taken = (name: string) => {
    const key = nameKey(name);
    return existing.has(key) || (options.isTaken?.(key, options.directory) ?? false);
  };
  const { candidates, numbered } = nameParts(title, id);
  for (const name of candidates) if (!taken(name)) return name;
  for (let number = 2; ; number += 1) {
    const name = numbered(number);
    if (!taken(name)) return name;
  }
}

/**
 * Whether `name` is one that `paperFileName` could have given a paper of this title and id: the title's
 * name, one of its id-suffixed forms or a numbered variant (compared after NFC and lower-casing). A name
 * the user chose matches none of them.
 */
export function isPaperFileNameOf(name: string, title: string, id: string): boolean {
  const key = nameKey(name);
  const { candidates, numbered } = nameParts(title, id);
  if (candidates.some((candidate) => nameKey(candidate) === key)) return true;
  // Every numbered variant is the same text with " <n>.md" at its end.
  const prefix = nameKey(numbered(0)).slice(0, -' 0.md'.length);
  const counter = key.startsWith(prefix) ? /^ ([1-9][0-9]*)\.md$/.exec(key.slice(prefix.length)) : null;
  return counter !== null && Number(counter[1]) >= 2;
}
