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

function matchKeys(csl: unknown): Array<[DuplicateGroup['reason'], string]> {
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

/**
 * Groups live items that describe the same work: the same DOI, the same arXiv id, or the same
 * comparison title in the same year. Items join transitively; a group holds at least two items,
 * in input order, and is named by its first item. Host and pages use this one rule.
 */
export function buildDuplicateIndex(items: readonly DuplicateCandidate[]): DuplicateIndex {
  const live = items.filter((item) => item && typeof item.id === 'string' && !item.deletedAt);
  const parent = new Map<string, string>();
  const find = (id: string): string => {
    let root = id;
    while (parent.get(root) !== root) root = parent.get(root)!;
    parent.set(id, root);
    return root;
  };
  const reasons = new Map<string, DuplicateGroup['reason']>();
  const owners = new Map<string, string>();
  for (const item of live) parent.set(item.id, item.id);
  for (const item of live) {
    for (const [reason, key] of matchKeys(item.csl)) {
      const owner = owners.get(key);
      if (owner === undefined) {
        owners.set(key, item.id);
        continue;
      }
      const [a, b] = [find(owner), find(item.id)];
      if (a === b) continue;
      parent.set(b, a);
      reasons.set(a, reasons.get(a) ?? reasons.get(b) ?? reason);
    }
  }
  const members = new Map<string, string[]>();
  for (const item of live) {
    const root = find(item.id);
    const list = members.get(root) ?? [];
    if (!list.includes(item.id)) list.push(item.id);
    members.set(root, list);
  }
  const groups: DuplicateGroup[] = [];
  const idToGroupId = new Map<string, string>();
  for (const [root, itemIds] of members) {
    if (itemIds.length < 2) continue;
    const id = itemIds[0]!;
    groups.push({ id, itemIds, reason: reasons.get(root) ?? 'title' });
    for (const member of itemIds) idToGroupId.set(member, id);
  }
  return { groups, idToGroupId };
}
