import { createDuplicateIndexBuilder, type DuplicateIndex } from '@vyr/core';
import { errorMessage } from '../../../shared/errors.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { collectionSegment } from '../../store/collections/libraryFolderCollections.ts';

/** Shared DOIs and arXiv ids name one work; a shared ISBN or title may be chapters or editions. */
export const STRONG_DUPLICATE_REASONS: ReadonlySet<string> = new Set(['doi', 'arxiv']);

export interface ZoteroImportError {
  itemKey?: string;
  title?: string;
  error: string;
}

type Refusal = { ok: false; error: string };

export interface MergingLibrary {
  listItems(): LibraryItem[] | Promise<LibraryItem[]>;
  /** The live items a page at a time, for a reader that gives the host its turn between pages. */
  listItemPages?(): { pages(): Iterable<LibraryItem[]> };
  mergeItems(
    masterId: string,
    otherIds: string[],
    options: { requireDuplicateGroup: boolean; preserveAttachments: boolean },
  ): Promise<{ ok: true } | Refusal>;
}

export interface MergeTally {
  autoMergedGroups: number;
  autoMergedItems: number;
  errors: ZoteroImportError[];
}

const titleOf = (item: LibraryItem | undefined) =>
  typeof item?.csl?.title === 'string' ? (item.csl.title as string) : undefined;

/** The library's live items and their duplicate groups, as one read of the library saw them. */
export interface LibraryDuplicates {
  index: DuplicateIndex;
  byId: Map<string, LibraryItem>;
  /** Set once a merge was asked for: the library may differ from this read since. */
  stale?: boolean;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads the library and groups its duplicates, a page at a time with the host's turn given back
 * between pages: at tens of thousands of items one stretch of it held the host for a second.
 */
export async function readLibraryDuplicates(
  library: Pick<MergingLibrary, 'listItems' | 'listItemPages'>,
): Promise<LibraryDuplicates> {
  const builder = createDuplicateIndexBuilder();
  const byId = new Map<string, LibraryItem>();
  const add = (items: readonly LibraryItem[]) => {
    for (const item of items) {
      builder.add(item);
      byId.set(item.id, item);
    }
  };
  if (library.listItemPages)
    for (const page of library.listItemPages().pages()) {
      add(page);
      await nextTurn();
    }
  else add(await library.listItems());
  return { index: builder.finish(), byId };
}

/**
 * Merges the copies this run made of works the library shares a DOI or arXiv id with, over the
 * library as `listed` read it (read here when not given).
 */
export async function autoMergeStrongDuplicates(
  createdIds: readonly string[],
  library: MergingLibrary,
  summary: MergeTally,
  listed?: LibraryDuplicates,
): Promise<Map<string, string>> {
  const merged = new Map<string, string>();
  if (createdIds.length === 0) return merged;
  let read = listed;
  try {
    read ??= await readLibraryDuplicates(library);
  } catch {
    return merged;
  }
  const created = new Set(createdIds);
  const { byId } = read;
  for (const group of read.index.groups) {
    if (!STRONG_DUPLICATE_REASONS.has(group.reason)) continue;
    const copies = group.itemIds.filter((id) => created.has(id));
    if (copies.length === 0) continue;
    const older = group.itemIds
      .filter((id) => !created.has(id))
      .map((id, order) => ({ id, order, at: byId.get(id)?.createdAt ?? '' }))
      .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.order - b.order));
    const master = older[0]?.id ?? copies.find((id) => !!byId.get(id)?.pdfPath) ?? (copies[0] as string);
    const others = copies.filter((id) => id !== master);
    if (others.length === 0) continue;
    const failed = (detail: string) =>
      summary.errors.push({ title: titleOf(byId.get(master)), error: `AUTO_MERGE_FAILED: ${detail}` });
    read.stale = true;
    try {
      const answer = await library.mergeItems(master, others, {
        requireDuplicateGroup: true,
        preserveAttachments: true,
      });
      if (!answer.ok) {
        // Copies with PDFs of other content are editions, kept apart on purpose.
        if (answer.error !== 'DISTINCT_ATTACHMENTS') failed(answer.error);
        continue;
      }
    } catch (error) {
      failed(errorMessage(error));
      continue;
    }
    summary.autoMergedGroups += 1;
    summary.autoMergedItems += others.length;
    for (const other of others) merged.set(other, master);
  }
  return merged;
}

