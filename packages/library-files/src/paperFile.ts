import { normalizeBibtex } from './bibtex.ts';
import { type CslRecord, cslFromHeader, cslToHeader } from './cslHeader.ts';
import { splitFrontMatter } from './frontMatter.ts';
import { type Highlight, parseHighlights } from './highlights.ts';
import { isPlainObject } from './json.ts';
import { withEol } from './text.ts';
import { headerValue, parseHeader, renderPair, simpleHeaderValue } from './yamlHeader.ts';

export interface PaperIssue {
  message: string;
}

/** A paper file as read. Header problems are `issues`; the fields that could be read are still given. */
export interface PaperFile {
  /** `vyr-id`, when the header has one. */
  id?: string;
  csl: CslRecord;
  body: string;
  /** Library-relative path of the attachment. */
  pdf?: string;
  tags: string[];
  favorite: boolean;
  collections: string[];
  bibtex?: string;
  added?: string;
  highlights: Highlight[];
  /** The raw header keys. */
  fields: Record<string, unknown>;
  issues: PaperIssue[];
  /** Whether the text has a closed YAML header. */
  hasHeader: boolean;
}

/** What `paperFields` needs of an item. */
export interface PaperItem {
  id: string;
  csl?: CslRecord | null;
  bibtex?: string | null;
  tags?: readonly string[] | null;
  isFavorite?: boolean | null;
  createdAt?: string | null;
}

const VYR_ID_LINE = /^(?:vyr-id|"vyr-id"|'vyr-id')[ \t]*:[ \t]*(.*?)[ \t]*$/m;

function salvageId(yaml: string): string | undefined {
  const raw = VYR_ID_LINE.exec(yaml)?.[1]?.replace(/[ \t]+#.*$/, '');
  if (!raw) return undefined;
  const unquoted = /^(["'])(.*)\1$/.exec(raw)?.[2] ?? raw;
  return unquoted.trim() || undefined;
}

function textList(value: unknown, key: string, problem: (message: string) => void): string[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry === 'string' || typeof entry === 'number') {
      const text = String(entry).trim();
      if (text && !out.includes(text)) out.push(text);
    } else problem(`INVALID_FIELD: ${key}`);
  }
  return out;
}

/** A safe library-relative path: "/" separators, no root, drive or ".." segment. */
function relativePdf(value: unknown, problem: (message: string) => void): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') {
    problem('INVALID_FIELD: pdf');
    return undefined;
  }
  const path = value.trim().replace(/\\/g, '/');
  const segments = path.split('/');
  if (!path || path.startsWith('/') || /^[A-Za-z]:/.test(path) || segments.includes('..')) {
    problem('INVALID_FIELD: pdf is not a path inside the library');
    return undefined;
  }
  return segments.filter((segment) => segment !== '' && segment !== '.').join('/');
}

/** Reads a paper file. Never throws: a malformed header comes back as `issues`. */
/** Records problems into `issues`; made here, since the runtime names every closure made under a name. */
function reporter(issues: PaperIssue[]): (message: string) => void {
  return (message) => {
    issues.push({ message });
  };
}

