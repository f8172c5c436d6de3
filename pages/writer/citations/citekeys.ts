/*
 * Settles a citekey for each picked item and plans the text edits that record new keys in a
 * manuscript's front matter. The first step returns all assignments plus the additions the front
 * matter lacks, in the form the second step takes. The second adds lines to an existing block map
 * where it can, and otherwise rewrites the front matter, throwing a coded error when that cannot
 * be done cleanly.
 */
import { generateCitekey, isValidCitekey, patchManuscriptFrontmatter } from '@vyr/manuscript';
import { codedError } from '../../../src/shared/errors.ts';
import { textDiff } from '../../../src/shared/textDiff.ts';
import { itemIdentity } from './citableItems.ts';
import type { CitationPick } from './citationPicks.ts';
import { type CitationScan, readManuscript } from './citationScan.ts';
import { asText, type Csl } from './citationValues.ts';
import type { TextChange } from './textChanges.ts';

export const FRONTMATTER_SOURCE_REQUIRED = 'CITATION_FRONTMATTER_SOURCE_REQUIRED';

export interface CitekeyAssignment {
  itemId: string;
  citekey: string;
}

export function assignCitekeys(
  picks: readonly CitationPick[],
  citekeys: Record<string, string>,
  resolveCsl?: (itemId: string) => Csl | null,
): { assignments: CitekeyAssignment[]; additions: CitekeyAssignment[] } {
  const resolve = (id: string) => resolveCsl?.(id) ?? null;
  const taken = new Set(Object.keys(citekeys ?? {}));
  const known = new Map<string, string>();
  // Sorted, so when two keys lead to the same identity the alphabetically first one is reused each
  // time.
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
    // An id like "citekey:smith" stands for a bare key. Unless the pick has a key of its own,
    // slice(8) drops the prefix and leaves "smith"; nothing is added to the front matter.
    if (itemId.startsWith('citekey:')) {
      const own = citekey || itemId.slice(8);
      if (own) assignments.push({ itemId, citekey: own });
      continue;
    }
    // A key carried by the pick counts only if the front matter binds it to this very item;
    // otherwise the identity decides.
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
    // Recorded at once, so the next key is generated against it, and a second pick with the same
    // identity reuses it instead of adding another.
    taken.add(key);
    if (identity) known.set(identity, key);
    assignments.push({ itemId, citekey: key });
    additions.push({ citekey: key, itemId });
  }
  return { assignments, additions };
}

/**
 * Only blanks or a comment may follow the colon, so an inline map fails here and leads to a
 * rewrite.
 */
const CITEKEYS_HEADER = /^citekeys[ \t]*:[ \t]*(#.*)?$/;

function refuse(): never {
  throw codedError(
    FRONTMATTER_SOURCE_REQUIRED,
    'This frontmatter can only accept new citekeys in source mode',
  );
}

interface LineInfo {
  start: number;
  end: number;
  next: number;
  text: string;
}

/**
 * Splits off the lines that start before the limit. For "ab\r\ncd" the first line has start 0, end
 * 2 and next 4; a last line without a break has next equal to end.
 */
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
 * Offsets in the result refer to the text passed in, so a given scan must belong to that same
 * text. Additions lacking a key or an id are dropped, and with none left there are no changes.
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
  const bodyOffset = scan?.bodyOffset.offset ?? readManuscript(source).bodyOffset.offset;
  const rewrite = (): TextChange[] => {
    const manuscript = readManuscript(source);
    // A front matter that does not read cleanly would lose keys in a rewrite.
    if (manuscript.broken) refuse();
    const citekeys = { ...manuscript.citekeys };
    // An addition replaces an existing binding of the same key.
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
    const diff = textDiff(source, next);
    return [{ from: diff.from, to: diff.toOld, insert: diff.insert }];
  };
  // A body starting at offset 0 leaves no front matter lines to insert between.
  if (bodyOffset === 0) return rewrite();
  const lines = linesBefore(source, bodyOffset);
  const headerIndex = lines.findIndex((line) => CITEKEYS_HEADER.test(line.text));
  if (headerIndex === -1) return rewrite();
  const entries: { key: string; line: LineInfo }[] = [];
  for (let i = headerIndex + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.text.trim() === '' || line.text.trim().startsWith('#')) continue;
    // An entry is an indented key, bare or quoted, with a colon. The first line that is neither
    // this, blank nor a comment ends the map, such as the closing fence.
    const match = /^([ \t]+)(["']?)([^"':#]+?)\2[ \t]*:/.exec(line.text);
    if (!match) break;
    entries.push({ key: match[3]!, line });
  }
  // Copies the first entry's indent, because keys of one YAML map must line up; an empty map gets
  // two spaces.
  const indent = entries.length > 0 ? /^[ \t]*/.exec(entries[0]!.line.text)![0] || '  ' : '  ';
  const eol = source.slice(0, bodyOffset).includes('\r\n') ? '\r\n' : '\n';
  const places = new Map<number, string[]>();
  for (const add of adds) {
    // With a and m present, c goes in front of m and z after it. An empty map takes the line right
    // below its header.
    const after = entries.find((e) => e.key > add.citekey);
    let place: number;
    if (after) place = after.line.start;
    else {
      const last = entries.length > 0 ? entries[entries.length - 1]!.line : lines[headerIndex]!;
      place = last.next;
      // The last line may end without a break before the closing fence is reached.
      if (last.next === last.end) place = last.end;
    }
    // Additions for one place are gathered in key order into a single change.
    const list = places.get(place) ?? [];
    list.push(`${indent}${add.citekey}: ${add.itemId}${eol}`);
    places.set(place, list);
  }
  return [...places.entries()]
    .sort(([a], [b]) => a - b)
    .map(([place, texts]) => ({ from: place, to: place, insert: texts.join('') }));
}
