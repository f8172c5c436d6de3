/** One cite of a cluster, in Pandoc's Markdown citation syntax. */
export interface Cite {
  key: string;
  prefix?: string;
  locator?: string;
  suffix?: string;
  suppressAuthor: boolean;
}

/** A cluster found in a body: offsets into the whole text (`end` exclusive). */
export interface ParsedCluster {
  start: { offset: number };
  end: { offset: number };
  raw: string;
  cites: Cite[];
}

// Pandoc's key: a letter, digit or "_" first; inner punctuation only when a word character follows.
const KEY_BODY = String.raw`[\p{L}\p{N}_](?:[\p{L}\p{N}_]|[:.#$%&\-+?<>~/](?=[\p{L}\p{N}_]))*`;
const KEY = new RegExp(`^${KEY_BODY}$`, 'u');
const LABEL = String.raw`(?:p|pp|pg|page|pages|ch|chap|chapter|chapters|sec|section|sections|fig|figure|figures|vol|volume|volumes|no|nos|number|para|paras|l|ll|line|lines|n|nn|note|notes|col|cols|column|book|bk|part|pt|v|vv|verse)\.?`;
const VALUE = String.raw`(?:\d+(?:\.\d+)*[a-z]?|[ivxlcdm]+(?![\p{L}]))`;
const LOCATOR = new RegExp(
  String.raw`^((?:${LABEL}\s+)?${VALUE}(?:\s*(?:--?|[–,])\s*${VALUE})*)(?![\p{L}\p{N}])`,
  'iu',
);
const IN_TEXT = new RegExp(String.raw`@(?:\{([^{}\n]+)\}|(${KEY_BODY}))`, 'gu');

/** Whether a key may stand in a cluster and as an entry of the `citekeys` block. */
export function isValidCitekey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 200 && KEY.test(key);
}

