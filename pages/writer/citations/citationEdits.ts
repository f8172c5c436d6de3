/*
 * Reads the citations in a manuscript's text, plans the edits that add new ones, and searches and
 * groups the library items offered for citing. Planning edits nothing: picks become cites with
 * citekeys, missing citekeys become front matter changes, and the result is a list of changes
 * against the old text plus offsets into the new one. applyChanges carries out such a list, and
 * undoInsertedCitation takes the citation back out. The last full scan is kept in module state,
 * while the alias and search indexes hang on the item arrays and objects passed in, so those have
 * to be replaced rather than changed in place.
 */
import { formatCslName } from '@vyr/core';
import {
  type Cite,
  formatCitationCluster,
  generateCitekey,
  isValidCitekey,
  parseCitationClusters,
  parseManuscript,
  patchManuscriptFrontmatter,
} from '@vyr/manuscript';
import { codedError } from '../../../src/shared/errors.ts';
import { textDiff } from '../../../src/shared/textDiff.ts';

export type { Cite } from '@vyr/manuscript';
export { formatCitationCluster, generateCitekey, isValidCitekey };

/** Above this many characters the editor keeps no live clusters (256 KiB). */
export const liveCitationLimit = 262_144;
/** Characters scanned around a position in a windowed scan. */
export const citationScanWindow = 8_000;
/**
 * planCitationInsert recognises a refusal by an error message that starts with this code, so the
 * code has to stay at the front of that message.
 */
export const FRONTMATTER_SOURCE_REQUIRED = 'CITATION_FRONTMATTER_SOURCE_REQUIRED';

/**
 * One citation group in the text. The offsets count from the start of the whole text, front matter
 * included, and `to` lies just past the last character.
 */
export interface CitationCluster {
  from: number;
  to: number;
  raw: string;
  cites: Cite[];
  /** The offset the cluster had in the last full scan, which chips are keyed by. */
  previewFrom?: number;
}

export interface CitationScan {
  /** The scanned text; absent once carried through edits. */
  revision?: string;
  /**
   * Citekey to item id, as the front matter binds them.
   */
  citekeys: Record<string, string>;
  bodyOffset: { line: number; offset: number };
  clusters: CitationCluster[];
}

export interface CitationPick {
  itemId: string;
  citekey: string;
  locator: string;
  prefix: string;
  suffix: string;
  suppressAuthor: boolean;
}

export interface TextChange {
  from: number;
  to: number;
  insert: string;
}

/**
 * Two coordinate systems meet here: the offsets in `changes` refer to the text before the edit,
 * while `from`, `to` and `cursor` refer to the text after all changes are applied. `replaced`
 * holds the body text the citation took the place of, which undo puts back.
 */
export interface CitationChangePlan {
  changes: TextChange[];
  from: number;
  to: number;
  cursor: number;
  replaced: string;
}

export interface CitationRefusal {
  code: typeof FRONTMATTER_SOURCE_REQUIRED;
  keys: string;
}

/**
 * Null means that no pick led to a citekey. A plan with empty `changes` means that everything
 * picked is already cited at that place.
 */
export type CitationInsertPlan = CitationChangePlan | CitationRefusal | null;

/** The item shape this module reads: a library row or full item. */
export interface CitableItem {
  id: string;
  csl?: Record<string, unknown>;
  summary?: { aliases?: readonly string[]; annotationCount?: number };
  deletedAt?: string | null;
  pdfPath?: string;
  pdfMissing?: boolean;
}

