import { normalizeCanonicalUrl } from './canonicalUrl.ts';
import { importIdentifierKeys } from './importIdentifierKeys.ts';

/** What the duplicate finder reads of the library: the live item whose identifier index holds a key. */
export interface DuplicateLookup<T> {
  findByIdentifier(key: string): T | null | undefined;
}

export interface ImportDuplicate<T> {
  item: T;
  /** The identifier key that matched, such as "doi:10.1000/x" or "url:https://example.org/a". */
  key: string;
}

/**
 * The live library item that an incoming record duplicates: matched by its strong identifiers
 * (DOI, arXiv id, ISBN, PubMed ids) first, then by its own address, then by the address the
 * record came from (`sourceUrl`). Items in the trash never count. Nothing when none matches.
 */
export function findImportDuplicate<T extends { deletedAt?: unknown }>(
  record: unknown,
  library: DuplicateLookup<T>,
  options: { sourceUrl?: string | null } = {},
): ImportDuplicate<T> | undefined {
  const keys = importIdentifierKeys(record);
  const source = normalizeCanonicalUrl(options.sourceUrl);
  if (source && !keys.includes(`url:${source}`)) keys.push(`url:${source}`);
  for (const key of keys) {
    const item = library.findByIdentifier(key);
    if (item && !item.deletedAt) return { item, key };
  }
  return undefined;
}