// Backslash escapes of ASCII punctuation, as Pandoc reads them.
const ESCAPED = /\\([!-/:-@[-`{-~])/g;

function unescapeText(text: string): string {
  return text.replace(ESCAPED, '$1');
}

function readLocatorAndSuffix(rest: string): { locator?: string; suffix?: string } {
  let text = rest.trim();
  const out: { locator?: string; suffix?: string } = {};
  const braced = /^,?\s*\{((?:\\.|[^{}\\])*)\}/.exec(text);
  if (braced) {
    const locator = unescapeText(braced[1]!).trim();
    text = text.slice(braced[0].length);
    // An empty pair only keeps a suffix from reading as a locator; a real one may be followed by a comma.
    if (locator) {
      out.locator = locator;
      text = text.replace(/^\s*,/, '');
    }
  } else if (text.startsWith(',')) {
    text = text.slice(1).trim();
    const match = LOCATOR.exec(text);
    if (match) {
      out.locator = match[1]!.trim();
      text = text.slice(match[0].length).replace(/^\s*,/, '');
    }
  }
  const suffix = unescapeText(text).trim();
  if (suffix) out.suffix = suffix;
  return out;
}

function openBrackets(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '[') depth++;
    else if (ch === ']') depth = Math.max(0, depth - 1);
  }
  return depth;
}

/** Where the cite's at sign stands: the first one not escaped and not glued to a word. */
function citeStart(part: string): { at: number; key: string; end: number } | null {
  const at = new RegExp(String.raw`-?@(?:\{([^{}\n]+)\}|(${KEY_BODY}))`, 'gu');
  for (let m = at.exec(part); m; m = at.exec(part)) {
    if (isEscaped(part, m.index)) continue;
    // A cite inside a bracket of the prefix is that bracket's own cluster, not this one's.
    if (openBrackets(part.slice(0, m.index)) > 0) return null;
    const before = part[m.index - 1] ?? '';
    if (/[\p{L}\p{N}_]/u.test(before)) return null;
    const key = (m[1] ?? m[2] ?? '').trim();
    if (!key) return null;
    return { at: m.index, key, end: m.index + m[0].length };
  }
  return null;
}

function parseCite(part: string): Cite | null {
  const found = citeStart(part);
  if (!found) return null;
  const raw = part.slice(0, found.at);
  const prefix = unescapeText(raw).trim();
  const cite: Cite = { key: found.key, suppressAuthor: part[found.at] === '-' };
  if (prefix) cite.prefix = prefix;
  Object.assign(cite, readLocatorAndSuffix(part.slice(found.end)));
  return cite;
}

/** The parts of a cluster's inner text between semicolons that are neither escaped nor inside brackets. */
function splitCites(inner: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === '\\') i++;
    else if (ch === '[') depth++;
    else if (ch === ']') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      parts.push(inner.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(inner.slice(from));
  return parts;
}

/** The cites of a bracketed cluster's inner text, or null when a part holds no cite. */
export function parseClusterInner(inner: string): Cite[] | null {
  if (!inner.includes('@')) return null;
  const cites: Cite[] = [];
  for (const part of splitCites(inner)) {
    const cite = parseCite(part);
    if (!cite) return null;
    cites.push(cite);
  }
  return cites.length > 0 ? cites : null;
}

/** The end (exclusive) of the bracket opened at `at`, nested brackets and escapes included; -1 when unclosed. */
function closingBracket(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return i + 1;
    else if (ch === '\n' && /^\n[ \t]*\n/.test(text.slice(i, i + 80))) return -1;
  }
  return -1;
}

function isEscaped(text: string, at: number): boolean {
  let n = 0;
  for (let i = at - 1; i >= 0 && text[i] === '\\'; i--) n++;
  return n % 2 === 1;
}

/** Ranges of a body that hold code (fenced blocks and inline spans), where nothing is a cite. */
function codeRanges(body: string): [number, number][] {
  const ranges: [number, number][] = [];
  const fence = /^( {0,3})(`{3,}|~{3,})[^\n]*$/gm;
  let open: { at: number; mark: string } | null = null;
  for (let m = fence.exec(body); m; m = fence.exec(body)) {
    const mark = m[2]!;
    if (!open) open = { at: m.index, mark };
    else if (mark[0] === open.mark[0] && mark.length >= open.mark.length && m[0].trim() === mark) {
      ranges.push([open.at, m.index + m[0].length]);
      open = null;
    }
  }
  if (open) ranges.push([open.at, body.length]);
  const tick = /(`+)[^`]*?\1/g;
  for (let m = tick.exec(body); m; m = tick.exec(body)) ranges.push([m.index, m.index + m[0].length]);
  ranges.sort((a, b) => a[0] - b[0]);
  // Spans inside fenced blocks overlap them; merged, the ranges can be searched by halves.
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/**
 * The clusters of a body in text order: bracketed ones ("[see @a, p. 3; -@b]") and in-text ones
 * ("@a", "@a [p. 3]"). Code, escaped brackets and links are skipped. Offsets include `bodyOffset`.
 */
export function parseCitationClusters(body: string, bodyOffset: { offset: number }): ParsedCluster[] {
  const text = typeof body === 'string' ? body : '';
  const base = bodyOffset?.offset ?? 0;
  const code = codeRanges(text);
  const inCode = (at: number) => {
    // Binary search over the sorted, non-nested code ranges.
    let lo = 0;
    let hi = code.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [from, to] = code[mid]!;
      if (at < from) hi = mid - 1;
      else if (at >= to) lo = mid + 1;
      else return true;
    }
    return false;
  };
  const found: ParsedCluster[] = [];
  const taken: [number, number][] = [];
  for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) {
    if (isEscaped(text, at) || text[at - 1] === '!' || inCode(at)) continue;
    const close = closingBracket(text, at);
    if (close < 0) continue;
    const after = text[close];
    if (after === '(' || after === '[') continue;
    const raw = text.slice(at, close);
    const cites = parseClusterInner(raw.slice(1, -1));
    if (!cites) continue;
    found.push({ start: { offset: base + at }, end: { offset: base + close }, raw, cites });
    taken.push([at, close]);
    at = close - 1;
  }
  IN_TEXT.lastIndex = 0;
  let next = 0;
  for (let m = IN_TEXT.exec(text); m; m = IN_TEXT.exec(text)) {
    const at = m.index;
    // Bracketed clusters are in order, so one pointer walks them.
    while (next < taken.length && taken[next]![1] <= at) next++;
    if (next < taken.length && at >= taken[next]![0]) continue;
    const before = at > 0 ? text[at - 1]! : '';
    if (/[\p{L}\p{N}_\\@\-[]/u.test(before) || inCode(at)) continue;
    let end = at + m[0].length;
    const key = (m[1] ?? m[2]!).trim();
    if (!key) continue;
    const cite: Cite = { key, suppressAuthor: false };
    const tail = /^ \[((?:\\[^\n]|[^[\]@\n;\\])*)\](?!\()/.exec(text.slice(end));
    if (tail) {
      const extra = readLocatorAndSuffix(`, ${tail[1]!}`);
      Object.assign(cite, extra);
      end += tail[0].length;
    }
    found.push({
      start: { offset: base + at },
      end: { offset: base + end },
      raw: text.slice(at, end),
      cites: [cite],
    });
  }
  return found.sort((a, b) => a.start.offset - b.start.offset);
}

// What would end a cite, start another or be read as a locator's braces, in prefixes and suffixes.
function escapeText(text: string): string {
  return text.replace(/[\\[\]{};@]/g, '\\$&');
}

function sameCite(a: Cite | null, b: Cite): boolean {
  return (
    !!a &&
    a.key === b.key &&
    a.suppressAuthor === b.suppressAuthor &&
    (a.prefix ?? '') === (b.prefix ?? '') &&
    (a.locator ?? '') === (b.locator ?? '') &&
    (a.suffix ?? '') === (b.suffix ?? '')
  );
}

function formatCite(cite: Cite): string {
  const prefix = cite.prefix?.trim();
  const locator = cite.locator?.trim();
  const suffix = cite.suffix?.trim();
  const key = isValidCitekey(cite.key) ? cite.key : `{${cite.key}}`;
  const head = `${prefix ? `${escapeText(prefix)} ` : ''}${cite.suppressAuthor ? '-' : ''}@${key}`;
  const tail = suffix ? escapeText(suffix) : '';
  const braced = locator ? `{${escapeText(locator)}}` : '{}';
  // The plainest spelling first; a braced locator when the plain one would not read back the same.
  const spellings: string[] = [];
  if (locator) {
    const plain = LOCATOR.exec(locator)?.[0] === locator;
    if (plain) spellings.push(`${head}, ${locator}${tail ? ` ${tail}` : ''}`);
    spellings.push(`${head}, ${braced}${tail ? ` ${tail}` : ''}`);
    spellings.push(`${head}, ${braced}${tail ? `, ${tail}` : ''}`);
  } else if (suffix) {
    if (!LOCATOR.test(suffix)) spellings.push(`${head}, ${tail}`);
    spellings.push(`${head}, {} ${tail}`);
  } else spellings.push(head);
  const wanted: Cite = { key: cite.key, suppressAuthor: cite.suppressAuthor };
  if (prefix) wanted.prefix = prefix;
  if (locator) wanted.locator = locator;
  if (suffix) wanted.suffix = suffix;
  return spellings.find((text) => sameCite(parseCite(text), wanted)) ?? spellings[spellings.length - 1]!;
}

/** The bracketed text of a cluster for the cites, in their order, joined by "; ". */
export function formatCitationCluster(cites: readonly Cite[]): string {
  return `[${cites.map(formatCite).join('; ')}]`;
}

function plainWord(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

function yearOf(csl: Record<string, unknown>): string {
  const issued = csl.issued as { 'date-parts'?: unknown; raw?: unknown; literal?: unknown } | undefined;
  const first = Array.isArray(issued?.['date-parts'])
    ? (issued['date-parts'] as unknown[][])[0]?.[0]
    : undefined;
  if (typeof first === 'number' && Number.isFinite(first) && first !== 0) return String(Math.abs(first));
  for (const text of [issued?.literal, issued?.raw]) {
    const match = typeof text === 'string' ? /\d{4}/.exec(text) : null;
    if (match) return match[0];
  }
  return '';
}

/**
 * A valid key for a record, not among the taken keys: its own `citation-key` when free, else one
 * made of name and year ("okafor2021", then "okafor2021a", …).
 */
export function generateCitekey(
  csl: Record<string, unknown> | null | undefined,
  taken: Iterable<string>,
): string {
  const record = csl && typeof csl === 'object' ? csl : {};
  const used = new Set(taken);
  // The record's own key (from a BibTeX import, say) comes first, as long as it is free.
  const own = typeof record['citation-key'] === 'string' ? record['citation-key'].trim() : '';
  if (isValidCitekey(own) && !used.has(own)) return own;
  const names = [record.author, record.editor].find((list) => Array.isArray(list) && list.length > 0) as
    | Record<string, unknown>[]
    | undefined;
  const person = names?.[0] ?? {};
  const name = plainWord(person.family) || plainWord(person.literal) || plainWord(person.given);
  const titleWord = plainWord(String(record.title ?? '').split(/\s+/)[0]);
  let stem = `${(name || titleWord || 'ref').slice(0, 40)}${yearOf(record)}`;
  if (!/^[\p{L}\p{N}_]/u.test(stem)) stem = `ref${stem}`;
  if (!used.has(stem)) return stem;
  for (let i = 0; i < 26; i++) {
    const key = `${stem}${String.fromCharCode(97 + i)}`;
    if (!used.has(key)) return key;
  }
  for (let n = 2; ; n++) if (!used.has(`${stem}_${n}`)) return `${stem}_${n}`;
}