type Csl = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function lineNumberAt(text: string, offset: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < offset; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

interface Manuscript {
  citekeys: Record<string, string>;
  bodyOffset: { line: number; offset: number };
  meta: Record<string, unknown>;
  broken: boolean;
}

/**
 * Reads the front matter in the form the planners need. `broken` is set only by parse errors that
 * are not mere warnings, and it blocks a rewrite later.
 */
function readManuscript(text: string): Manuscript {
  const parsed = parseManuscript(text);
  const citekeys: Record<string, string> = {};
  const raw = parsed.meta.citekeys;
  if (isRecord(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      // An unquoted numeric id may be read as a number, so it is turned into text here. Values of
      // other types are left out of the map.
      if (typeof value === 'string' || typeof value === 'number') citekeys[key] = String(value).trim();
    }
  }
  const offset = parsed.bodyOffset.offset;
  return {
    citekeys,
    bodyOffset: { line: lineNumberAt(text, offset), offset },
    meta: parsed.meta,
    broken: parsed.errors.some((error) => !error.warning),
  };
}

/**
 * `body` may be any slice of the text, as long as `bodyOffset` says where the slice starts; that
 * is what ties the cluster offsets to the whole text.
 */
function toClusters(body: string, bodyOffset: { offset: number }): CitationCluster[] {
  return parseCitationClusters(body, bodyOffset).map((c) => ({
    from: c.start.offset,
    to: c.end.offset,
    raw: c.raw,
    cites: c.cites,
  }));
}

let lastScan: CitationScan | null = null;

/** Front matter and every cluster of the body; the scan of the latest text is kept and given again. */
export function scanCitations(text: string): CitationScan {
  const source = typeof text === 'string' ? text : '';
  // Repeated calls with equal text get the very same object, so a caller that changed it in place
  // would change what the next caller sees.
  if (lastScan && lastScan.revision === source) return lastScan;
  const { citekeys, bodyOffset } = readManuscript(source);
  const scan: CitationScan = {
    revision: source,
    citekeys,
    bodyOffset,
    clusters: toClusters(source.slice(bodyOffset.offset), bodyOffset),
  };
  lastScan = scan;
  return scan;
}

/**
 * Parses the front matter only, for callers that can do without clusters. It neither reads nor
 * replaces the kept scan.
 */
export function scanCitationMeta(text: string): CitationScan {
  const { citekeys, bodyOffset } = readManuscript(typeof text === 'string' ? text : '');
  return { citekeys, bodyOffset, clusters: [] };
}

/**
 * Widens a range by the radius on both sides and then out to whole lines, so that no line is cut.
 * In "ab\ncd\nef" with from and to at 4 and radius 1, the range 3 to 5 grows to 3 to 6, which is
 * "cd" with its line feed.
 */
export function lineWindowAround(
  text: string,
  from: number,
  to: number,
  radius?: number,
): { from: number; to: number } {
  const source = typeof text === 'string' ? text : '';
  const r = typeof radius === 'number' && radius > 0 ? radius : citationScanWindow / 2;
  // Offsets that are not finite count as 0, and others are held inside the text. The next lines
  // also turn a reversed range into an empty one at `from`.
  const clamp = (n: number) => Math.min(source.length, Math.max(0, Number.isFinite(n) ? n : 0));
  const a = clamp(from);
  const b = Math.max(a, clamp(to));
  let start = Math.max(0, a - r);
  let end = Math.min(source.length, b + r);
  start = source.lastIndexOf('\n', start - 1) + 1;
  const feed = source.indexOf('\n', end);
  end = feed === -1 ? source.length : feed + 1;
  return { from: start, to: end };
}

/**
 * The front matter is still read from the full text, but clusters are parsed only in the lines
 * around the range, which keeps the cost down in long manuscripts.
 */
export function scanCitationsNear(text: string, from: number, to: number): CitationScan {
  const source = typeof text === 'string' ? text : '';
  const { citekeys, bodyOffset } = readManuscript(source);
  const window = lineWindowAround(source, from, to);
  const start = Math.max(window.from, bodyOffset.offset);
  // The window starts no earlier than the body. For a position deep in the front matter nothing
  // remains to be parsed.
  if (start >= window.to) return { citekeys, bodyOffset, clusters: [] };
  const clusters = toClusters(source.slice(start, window.to), { offset: start });
  return { citekeys, bodyOffset, clusters };
}

/**
 * A text of exactly the limit still gets a full scan.
 */
export function citationScanMode(length: number): 'full' | 'windowed' {
  return length > liveCitationLimit ? 'windowed' : 'full';
}

/**
 * Both ends count as inside, so a caret directly behind a cluster still belongs to it. Where two
 * clusters touch, the earlier one wins.
 */
export function clusterAt(
  clusters: readonly CitationCluster[],
  position: number,
): CitationCluster | undefined {
  return clusters.find((c) => c.from <= position && position <= c.to);
}

/**
 * Finds a cluster again from a remembered position. An exact start beats mere contact: with
 * clusters at 5 to 10 and 10 to 15, position 10 gives the second one here but the first one in
 * clusterAt. Passing `raw` limits the choice to clusters with that exact text.
 */
export function findClusterAt(
  clusters: readonly CitationCluster[],
  position: number,
  raw?: string,
): CitationCluster | undefined {
  if (!Number.isFinite(position)) return undefined;
  const pool = raw === undefined ? clusters : clusters.filter((c) => c.raw === raw);
  return pool.find((c) => c.from === position) ?? clusterAt(pool, position);
}

/**
 * Lists the cited keys that have no item id, or a blank one, once each and in order of first use.
 */
export function unmappedCitekeys(cites: readonly Cite[], citekeys: Record<string, string>): string[] {
  const keys: string[] = [];
  for (const cite of cites) {
    if (keys.includes(cite.key)) continue;
    if (!asText(citekeys[cite.key])) keys.push(cite.key);
  }
  return keys;
}

/**
 * The timer and idle functions can be replaced, for example by a test that controls time itself.
 */
export interface IdleSchedulerOptions {
  run?(): void;
  delayMs?: number | (() => number);
  idleTimeoutMs?: number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  requestIdle?(fn: () => void, options: { timeout: number }): unknown;
  cancelIdle?(handle: unknown): void;
}

export const IDLE_SCAN_DELAY_MS = 150;
export const IDLE_SCAN_TIMEOUT_MS = 500;

/** The wait before a rescan: four times the last scan, between 150 ms and 2 s. */
export function rescanDelay(lastScanMs: number): number {
  const ms = Number.isFinite(lastScanMs) && lastScanMs > 0 ? lastScanMs : 0;
  // A 20 ms scan gives 80, raised to 150; a 100 ms scan gives 400; a 600 ms scan gives 2400, cut
  // to 2000.
  return Math.min(2000, Math.max(IDLE_SCAN_DELAY_MS, ms * 4));
}

/**
 * Delays `run` until calls to schedule have paused, and then until the page is idle if it can
 * report that. Each schedule drops the pending one, so a burst of edits ends in a single run.
 */
export function createIdleScheduler(options: IdleSchedulerOptions = {}): {
  schedule(): void;
  cancel(): void;
} {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as number));
  const page = globalThis as {
    requestIdleCallback?(fn: () => void, options: { timeout: number }): number;
    cancelIdleCallback?(handle: number): void;
  };
  // The page's idle callback is used only together with the built-in timer. With a custom timer
  // and no custom `requestIdle`, the work runs directly in the timer callback, so the supplied
  // timer alone decides when.
  const requestIdle =
    options.requestIdle ??
    (options.setTimer === undefined && page.requestIdleCallback
      ? (fn: () => void, o: { timeout: number }) => page.requestIdleCallback!(fn, o)
      : undefined);
  const cancelIdle = options.cancelIdle ?? ((h: unknown) => page.cancelIdleCallback?.(h as number));
  let timer: unknown = null;
  let idle: unknown = null;
  // Pending work sits either in the timer stage or in the idle stage, so both handles are cleared.
  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    if (idle !== null) cancelIdle(idle);
    timer = null;
    idle = null;
  };
  return {
    cancel,
    schedule() {
      cancel();
      // A function is asked anew on every schedule, so the delay can follow the duration of the
      // latest scan. Missing, negative or non-finite delays become 0.
      const raw = typeof options.delayMs === 'function' ? options.delayMs() : options.delayMs;
      const delay = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 0;
      timer = setTimer(() => {
        timer = null;
        const run = () => {
          // Cleared before the work starts, so that a schedule called from inside `run` does not
          // try to cancel the callback that is already running.
          idle = null;
          options.run?.();
        };
        if (requestIdle) idle = requestIdle(run, { timeout: options.idleTimeoutMs ?? IDLE_SCAN_TIMEOUT_MS });
        else run();
      }, delay);
    },
  };
}

