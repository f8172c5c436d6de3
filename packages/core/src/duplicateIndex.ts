import { normalizeDuplicateTitle } from './duplicateTitle.ts';
import { itemArxivId, itemDoi } from './importIdentifierKeys.ts';

/** Items of one work, with the kind of match that joined them first. */
export interface DuplicateGroup {
  id: string;
  itemIds: string[];
  reason: 'doi' | 'arxiv' | 'title';
}

export interface DuplicateIndex {
  groups: DuplicateGroup[];
  idToGroupId: Map<string, string>;
}

/** What the grouping reads of an item or a list row. */
export interface DuplicateCandidate {
  id: string;
  csl?: unknown;
  deletedAt?: unknown;
}

const MIN_TITLE_LENGTH = 12;

function issuedYear(csl: Record<string, unknown>): string {
  const parts = (csl.issued as { 'date-parts'?: unknown } | undefined)?.['date-parts'];
  const year = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  return typeof year === 'number' || typeof year === 'string' ? String(year) : '';
}

type MatchKeys = ReadonlyArray<readonly [DuplicateGroup['reason'], string]>;

// A changed item arrives with a new record, so the record is the key of its match keys.
const keysOfRecord = new WeakMap<object, MatchKeys>();

function matchKeys(csl: unknown): MatchKeys {
  if (!csl || typeof csl !== 'object') return computeMatchKeys(csl);
  let keys = keysOfRecord.get(csl);
  if (!keys) {
    keys = computeMatchKeys(csl);
    keysOfRecord.set(csl, keys);
  }
  return keys;
}

/**
 * Works out an item's match keys ahead of a grouping (in a list's idle time), so a later grouping
 * of the same records only joins them.
 */
export function prepareDuplicateKeys(item: DuplicateCandidate): void {
  matchKeys(item?.csl);
}

function computeMatchKeys(csl: unknown): MatchKeys {
  const record = (csl && typeof csl === 'object' ? csl : {}) as Record<string, unknown>;
  const keys: Array<[DuplicateGroup['reason'], string]> = [];
  const doi = itemDoi(record);
  if (doi) keys.push(['doi', `doi:${doi}`]);
  const arxiv = itemArxivId(record);
  if (arxiv) keys.push(['arxiv', `arxiv:${arxiv}`]);
  const title = normalizeDuplicateTitle(record.title);
  if (title.length >= MIN_TITLE_LENGTH) keys.push(['title', `title:${title}:${issuedYear(record)}`]);
  return keys;
}

/** Takes items one at a time, so a long list can be grouped in slices between other work. */
export interface DuplicateIndexBuilder {
  add(item: DuplicateCandidate): void;
  finish(): DuplicateIndex;
}

/** The builder behind `buildDuplicateIndex`; items added to it are grouped exactly as one call would. */
export function createDuplicateIndexBuilder(): DuplicateIndexBuilder {
  // Union-find over numbered items (one number per id, so an id listed twice is one item): at 50,000
  // items, maps keyed by id cost several times the grouping itself.
  const numbers = new Map<string, number>();
  const ids: string[] = [];
  let parent = new Int32Array(1024);
  const reasons: (DuplicateGroup['reason'] | undefined)[] = [];
  const owners = new Map<string, number>();
  const find = (start: number): number => {
    let root = start;
    while (parent[root] !== root) root = parent[root]!;
    for (let at = start; parent[at] !== root; ) {
      const next = parent[at]!;
      parent[at] = root;
      at = next;
    }
    return root;
  };
  const add = (item: DuplicateCandidate) => {
    if (!item || typeof item.id !== 'string' || item.deletedAt) return;
    let n = numbers.get(item.id);
    if (n === undefined) {
      n = ids.length;
      numbers.set(item.id, n);
      ids.push(item.id);
      if (n >= parent.length) {
        const grown = new Int32Array(parent.length * 2);
        grown.set(parent);
        parent = grown;
      }
      parent[n] = n;
    }
    for (const [reason, key] of matchKeys(item.csl)) {
      const owner = owners.get(key);
      if (owner === undefined) {
        owners.set(key, n);
        continue;
      }
      const a = find(owner);
      const b = find(n);
      if (a === b) continue;
      parent[b] = a;
      reasons[a] = reasons[a] ?? reasons[b] ?? reason;
    }
  };
  const finish = (): DuplicateIndex => {
    const members: (string[] | undefined)[] = [];
    const order: number[] = [];
    for (let n = 0; n < ids.length; n += 1) {
      const root = find(n);
      let list = members[root];
      if (!list) {
        list = [];
        members[root] = list;
        order.push(root);
      }
      list.push(ids[n]!);
    }
    const groups: DuplicateGroup[] = [];
    const idToGroupId = new Map<string, string>();
    for (const root of order) {
      const itemIds = members[root]!;
      if (itemIds.length < 2) continue;
      const id = itemIds[0]!;
      groups.push({ id, itemIds, reason: reasons[root] ?? 'title' });
      for (const member of itemIds) idToGroupId.set(member, id);
    }
    return { groups, idToGroupId };
  };
  return { add, finish };
}

/**
 * Groups live items that describe the same work: the same DOI, the same arXiv id, or the same
 * comparison title in the same year. Items join transitively; a group holds at least two items,
 * in input order, and is named by its first item. Host and pages use this one rule.
 */
export function buildDuplicateIndex(items: readonly DuplicateCandidate[]): DuplicateIndex {
  const builder = createDuplicateIndexBuilder();
  for (const item of items) builder.add(item);
  return builder.finish();
}