export function parsePaper(text: string): PaperFile {
  const front = splitFrontMatter(text);
  const issues: PaperIssue[] = [];
  const problem = reporter(issues);
  let fields: Record<string, unknown> = {};
  let salvaged: string | undefined;
  if (front.opened && !front.closed) {
    problem('UNCLOSED_HEADER: the header has no closing "---" line');
    salvaged = salvageId(front.yaml);
  } else if (front.closed) {
    // Most headers are written by the application in the simple form; the parser reads the rest.
    const simple = simpleHeaderValue(front.yaml);
    const parsed = simple ? undefined : parseHeader(front.yaml);
    const errors = parsed?.errors ?? [];
    for (const error of errors) problem(`INVALID_HEADER: ${error}`);
    const value = simple ?? headerValue(parsed!.doc);
    if (isPlainObject(value)) fields = value;
    else if (value !== undefined && value !== null) problem('INVALID_HEADER: the header is not a mapping');
    if (errors.length > 0 || !isPlainObject(value)) salvaged = salvageId(front.yaml);
  }
  const rawId = fields['vyr-id'];
  let id =
    typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId).trim() || undefined : undefined;
  if (rawId !== undefined && rawId !== null && id === undefined) problem('INVALID_FIELD: vyr-id');
  id ??= salvaged;
  const csl = cslFromHeader(fields, problem);
  const body = front.closed ? front.body : front.source;
  const paper: PaperFile = {
    csl: id === undefined ? csl : { id, ...csl },
    body,
    tags: textList(fields.tags, 'tags', problem),
    favorite: fields.favorite === true,
    collections: textList(fields.collections, 'collections', problem),
    highlights: parseHighlights(body),
    fields,
    issues,
    hasHeader: front.closed,
  };
  if (id !== undefined) paper.id = id;
  const pdf = relativePdf(fields.pdf, problem);
  if (pdf !== undefined) paper.pdf = pdf;
  const bibtex = normalizeBibtex(fields.bibtex);
  if (bibtex !== undefined) paper.bibtex = bibtex;
  else if (fields.bibtex !== undefined && fields.bibtex !== null && typeof fields.bibtex !== 'string') {
    problem('INVALID_FIELD: bibtex');
  }
  if (typeof fields.added === 'string') paper.added = fields.added;
  return paper;
}

// The id line as papers are written: first in the header, a plain UUID, nothing after it.
const LEADING_ID_LINE =
  /^vyr-id: ([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})\r?\n/;

/**
 * The `vyr-id` of a paper file, the same as `parsePaper` reads it. When the header opens with a plain
 * id line, the next line does not continue its value and nothing later can spell the key again (no
 * "vyr-id", no escape, no tag such as a binary key), the line alone decides and the header is not parsed.
 */
export function paperId(text: string): string | undefined {
  const front = splitFrontMatter(text);
  const line = front.closed ? LEADING_ID_LINE.exec(front.yaml) : null;
  if (line) {
    const rest = front.yaml.slice(line[0].length);
    if (!/^[ \t#\r\n]/.test(rest) && !/vyr-id|[\\!]/.test(rest)) return line[1];
  }
  return parsePaper(text).id;
}

/** The header keys of an item, in the order a paper file shows them; keys without a value are left out. */
export function paperFields(
  item: PaperItem,
  options: { pdf?: string | null; collections?: readonly string[] | null } = {},
): Record<string, unknown> {
  const { keys, rest } = cslToHeader(item.csl ?? {});
  const out: Record<string, unknown> = { 'vyr-id': item.id };
  const order = [
    'type',
    'title',
    'authors',
    'editors',
    'year',
    'date',
    'journal',
    'volume',
    'issue',
    'pages',
  ];
  const later = ['publisher', 'place', 'edition', 'doi', 'isbn', 'issn', 'url', 'language', 'abstract'];
  for (const key of [...order, ...later]) if (keys[key] !== undefined) out[key] = keys[key];
  const tags = (item.tags ?? []).filter((tag) => typeof tag === 'string' && tag.trim() !== '');
  if (tags.length) out.tags = [...tags];
  if (options.collections?.length) out.collections = [...options.collections];
  if (item.isFavorite) out.favorite = true;
  if (item.createdAt) out.added = item.createdAt;
  if (options.pdf) out.pdf = options.pdf;
  if (Object.keys(rest).length) out.csl = rest;
  const bibtex = normalizeBibtex(item.bibtex);
  if (bibtex) out.bibtex = bibtex;
  return out;
}

/** A new paper file from header keys and a body. Keys without a value are left out. */
export function serializePaper(fields: Readonly<Record<string, unknown>>, body: string): string {
  const yaml = Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => renderPair(key, value))
    .join('');
  const text = withEol(body, '\n');
  return `---\n${yaml}---\n${text ? `\n${text}` : ''}`;
}