// Picks and cites.

export function normalizeCitationPick(pick: Partial<CitationPick>): CitationPick {
  // Every text field ends up as a trimmed string, empty when absent or of another type, and only a
  // literal true suppresses the author.
  return {
    itemId: asText(pick?.itemId),
    citekey: asText(pick?.citekey),
    locator: asText(pick?.locator),
    prefix: asText(pick?.prefix),
    suffix: asText(pick?.suffix),
    suppressAuthor: pick?.suppressAuthor === true,
  };
}

export function citesToPicks(cites: readonly Cite[], citekeys: Record<string, string>): CitationPick[] {
  return (Array.isArray(cites) ? cites : []).map((cite) => {
    // A key without a bound item still becomes a pick, under a made-up id: an unbound `doe2020`
    // gets the item id `citekey:doe2020`, which isUnboundPick recognises by its prefix.
    const bound = asText(citekeys?.[cite.key]);
    return normalizeCitationPick({
      itemId: bound || `citekey:${cite.key}`,
      citekey: cite.key,
      locator: cite.locator ?? '',
      prefix: cite.prefix ?? '',
      suffix: cite.suffix ?? '',
      suppressAuthor: cite.suppressAuthor,
    });
  });
}

const emptyPick = (itemId: string): CitationPick => normalizeCitationPick({ itemId });

/**
 * Returns a new array. A newly added pick goes last with empty details, so toggling off and on
 * again loses its locator, prefix and suffix.
 */
export function togglePick(picks: readonly CitationPick[], itemId: string): CitationPick[] {
  return picks.some((p) => p.itemId === itemId)
    ? picks.filter((p) => p.itemId !== itemId)
    : [...picks, emptyPick(itemId)];
}

export function updatePick(
  picks: readonly CitationPick[],
  itemId: string,
  values: Partial<CitationPick>,
): CitationPick[] {
  return picks.map((p) => (p.itemId === itemId ? { ...p, ...values } : p));
}

export function removePick(picks: readonly CitationPick[], itemId: string): CitationPick[] {
  return picks.filter((p) => p.itemId !== itemId);
}

export function isUnboundPick(pick: CitationPick): boolean {
  return pick.itemId.startsWith('citekey:');
}

export function unboundCitekey(pick: CitationPick): string {
  if (!isUnboundPick(pick)) return '';
  // The slice removes `citekey:`, which is 8 characters long.
  return pick.citekey || pick.itemId.slice(8);
}

/**
 * A given key takes precedence over the pick's own. Blank fields are left off the cite instead of
 * being stored as empty strings.
 */
export function citeFromPick(pick: CitationPick, key?: string): Cite {
  const cite: Cite = { key: key || pick.citekey, suppressAuthor: pick.suppressAuthor === true };
  for (const field of ['prefix', 'locator', 'suffix'] as const) {
    const value = asText(pick[field]);
    if (value) cite[field] = value;
  }
  return cite;
}

/**
 * Keeps the first of equal ids and the given order. Numbers are turned into text; null, undefined
 * and blank values are dropped.
 */