/**
 * The created items, not merged away, that the library's duplicates view would still show; over
 * `listed` while no merge was asked for since it was read, else over a new read.
 */
export async function countCreatedDuplicates(
  createdIds: readonly string[],
  merged: ReadonlyMap<string, string>,
  library: Pick<MergingLibrary, 'listItems' | 'listItemPages'>,
  listed?: LibraryDuplicates,
): Promise<number> {
  // A re-run that created nothing need not index the whole library to count nothing.
  if (createdIds.length === 0) return 0;
  try {
    const { index } = listed && !listed.stale ? listed : await readLibraryDuplicates(library);
    return createdIds.filter((id) => !merged.has(id) && index.idToGroupId.has(id)).length;
  } catch {
    return 0;
  }
}

export interface CollectionToPersist {
  key: string;
  name: string;
  parentKey: string | null;
  itemIds: string[];
}

export interface CollectionWriter {
  listCollections(): { id: string; name: string; parentId?: string | null }[];
  createCollection(name: string, parentId?: string): { ok: true; collection: { id: string } } | Refusal;
  addItemsToCollection(collectionId: string, itemIds: string[]): { ok: true; added: number } | Refusal;
  removeItemsFromCollection(collectionId: string, itemIds: string[]): { ok: true; removed: number } | Refusal;
  getCollectionItemIds(collectionId: string): string[];
}

export interface PersistedCollections {
  collectionsCreated: number;
  collectionLinks: number;
  errors: ZoteroImportError[];
  /** The library collection of each Zotero collection key placed. */
  idsByKey: Map<string, string>;
}

/** Recreates Zotero's collection tree, reusing collections by parent and name, and files the items. */
export function persistZoteroCollections(
  collections: readonly CollectionToPersist[],
  writer: CollectionWriter,
): PersistedCollections {
  const idOf = new Map<string, string>();
  const result: PersistedCollections = {
    collectionsCreated: 0,
    collectionLinks: 0,
    errors: [],
    idsByKey: idOf,
  };
  const keys = new Set(collections.map((collection) => collection.key));
  const existing = new Map(
    writer
      .listCollections()
      .map((collection) => [`${collection.parentId ?? ''}\n${collection.name}`, collection.id]),
  );
  const failed = new Set<string>();
  const usedUnder = new Map<string, Set<string>>();

  const place = (collection: CollectionToPersist, parentId: string | undefined) => {
    const used = usedUnder.get(parentId ?? '') ?? new Set<string>();
    usedUnder.set(parentId ?? '', used);
    const segment = collectionSegment(collection.name, used);
    used.add(segment);
    let id = existing.get(`${parentId ?? ''}\n${segment}`);
    if (!id) {
      const made = writer.createCollection(segment, parentId);
      if (!made.ok) {
        failed.add(collection.key);
        result.errors.push({ title: collection.name, error: `COLLECTION_CREATE_FAILED: ${made.error}` });
        return;
      }
      id = made.collection.id;
      existing.set(`${parentId ?? ''}\n${segment}`, id);
      result.collectionsCreated += 1;
    }
    idOf.set(collection.key, id);
    if (collection.itemIds.length === 0) return;
    const filed = writer.addItemsToCollection(id, collection.itemIds);
    if (filed.ok) result.collectionLinks += filed.added;
    else result.errors.push({ title: collection.name, error: `COLLECTION_LINK_FAILED: ${filed.error}` });
  };

  let pending = [...collections];
  while (pending.length > 0) {
    const deferred: CollectionToPersist[] = [];
    for (const collection of pending) {
      const parent = collection.parentKey;
      if (parent && keys.has(parent) && !failed.has(parent)) {
        const parentId = idOf.get(parent);
        if (parentId === undefined) deferred.push(collection);
        else place(collection, parentId);
      } else place(collection, undefined);
    }
    if (deferred.length === pending.length) {
      // Parents that wait on each other: the whole loop goes to the top level.
      for (const collection of deferred) place(collection, undefined);
      break;
    }
    pending = deferred;
  }
  return result;
}
