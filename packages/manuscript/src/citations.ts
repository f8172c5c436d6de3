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
const CITE = new RegExp(String.raw`^([\s\S]*?)(-?)@(?:\{([^{}\n]+)\}|(${KEY_BODY}))([\s\S]*)$`, 'u');
const LABEL = String.raw`(?:p|pp|pg|page|pages|ch|chap|chapter|chapters|sec|section|sections|fig|figure|figures|vol|volume|volumes|no|nos|number|para|paras|l|ll|line|lines|n|nn|note|notes|col|cols|column|book|bk|part|pt|v|vv|verse)\.?`;
const VALUE = String.raw`(?:\d+[a-z]?|[ivxlcdm]+(?![\p{L}]))`;
const LOCATOR = new RegExp(
  String.raw`^((?:${LABEL}\s+)?${VALUE}(?:\s*[-–,]\s*${VALUE})*)(?![\p{L}\p{N}])`,
  'iu',
);
const IN_TEXT = new RegExp(`@(${KEY_BODY})`, 'gu');

/** Whether a key may stand in a cluster and as an entry of the `citekeys` block. */
export function isValidCitekey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 200 && KEY.test(key);
}

function readLocatorAndSuffix(rest: string): { locator?: string; suffix?: string } {
  let text = rest.trim();
  const out: { locator?: string; suffix?: string } = {};
  const braced = /^,?\s*\{([^{}]*)\}/.exec(text);
  if (braced) {
    const locator = braced[1]!.trim();
    if (locator) out.locator = locator;
    text = text.slice(braced[0].length);
  } else if (text.startsWith(',')) {
    text = text.slice(1).trim();
    const match = LOCATOR.exec(text);
    if (match) {
      out.locator = match[1]!.trim();
      text = text.slice(match[0].length);
    }
  }
  const suffix = text.replace(/^\s*,/, '').trim();
  if (suffix) out.suffix = suffix;
  return out;
}

function parseCite(part: string): Cite | null {
  const match = CITE.exec(part);
  if (!match) return null;
  const prefix = match[1]!.trim();
  // An at sign glued to a word is an address, not a cite.
  if (prefix && /[\p{L}\p{N}_]$/u.test(match[1]!)) return null;
  const key = (match[3] ?? match[4] ?? '').trim();
  if (!key) return null;
  const cite: Cite = { key, suppressAuthor: match[2] === '-' };
  if (prefix) cite.prefix = prefix;
  Object.assign(cite, readLocatorAndSuffix(match[5]!));
  return cite;
}

/** The cites of a bracketed cluster's inner text, or null when a part holds no cite. */
export function parseClusterInner(inner: string): Cite[] | null {
  if (!inner.includes('@')) return null;
  const cites: Cite[] = [];
  for (const part of inner.split(';')) {
    const cite = parseCite(part);
    if (!cite) return null;
    cites.push(cite);
  }
  return cites.length > 0 ? cites : null;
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
  const bracket = /\[([^[\]]*)\]/g;
  for (let m = bracket.exec(text); m; m = bracket.exec(text)) {
    const at = m.index;
    const after = text[at + m[0].length];
    if (isEscaped(text, at) || after === '(' || after === '[' || text[at - 1] === '!' || inCode(at)) continue;
    if (/\n[ \t]*\n/.test(m[1]!)) continue;
    const cites = parseClusterInner(m[1]!);
    if (!cites) continue;
    found.push({ start: { offset: base + at }, end: { offset: base + at + m[0].length }, raw: m[0], cites });
    taken.push([at, at + m[0].length]);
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
    const cite: Cite = { key: m[1]!, suppressAuthor: false };
    const tail = /^ \[([^[\]@\n]*)\](?!\()/.exec(text.slice(end));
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

function formatCite(cite: Cite): string {
  const prefix = cite.prefix?.trim();
  const locator = cite.locator?.trim();
  const suffix = cite.suffix?.trim();
  const key = isValidCitekey(cite.key) ? cite.key : `{${cite.key}}`;
  let out = `${prefix ? `${prefix} ` : ''}${cite.suppressAuthor ? '-' : ''}@${key}`;
  if (locator) {
    const plain = LOCATOR.exec(locator)?.[0] === locator;
    out += plain ? `, ${locator}` : `, {${locator}}`;
    if (suffix) out += ` ${suffix}`;
  } else if (suffix) {
    // A suffix that would read back as a locator is kept apart by an empty locator.
    out += LOCATOR.test(suffix) ? `, {} ${suffix}` : `, ${suffix}`;
  }
  return out;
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

/** A valid key for a record ("okafor2021"), not among the taken keys ("okafor2021a", …). */
export function generateCitekey(
  csl: Record<string, unknown> | null | undefined,
  taken: Iterable<string>,
): string {
  const record = csl && typeof csl === 'object' ? csl : {};
  const names = [record.author, record.editor].find((list) => Array.isArray(list) && list.length > 0) as
    | Record<string, unknown>[]
    | undefined;
  const person = names?.[0] ?? {};
  const name = plainWord(person.family) || plainWord(person.literal) || plainWord(person.given);
  const titleWord = plainWord(String(record.title ?? '').split(/\s+/)[0]);
  let stem = `${(name || titleWord || 'ref').slice(0, 40)}${yearOf(record)}`;
  if (!/^[\p{L}\p{N}_]/u.test(stem)) stem = `ref${stem}`;
  const used = new Set(taken);
  if (!used.has(stem)) return stem;
  for (let i = 0; i < 26; i++) {
    const key = `${stem}${String.fromCharCode(97 + i)}`;
    if (!used.has(key)) return key;
  }
  for (let n = 2; ; n++) if (!used.has(`${stem}_${n}`)) return `${stem}_${n}`;
}