export function uniqueIds(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const id = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

// Items: identity, lookup, aliases.

const aliasIndexes = new WeakMap<readonly CitableItem[], Map<string, CitableItem>>();

/**
 * Maps ids and aliases to items. The index is cached per array, so a list changed in place keeps
 * its old index; a new array is needed for changes to show.
 */
export function libraryAliasIndex(items: readonly CitableItem[]): Map<string, CitableItem> {
  const list = Array.isArray(items) ? items : [];
  const cached = aliasIndexes.get(list);
  if (cached) return cached;
  const index = new Map<string, CitableItem>();
  // All real ids go in before any alias, so an alias can never hide an item that carries that id
  // itself. Among equal aliases the first item wins.
  for (const item of list) if (item?.id && !index.has(item.id)) index.set(item.id, item);
  for (const item of list) {
    for (const alias of item?.summary?.aliases ?? []) if (!index.has(alias)) index.set(alias, item);
  }
  aliasIndexes.set(list, index);
  return index;
}

export function lookupLibraryItem(
  id: string,
  items: readonly CitableItem[],
  trash: readonly CitableItem[] = [],
): CitableItem | null {
  const key = asText(id);
  if (!key) return null;
  // The library is tried first, so even an alias there wins over an item in the trash with that
  // very id.
  return libraryAliasIndex(items).get(key) ?? libraryAliasIndex(trash).get(key) ?? null;
}

/** The CSL record of the item an id resolves to, under the item's own id. */
export function libraryItemCsl(
  id: string,
  items: readonly CitableItem[],
  trash: readonly CitableItem[] = [],
): Csl | null {
  const item = lookupLibraryItem(id, items, trash);
  return item ? { ...(item.csl ?? {}), id: item.id } : null;
}

/** The work an id names: the resolved record's own id (an item or its CSL record), else the id. */
export function itemIdentity(id: string, record: CitableItem | Csl | null | undefined): string {
  const own = isRecord(record) ? asText(record.id) : '';
  return own || asText(id);
}

// Citekeys and insertion.

export interface CitekeyAssignment {
  itemId: string;
  citekey: string;
}

/**
 * Gives each usable pick a citekey. `assignments` covers them all, while `additions` holds only
 * the newly made keys, which the front matter still lacks. Works are compared by identity, so an
 * old id and the current id of one item share a key.
 */
export function assignCitekeys(
  picks: readonly CitationPick[],
  citekeys: Record<string, string>,
  resolveCsl?: (itemId: string) => Csl | null,
): { assignments: CitekeyAssignment[]; additions: CitekeyAssignment[] } {
  const resolve = (id: string) => resolveCsl?.(id) ?? null;
  const taken = new Set(Object.keys(citekeys ?? {}));
  const known = new Map<string, string>();
  // If several keys name the same work, the one that sorts first is reused, whatever their order
  // in the front matter.
  for (const key of [...taken].sort()) {
    const id = asText(citekeys[key]);
    const identity = id ? itemIdentity(id, resolve(id)) : '';
    if (identity && !known.has(identity)) known.set(identity, key);
  }
  const assignments: CitekeyAssignment[] = [];
  const additions: CitekeyAssignment[] = [];
  for (const raw of Array.isArray(picks) ? picks : []) {
    const itemId = asText(raw?.itemId);
    const citekey = asText(raw?.citekey);
    if (!itemId) continue;
    // An unbound pick keeps its key as it stands and adds no binding, because there is no item to
    // bind it to.
    if (itemId.startsWith('citekey:')) {
      const own = citekey || itemId.slice(8);
      if (own) assignments.push({ itemId, citekey: own });
      continue;
    }
    // A pick that already carries a key bound to its item keeps it. With `a2020` and `b2020` both
    // bound to one item, a pick with `b2020` stays so, while a pick without a key gets `a2020`.
    if (isValidCitekey(citekey) && asText(citekeys[citekey]) === itemId) {
      assignments.push({ itemId, citekey });
      continue;
    }
    const record = resolve(itemId);
    const identity = itemIdentity(itemId, record);
    const knownKey = known.get(identity);
    if (knownKey) {
      assignments.push({ itemId, citekey: knownKey });
      continue;
    }
    const key = generateCitekey(record, taken);
    // Both records grow inside the loop: `taken` makes the new key visible when later keys are
    // generated, and `known` lets a second pick of the same work reuse it.
    taken.add(key);
    if (identity) known.set(identity, key);
    assignments.push({ itemId, citekey: key });
    additions.push({ citekey: key, itemId });
  }
  return { assignments, additions };
}

/**
 * Matches only an unindented `citekeys:` with nothing but a comment behind it. An inline form such
 * as `citekeys: {a: b}` does not match and leads to a rewrite.
 */
const CITEKEYS_HEADER = /^citekeys[ \t]*:[ \t]*(#.*)?$/;

/**
 * The `never` return type lets the compiler treat the code after a call as unreachable, so `next`
 * counts as assigned after the catch below.
 */
function refuse(): never {
  throw codedError(
    FRONTMATTER_SOURCE_REQUIRED,
    'This frontmatter can only accept new citekeys in source mode',
  );
}

/**
 * `end` leaves out the line break and `next` includes it. The first line of "a\r\nb" has end 1 and
 * next 3.
 */
interface LineInfo {
  start: number;
  end: number;
  next: number;
  text: string;
}

function linesBefore(text: string, limit: number): LineInfo[] {
  const lines: LineInfo[] = [];
  let start = 0;
  while (start < limit) {
    const feed = text.indexOf('\n', start);
    const next = feed === -1 ? text.length : feed + 1;
    const end = feed === -1 ? text.length : feed > start && text[feed - 1] === '\r' ? feed - 1 : feed;
    lines.push({ start, end, next, text: text.slice(start, end) });
    start = next;
  }
  return lines;
}

/**
 * Binds new citekeys in the front matter. If there is a `citekeys` block with one entry per line,
 * lines are only inserted and everything else stays untouched; otherwise the front matter is
 * rewritten through the parser. The changes come back in ascending order with offsets into the
 * given text.
 */
export function planFrontmatterCitekeyInsert(
  text: string,
  additions: readonly CitekeyAssignment[],
  scan?: CitationScan,
): TextChange[] {
  const source = typeof text === 'string' ? text : '';
  const adds = (Array.isArray(additions) ? additions : [])
    .filter((a) => asText(a?.citekey) && asText(a?.itemId))
    .map((a) => ({ citekey: asText(a.citekey), itemId: asText(a.itemId) }))
    .sort((a, b) => (a.citekey < b.citekey ? -1 : a.citekey > b.citekey ? 1 : 0));
  if (adds.length === 0) return [];
  // The caller's scan must belong to this same text, since its body offset is used without
  // checking.
  const bodyOffset = scan?.bodyOffset.offset ?? readManuscript(source).bodyOffset.offset;
  const rewrite = (): TextChange[] => {
    const manuscript = readManuscript(source);
    // A front matter that does not read cleanly would lose keys in a rewrite.
    if (manuscript.broken) refuse();
    const citekeys = { ...manuscript.citekeys };
    for (const add of adds) citekeys[add.citekey] = add.itemId;
    const sorted = Object.fromEntries(
      Object.entries(citekeys).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    );
    let next: string;
    try {
      next = patchManuscriptFrontmatter(source, { ...manuscript.meta, citekeys: sorted });
    } catch {
      refuse();
    }
    if (next === source) return [];
    // Cuts the rewritten text down to the span that differs, so the editor does not have to
    // replace the whole document.
    const diff = textDiff(source, next);
    return [{ from: diff.from, to: diff.toOld, insert: diff.insert }];
  };
  if (bodyOffset === 0) return rewrite();
  const lines = linesBefore(source, bodyOffset);
  const headerIndex = lines.findIndex((line) => CITEKEYS_HEADER.test(line.text));
  if (headerIndex === -1) return rewrite();
  const entries: { key: string; line: LineInfo }[] = [];
  for (let i = headerIndex + 1; i < lines.length; i++) {
    const line = lines[i]!;
    // Blank lines and comments do not end the block.
    if (line.text.trim() === '' || line.text.trim().startsWith('#')) continue;
    const match = /^([ \t]+)(["']?)([^"':#]+?)\2[ \t]*:/.exec(line.text);
    // The first line that is not an indented key, such as the next top-level key or the closing
    // fence, ends the block.
    if (!match) break;
    entries.push({ key: match[3]!, line });
  }
  // New lines copy the indentation of the first entry so that they belong to the same mapping; an
  // empty block gets two spaces.
  const indent = entries.length > 0 ? /^[ \t]*/.exec(entries[0]!.line.text)![0] || '  ' : '  ';
  const eol = source.slice(0, bodyOffset).includes('\r\n') ? '\r\n' : '\n';
  const places = new Map<number, string[]>();
  for (const add of adds) {
    // A new key goes before the first entry that sorts after it. With `adams` and `smith` present,
    // `jones` lands before `smith`, and `zhou` after the `smith` line.
    const after = entries.find((e) => e.key > add.citekey);
    let place: number;
    if (after) place = after.line.start;
    else {
      const last = entries.length > 0 ? entries[entries.length - 1]!.line : lines[headerIndex]!;
      place = last.next;
      // The last line may end without a break before the closing fence is reached.
      if (last.next === last.end) place = last.end;
    }
    // Keys that land in the same place are joined into one change, in their sorted order, so no
    // two changes share an offset.
    const list = places.get(place) ?? [];
    list.push(`${indent}${add.citekey}: ${add.itemId}${eol}`);
    places.set(place, list);
  }
  return [...places.entries()]
    .sort(([a], [b]) => a - b)
    .map(([place, texts]) => ({ from: place, to: place, insert: texts.join('') }));
}

export interface CitationInsertRequest {
  from?: number;
  to?: number;
  picks: readonly CitationPick[];
  quote?: string;
  exact?: boolean;
  resolveCsl?: (itemId: string) => Csl | null;
  /** Set where no caret was placed by hand: a point on a heading line moves to a paragraph of its own after it. */
  outsideHeadings?: boolean;
}

/**
 * A heading needs a space, a tab or the line end after one to six hash signs, so `## Aims` matches
 * while `#tag` does not.
 */
const HEADING_LINE = /^ {0,3}#{1,6}(?:[ \t]|$)/;

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Plans the insertion of picks at a caret or over a selection. It merges into a cluster at the
 * caret, settles the citekeys, plans the front matter, and only then formats the citation, since
 * the cites need their final keys. An empty `changes` list, a refusal and null are separate
 * outcomes that callers have to tell apart.
 */
export function planCitationInsert(text: string, request: CitationInsertRequest): CitationInsertPlan {
  const source = typeof text === 'string' ? text : '';
  const manuscript = readManuscript(source);
  const body = manuscript.bodyOffset.offset;
  // Positions inside the front matter move to the start of the body, so a citation never lands
  // among the metadata.
  const clamp = (n: number) => Math.min(source.length, Math.max(body, n));
  const from = clamp(numberOr0(request.from));
  const to = Math.max(from, clamp(request.to === undefined ? from : numberOr0(request.to)));
  const quote = typeof request.quote === 'string' ? request.quote.replace(/\s+/g, ' ').trim() : '';
  const resolve = (id: string) => request.resolveCsl?.(id) ?? null;
  let picks = (Array.isArray(request.picks) ? request.picks : []).map(normalizeCitationPick);
  let point = from;
  let end = to;
  let kept: Cite[] = [];
  let append = false;
  // Merging happens only for a bare caret. A selection, or a request marked exact, replaces just
  // what it covers.
  if (!request.exact && from === to) {
    const near = scanCitationsNear(source, from, from);
    const cluster = clusterAt(near.clusters, from);
    // A quote cannot go inside a cluster, so it is placed behind the one at the caret together
    // with its own citation.
    if (cluster && quote) {
      point = cluster.to;
      end = cluster.to;
    } else if (cluster) {
      const seen = new Set(
        citesToPicks(cluster.cites, manuscript.citekeys).map((p) =>
          itemIdentity(p.itemId, resolve(p.itemId)),
        ),
      );
      // Drops picks the cluster already cites. Since `seen` grows along the way, the same work
      // picked twice is dropped as well.
      picks = picks.filter((pick) => {
        const identity = itemIdentity(pick.itemId, resolve(pick.itemId));
        if (seen.has(identity)) return false;
        seen.add(identity);
        return true;
      });
      if (picks.length === 0) return { changes: [], from, to: from, cursor: from, replaced: '' };
      // In a bracketed cluster the new cites go in just before the closing bracket, which leaves
      // the existing text as typed.
      if (cluster.raw.startsWith('[')) {
        append = true;
        point = cluster.to - 1;
        end = point;
      } else {
        // A cluster without brackets has no place to append to, so it is replaced whole and its
        // cites are formatted again along with the new ones.
        kept = cluster.cites;
        point = cluster.from;
        end = cluster.to;
      }
    }
  }
  const { assignments, additions } = assignCitekeys(picks, manuscript.citekeys, request.resolveCsl);
  if (assignments.length === 0) return null;
  const keyOf = new Map(assignments.map((a) => [a.itemId, a.citekey]));
  const cites = [...kept];
  for (const pick of picks) {
    const key = keyOf.get(pick.itemId);
    if (key) cites.push(citeFromPick(pick, key));
  }
  let front: TextChange[];
  try {
    // The bindings just read are handed on, which saves parsing the front matter a second time.
    front = planFrontmatterCitekeyInsert(source, additions, {
      citekeys: manuscript.citekeys,
      bodyOffset: manuscript.bodyOffset,
      clusters: [],
    });
  } catch (error) {
    // A refused front matter becomes a return value that names the keys to be added by hand; any
    // other error passes through.
    if (error instanceof Error && error.message.startsWith(FRONTMATTER_SOURCE_REQUIRED)) {
      return { code: FRONTMATTER_SOURCE_REQUIRED, keys: additions.map((a) => a.citekey).join(', ') };
    }
    throw error;
  }
  const formatted = formatCitationCluster(cites);
  // A heading line takes no citation: it goes into a paragraph of its own after the heading.
  let own: { before: string; after: string } | null = null;
  // Only a fresh insertion moves off a heading. Merging into a cluster or replacing a selection
  // stays where it is.
  if (request.outsideHeadings && !append && kept.length === 0 && point === end) {
    const lineStart = source.lastIndexOf('\n', point - 1) + 1;
    const lineEnd = source.indexOf('\n', point) < 0 ? source.length : source.indexOf('\n', point);
    if (HEADING_LINE.test(source.slice(lineStart, lineEnd))) {
      point = end = lineEnd;
      const next = source.slice(lineEnd + 1).split('\n', 1)[0] ?? '';
      own = { before: '\n\n', after: lineEnd < source.length && next.trim() !== '' ? '\n' : '' };
    }
  }
  let inserted: string;
  if (append) inserted = `; ${formatted.slice(1, -1)}`;
  else if (own) inserted = `${own.before}${quote ? `“${quote}” ` : ''}${formatted}${own.after}`;
  else if (quote) {
    const before = point > 0 ? source[point - 1]! : '';
    // A space is put before the quote unless whitespace is already there.
    inserted = `${before && !/\s/.test(before) ? ' ' : ''}“${quote}” ${formatted}`;
  } else inserted = formatted;
  // Front matter changes lie before the body, so their net growth moves the citation: if they add
  // 20 characters, an insertion at 100 starts at 120.
  const shift = front.reduce((sum, c) => sum + c.insert.length - (c.to - c.from), 0);
  const start = point + shift;
  const stop = start + inserted.length;
  return {
    changes: [...front, { from: point, to: end, insert: inserted }],
    from: start,
    to: stop,
    cursor: append ? stop + 1 : stop - (own?.after.length ?? 0),
    replaced: source.slice(point, end),
  };
}

/**
 * Works from the last change to the first, so the offsets of earlier ones stay valid. The changes
 * must be in ascending order and must not overlap.
 */
export function applyChanges(text: string, changes: readonly TextChange[]): string {
  let out = typeof text === 'string' ? text : '';
  const list = Array.isArray(changes) ? changes : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const change = list[i]!;
    out = out.slice(0, change.from) + change.insert + out.slice(change.to);
  }
  return out;
}

/**
 * Takes the citation out again after further typing, where `inserted` is the text right after the
 * insertion. Citekeys added to the front matter stay. Null means that an edit reached into the
 * citation, so it can no longer be removed on its own.
 */
export function undoInsertedCitation(
  inserted: string,
  plan: CitationChangePlan,
  current: string,
): { text: string; caret: number } | null {
  const diff = textDiff(inserted, current);
  let shift = 0;
  if (diff.toOld !== diff.from || diff.toNew !== diff.from) {
    // An edit wholly before the citation moves it by the length difference. An edit that starts at
    // or after the cursor leaves its position alone.
    if (diff.toOld <= plan.from) shift = diff.toNew - diff.toOld;
    else if (diff.from < plan.cursor) return null;
  }
  const start = plan.from + shift;
  const length = plan.to - plan.from;
  const text = current.slice(0, start) + plan.replaced + current.slice(start + length);
  // Carries over the cursor's distance from the end of the insertion. After the append at 13 to 17
  // with the cursor on 18, the caret returns to 14, just past the bracket.
  return { text, caret: start + plan.replaced.length + plan.cursor - plan.to };
}

// Search.

export interface CitationSearchEntry {
  title: string;
  rest: string;
}

/**
 * Keyed by the item object, so an edited item is found by its new values only if it arrives as a
 * new object.
 */
const searchEntries = new WeakMap<object, CitationSearchEntry>();

// Names as displayed, so a query typed as shown ("张伟", "van Gennep") finds them.
function names(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map(formatCslName).filter((name) => name !== '');
}

export function cslYear(csl: Csl | undefined): string {
  const issued = csl?.issued;
  if (!isRecord(issued)) return '';
  const parts = issued['date-parts'];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  // Years before the common era lose their sign, so -350 is searched as "350". Year 0 and years
  // stored as text fall through to the written forms.
  if (typeof first === 'number' && Number.isFinite(first) && Math.trunc(first) !== 0)
    return String(Math.abs(Math.trunc(first)));
  // Takes the first four digits in a row, so "ca. 1985" gives "1985".
  for (const text of [issued.literal, issued.raw]) {
    const match = typeof text === 'string' ? /\d{4}/.exec(text) : null;
    if (match) return match[0];
  }
  return '';
}

export function citationSearchEntry(item: CitableItem): CitationSearchEntry {
  const cached = searchEntries.get(item);
  if (cached) return cached;
  const csl = isRecord(item.csl) ? item.csl : {};
  // Lower case here matches the lower-cased query tokens; values that are not text are skipped.
  const join = (values: unknown[]) =>
    values
      .map(asText)
      .filter((v) => v !== '')
      .join(' ')
      .toLowerCase();
  const entry = {
    title: join([csl.title, csl['title-short'], csl['original-title']]),
    rest: join([
      ...names(csl.author),
      ...names(csl.editor),
      ...names(csl.translator),
      cslYear(csl),
      csl['container-title'],
      csl['collection-title'],
      csl.publisher,
      csl.DOI,
      csl.ISBN,
      csl.URL,
      csl['citation-key'],
      item.id,
    ]),
  };
  searchEntries.set(item, entry);
  return entry;
}

const HAN_KANA = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]{2,}$/u;

/**
 * Splits the query at whitespace. A word purely of Han or kana characters also adds each
 * character, so "张伟" gives "张伟", "张" and "伟". A blank query gives no tokens.
 */
export function citationSearchTokens(query: string): string[] {
  const tokens: string[] = [];
  const add = (t: string) => {
    if (t && !tokens.includes(t)) tokens.push(t);
  };
  for (const word of (typeof query === 'string' ? query : '').trim().toLowerCase().split(/\s+/)) {
    add(word);
    if (HAN_KANA.test(word)) for (const ch of word) add(ch);
  }
  return tokens;
}

interface ScoredEntry {
  /** Title and rest joined by a line feed, which no token holds, so one pass finds both. */
  all: string;
  /**
   * Where `rest` begins in `all`, one past the line feed.
   */
  restAt: number;
}

/**
 * Every token has to occur somewhere, or the entry scores 0. For title "deep learning" and rest
 * "lecun 2015", the query "deep lecun 2015" scores 6 for the title start, 3 for the start of rest
 * and 2 for the year, 11 in all.
 */
function scoreEntry(entry: ScoredEntry, tokens: readonly string[]): number {
  let score = 0;
  for (const token of tokens) {
    const first = entry.all.indexOf(token);
    if (first === -1) return 0;
    if (first < entry.restAt) {
      score += first === 0 ? 6 : 4;
      // A token found in the title earns more if the other fields hold it too.
      const inRest = entry.all.indexOf(token, entry.restAt);
      if (inRest !== -1) score += inRest === entry.restAt ? 3 : 2;
    } else score += first === entry.restAt ? 3 : 2;
  }
  return score;
}

function scoredEntry(item: CitableItem): ScoredEntry {
  const { title, rest } = citationSearchEntry(item);
  return { all: `${title}\n${rest}`, restAt: title.length + 1 };
}

const listEntries = new WeakMap<readonly CitableItem[], (ScoredEntry | null)[]>();

// One entry per row, kept with the list, so a keystroke walks a plain array.
function entriesOf(list: readonly CitableItem[]): (ScoredEntry | null)[] {
  let entries = listEntries.get(list);
  if (!entries) {
    // Rows without an id keep a null so that the indexes stay in step with the list.
    entries = list.map((item) => (item?.id ? scoredEntry(item) : null));
    listEntries.set(list, entries);
  }
  return entries;
}

/**
 * Returns the best matches first, with equal scores in list order. Without a usable limit all
 * matches come back.
 */
export function searchCitationItems<T extends CitableItem>(
  items: readonly T[],
  query: string,
  limit?: number,
): T[] {
  const tokens = citationSearchTokens(query);
  const list = Array.isArray(items) ? items : [];
  const entries = entriesOf(list);
  const bounded = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
  const top: { item: T; score: number }[] = [];
  for (let i = 0; i < list.length; i++) {
    const entry = entries[i];
    if (!entry) continue;
    // With no tokens every row scores the same, so an empty query shows the list in its own order.
    const score = tokens.length === 0 ? 1 : scoreEntry(entry, tokens);
    if (score === 0) continue;
    if (bounded) {
      // `top` is kept sorted with the best first, so its last entry is the score to beat. With
      // limit 2 and scores 6 and 4 held, another 4 is skipped and a 5 pushes the 4 out.
      if (top.length >= bounded && score <= top[top.length - 1]!.score) continue;
      if (top.length >= bounded) top.pop();
      let at = top.length;
      // Moves only past strictly lower scores, which keeps earlier rows ahead on a tie, just as
      // the stable sort does in the unbounded case.
      while (at > 0 && top[at - 1]!.score < score) at--;
      top.splice(at, 0, { item: list[i]!, score });
    } else top.push({ item: list[i]!, score });
  }
  if (!bounded) top.sort((a, b) => b.score - a.score);
  return top.map((entry) => entry.item);
}

export type PickerGroupKey = 'selected' | 'suggested' | 'cited' | 'library';

export interface PickerGroup<T> {
  key: PickerGroupKey;
  items: T[];
}

type GroupEntry<T> = string | { itemId: string } | T;

/**
 * Builds the picker's groups in a fixed order. An item shows up only in the first group that holds
 * it, so a selected item is not repeated under the library. Groups left empty are omitted.
 */
export function groupPickerResults<T extends CitableItem>(
  lists: Partial<Record<PickerGroupKey, readonly GroupEntry<T>[]>>,
  lookup: (id: string) => T | null | undefined,
): PickerGroup<T>[] {
  const seen = new Set<string>();
  const groups: PickerGroup<T>[] = [];
  for (const key of ['selected', 'suggested', 'cited', 'library'] as const) {
    const items: T[] = [];
    for (const entry of lists[key] ?? []) {
      let item: T | null | undefined;
      // An entry with its own CSL record is taken as the item itself; the other shapes carry only
      // an id and go through `lookup`.
      if (typeof entry === 'string') item = lookup(entry);
      else if (isRecord(entry) && isRecord((entry as unknown as CitableItem).csl))
        item = entry as unknown as T;
      else if (isRecord(entry) && typeof (entry as { itemId?: unknown }).itemId === 'string')
        item = lookup((entry as { itemId: string }).itemId);
      else if (isRecord(entry) && typeof (entry as unknown as CitableItem).id === 'string')
        item = lookup((entry as unknown as CitableItem).id);
      // Duplicates are judged by the resolved item's id, so an alias and the real id count as one.
      // Ids that resolve to nothing are skipped.
      if (!item?.id || seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
    if (items.length > 0) groups.push({ key, items });
  }
  return groups;
}

export function flattenPickerGroups<T>(groups: readonly PickerGroup<T>[]): T[] {
  return groups.flatMap((g) => g.items);
}

/**
 * Steps through the rows and wraps at both ends: from row 0 of 3, a step of -1 gives (0 - 1 + 3) %
 * 3, which is row 2. If the current id is not listed, it enters at the first or last row depending
 * on direction.
 */
export function cyclePickerRow(rows: readonly { id: string }[], current: string, step: 1 | -1): string {
  if (rows.length === 0) return '';
  const at = rows.findIndex((r) => r.id === current);
  if (at === -1) return step > 0 ? rows[0]!.id : rows[rows.length - 1]!.id;
  return rows[(at + step + rows.length) % rows.length]!.id;
}

/** Item ids the scan's clusters cite through its `citekeys`. */
export function citedItemIds(scan: CitationScan): string[] {
  // Cites without a binding give an empty string, which uniqueIds drops.
  return uniqueIds(scan.clusters.flatMap((c) => c.cites.map((cite) => scan.citekeys[cite.key] ?? '')));
}
