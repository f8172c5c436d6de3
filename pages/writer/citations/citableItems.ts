import { asText, type Csl, isRecord } from './citationValues.ts';

/** The item shape the citation modules read: a library row or full item. */
export interface CitableItem {
  id: string;
  csl?: Record<string, unknown>;
  summary?: { aliases?: readonly string[]; annotationCount?: number };
  deletedAt?: string | null;
  pdfPath?: string;
  pdfMissing?: boolean;
}

const aliasIndexes = new WeakMap<readonly CitableItem[], Map<string, CitableItem>>();

export function libraryAliasIndex(items: readonly CitableItem[]): Map<string, CitableItem> {
  const list = Array.isArray(items) ? items : [];
  const cached = aliasIndexes.get(list);
  if (cached) return cached;
  const index = new Map<string, CitableItem>();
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
