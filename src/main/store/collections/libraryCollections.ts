/*
 * Answers collection and smart collection calls from the cache tables and carries each change on
 * to the collections file and the paper files. The inner store checks its arguments, works out the
 * new rows and the affected items, and hands the database write to a `commit` port. The library
 * version supplies that port: within one folder batch it runs the write, saves the collections
 * file, refreshes the items' files, and then sends one event. Imports build a second inner store
 * on the same tables whose commits write at once but put off the file work until the caller's
 * function has returned. Expected failures come back as refusals with a code, while folder and
 * file errors are thrown and reach callers as rejected promises.
 */
import { randomUUID } from 'node:crypto';
import type { Collection, SmartCollection } from '../../../shared/libraryTypes.ts';
import type { Db } from '../../folder/db/db.ts';
import type { MountedFolder } from '../core/libraryMount.ts';
import {
  type CollectionRow,
  collectionSegment,
  type FolderCollections,
  type SmartCollectionRow,
} from './libraryFolderCollections.ts';

export type { Collection, SmartCollection };

export type Refusal = { ok: false; error: string };
export type CollectionResult = { ok: true; collection: Collection } | Refusal;
export type SmartCollectionResult = { ok: true; smartCollection: SmartCollection } | Refusal;

/** A change for the commit step: the row of the tree that changed, and the items whose files follow. */
export interface CollectionChange {
  /**
   * Set when a row of either collection table changed, which is what makes the collections file be
   * saved. Changes to memberships alone leave it out, since they are kept in the paper files.
   */
  tree?: string;
  members: string[];
}

/** Collections and smart collections over the cache tables; every change goes through `commit`. */
export interface CollectionStore {
  listCollections(): Collection[];
  createCollection(name: unknown, parentId?: unknown): CollectionResult;
  renameCollection(id: unknown, name: unknown): CollectionResult;
  deleteCollection(id: unknown): { ok: true } | Refusal;
  addItemsToCollection(collectionId: unknown, itemIds: unknown): { ok: true; added: number } | Refusal;
  removeItemsFromCollection(collectionId: unknown, itemIds: unknown): { ok: true; removed: number } | Refusal;
  getItemCollections(itemId: unknown): string[];
  getCollectionItemIds(collectionId: unknown): string[];
  listSmartCollections(): SmartCollection[];
  createSmartCollection(name: unknown, filterJson: unknown): SmartCollectionResult;
  renameSmartCollection(id: unknown, name: unknown): SmartCollectionResult;
  deleteSmartCollection(id: unknown): { ok: true } | Refusal;
}

export interface CollectionStorePorts {
  /** The item row by id, trashed items included. */
  selectItem: (id: string) => unknown;
  /** Persists a change; `write` performs the database write. */
  commit: (change: CollectionChange, write: () => void) => void;
  /** Fails when the library cannot be written. */
  requireWritable?: () => void;
  /**
   * Milliseconds since the epoch, `Date.now` by default.
   */
  now?: () => number;
}

/**
 * Arguments arrive untyped, so anything but a string becomes the empty string, which the methods
 * treat like a missing value.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const refuse = (error: string): Refusal => ({ ok: false, error });

/**
 * Cleans a list of ids: a value that is no array counts as empty, blanks and non-strings are
 * dropped, and repeats collapse in first-seen order. For example [" a", "a", 5] gives ["a"].
 */
function idList(value: unknown): string[] {
  const out = new Set<string>();
  for (const each of Array.isArray(value) ? value : []) {
    const id = trimmed(each);
    if (id) out.add(id);
  }
  return [...out];
}

/**
 * Brings a table row into the shared shape; an empty parent id reads as top level, and an unusable
 * sort order as 0.
 */
const toCollection = (row: CollectionRow & { item_count?: number }): Collection => {
  const out: Collection = {
    id: row.id,
    name: row.name,
    parentId: row.parent_id || null,
    sortOrder: Number.isFinite(Number(row.sort_order)) ? Number(row.sort_order) : 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // Rows from the listing query carry a count, rows read by id do not, so create and rename answer
  // without `itemCount`.
  if (row.item_count !== undefined) out.itemCount = row.item_count;
  return out;
};

const toSmart = (row: SmartCollectionRow): SmartCollection => ({
  id: row.id,
  name: row.name,
  filterJson: typeof row.filter_json === 'string' ? row.filter_json : '{}',
  sortOrder: Number.isFinite(Number(row.sort_order)) ? Number(row.sort_order) : 0,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Checks the outer shape and nothing within it: the text must parse to a plain object, so "{}"
 * passes while "[]", "null" and broken JSON fail.
 */
function isFilterObject(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

export function createCollectionStore(db: Db, ports: CollectionStorePorts): CollectionStore {
  const now = () => new Date((ports.now ?? Date.now)()).toISOString();
  const writable = () => ports.requireWritable?.();
  // Trashed items keep their membership rows, so the join on `deleted_at` is what hides them from
  // lists and counts.
  const LIVE_MEMBER =
    'SELECT ic.item_id FROM item_collections ic JOIN library_items li ON li.id = ic.item_id WHERE ic.collection_id = ? AND li.deleted_at IS NULL';
  const listRows = db.prepare(
    `SELECT c.*, (SELECT COUNT(*) FROM item_collections ic JOIN library_items li ON li.id = ic.item_id
       WHERE ic.collection_id = c.id AND li.deleted_at IS NULL) AS item_count
     FROM collections c ORDER BY c.sort_order, c.name COLLATE NOCASE, c.id`,
  );
  const one = db.prepare('SELECT * FROM collections WHERE id = ?');
  // `IS` rather than `=`, because the top level is stored as NULL and `parent_id = NULL` matches
  // no row in SQL.
  const children = db.prepare('SELECT * FROM collections WHERE parent_id IS ? ORDER BY id');
  // An aggregate returns one row even when there are no siblings, with `top` as null, so callers
  // can read the field without checking the row.
  const maxChildOrder = db.prepare('SELECT MAX(sort_order) AS top FROM collections WHERE parent_id IS ?');
  const insert = db.prepare(
    `INSERT INTO collections (id, name, parent_id, sort_order, created_at, updated_at)
     VALUES (@id, @name, @parent_id, @sort_order, @created_at, @updated_at)`,
  );
  const rename = db.prepare('UPDATE collections SET name = ?, updated_at = ? WHERE id = ?');
  const reparent = db.prepare('UPDATE collections SET parent_id = ?, updated_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM collections WHERE id = ?');
  // Trashed items are included here, as their files must follow a rename or deletion too.
  const members = db.prepare('SELECT item_id FROM item_collections WHERE collection_id = ?');
  const liveMembers = db.prepare(LIVE_MEMBER);
  const dropMemberships = db.prepare('DELETE FROM item_collections WHERE collection_id = ?');
  const hasMembership = db.prepare('SELECT 1 FROM item_collections WHERE item_id = ? AND collection_id = ?');
  const addMembership = db.prepare('INSERT INTO item_collections (item_id, collection_id) VALUES (?, ?)');
  const dropMembership = db.prepare('DELETE FROM item_collections WHERE item_id = ? AND collection_id = ?');
  const itemCollections = db.prepare(
    'SELECT collection_id FROM item_collections WHERE item_id = ? ORDER BY collection_id',
  );
  const smartRows = db.prepare(
    'SELECT * FROM smart_collections ORDER BY sort_order, name COLLATE NOCASE, id',
  );
  const oneSmart = db.prepare('SELECT * FROM smart_collections WHERE id = ?');
  const maxSmartOrder = db.prepare('SELECT MAX(sort_order) AS top FROM smart_collections');
  const insertSmart = db.prepare(
    `INSERT INTO smart_collections (id, name, filter_json, sort_order, created_at, updated_at)
     VALUES (@id, @name, @filter_json, @sort_order, @created_at, @updated_at)`,
  );
  const renameSmart = db.prepare('UPDATE smart_collections SET name = ?, updated_at = ? WHERE id = ?');
  const removeSmart = db.prepare('DELETE FROM smart_collections WHERE id = ?');

  const find = (id: string) => (id ? (one.get(id) as CollectionRow | undefined) : undefined);
  // A rename leaves its own row out through `except`; otherwise renaming "A" to "A" would find the
  // name taken and give "A 2".
  const siblingNames = (parent: string | null, except?: string) =>
    new Set(
      (children.all(parent) as CollectionRow[]).filter((row) => row.id !== except).map((row) => row.name),
    );

  /** The collection and every collection below it (a loop stops at the first repeat). */
  function subtree(id: string): string[] {
    const out: string[] = [];
    const queue = [id];
    while (queue.length > 0) {
      const next = queue.shift()!;
      if (out.includes(next)) continue;
      out.push(next);
      for (const child of children.all(next) as CollectionRow[]) queue.push(child.id);
    }
    return out;
  }

  // An item may sit in several collections of one subtree; the set makes sure its file is
  // refreshed once.
  const membersOf = (ids: string[]) => [
    ...new Set(ids.flatMap((id) => (members.all(id) as { item_id: string }[]).map((row) => row.item_id))),
  ];

  return {
    listCollections: () => (listRows.all() as (CollectionRow & { item_count: number })[]).map(toCollection),

    createCollection(name, parentId) {
      writable();
      const wanted = trimmed(name);
      if (!wanted) return refuse('INVALID_NAME');
      const parentKey = trimmed(parentId);
      let parent: string | null = null;
      // A blank or non-string parent means the top level, whereas an id that names no collection
      // is refused.
      if (parentKey) {
        if (!find(parentKey)) return refuse('PARENT_NOT_FOUND');
        parent = parentKey;
      }
      // New collections go after their siblings: orders 0, 1 and 4 give 5, and an empty level
      // gives 0.
      const top = (maxChildOrder.get(parent) as { top: number | null }).top;
      const at = now();
      const row: CollectionRow = {
        id: randomUUID(),
        name: collectionSegment(wanted, siblingNames(parent)),
        parent_id: parent,
        sort_order: top === null ? 0 : top + 1,
        created_at: at,
        updated_at: at,
      };
      ports.commit({ tree: row.id, members: [] }, () => insert.run(row));
      // Read again after the commit, because saving can merge outside edits and reload the tables.
      // The row built above is the fallback should the reloaded tables no longer hold it.
      return { ok: true, collection: toCollection(find(row.id) ?? row) };
    },

    renameCollection(id, name) {
      writable();
      const wanted = trimmed(name);
      if (!wanted) return refuse('INVALID_NAME');
      const row = find(trimmed(id));
      if (!row) return refuse('NOT_FOUND');
      const segment = collectionSegment(wanted, siblingNames(row.parent_id || null, row.id));
      // The new name is part of the path of every collection further down, so the members of the
      // whole subtree need their files rewritten, not just the direct ones.
      const affected = membersOf(subtree(row.id));
      ports.commit({ tree: row.id, members: affected }, () => rename.run(segment, now(), row.id));
      return { ok: true, collection: toCollection(find(row.id) ?? row) };
    },

    deleteCollection(id) {
      writable();
      const row = find(trimmed(id));
      if (!row) return refuse('NOT_FOUND');
      // Must be gathered before the write, which drops the memberships of the deleted row;
      // afterwards its direct members could no longer be found.
      const affected = membersOf(subtree(row.id));
      const parent = row.parent_id || null;
      ports.commit({ tree: row.id, members: affected }, () => {
        // The child rows are read before they move, since after the update they can no longer be
        // told from the other children of the new parent.
        const moved = children.all(row.id) as CollectionRow[];
        const at = now();
        for (const child of moved) reparent.run(parent, at, child.id);
        dropMemberships.run(row.id);
        // The row is removed before the taken names are read, so a child may inherit the name:
        // deleting "X" with a child "X" leaves the child as "X".
        remove.run(row.id);
        const movedIds = new Set(moved.map((child) => child.id));
        // Names held by collections that were already at the destination. They keep theirs, and
        // the moved ones give way.
        const taken = new Set(
          (children.all(parent) as CollectionRow[])
            .filter((each) => !movedIds.has(each.id))
            .map((each) => each.name),
        );
        // Each final name joins the set before the next child is handled, so a number handed out
        // to one child cannot be given to another. "Sub" arriving beside an existing "Sub" becomes
        // "Sub 2".
        for (const child of moved) {
          const segment = collectionSegment(child.name, taken);
          taken.add(segment);
          if (segment !== child.name) rename.run(segment, at, child.id);
        }
      });
      return { ok: true };
    },

    addItemsToCollection(collectionId, itemIds) {
      writable();
      const row = find(trimmed(collectionId));
      if (!row) return refuse('NOT_FOUND');
      // All checks run before the first insert, so they would not notice an id listed twice;
      // `idList` has to remove repeats beforehand. Trashed items are accepted.
      const added = idList(itemIds).filter(
        (item) => ports.selectItem(item) !== undefined && !hasMembership.get(item, row.id),
      );
      // With nothing to add there is no commit, hence no batch, no file write and no event.
      if (added.length > 0)
        ports.commit({ members: added }, () => {
          for (const item of added) addMembership.run(item, row.id);
        });
      return { ok: true, added: added.length };
    },

    removeItemsFromCollection(collectionId, itemIds) {
      writable();
      const key = trimmed(collectionId);
      if (!key) return refuse('NOT_FOUND');
      // The collection itself is not looked up: an unknown id has no memberships and gives a count
      // of 0, while a blank id is refused.
      const removed = idList(itemIds).filter((item) => hasMembership.get(item, key));
      if (removed.length > 0)
        ports.commit({ members: removed }, () => {
          for (const item of removed) dropMembership.run(item, key);
        });
      return { ok: true, removed: removed.length };
    },

    getItemCollections(itemId) {
      const key = trimmed(itemId);
      return key
        ? (itemCollections.all(key) as { collection_id: string }[]).map((row) => row.collection_id)
        : [];
    },

    // Leaves out trashed items, unlike the rows that a rename or deletion works from.
    getCollectionItemIds(collectionId) {
      const key = trimmed(collectionId);
      return key ? (liveMembers.all(key) as { item_id: string }[]).map((row) => row.item_id) : [];
    },

    listSmartCollections: () => (smartRows.all() as SmartCollectionRow[]).map(toSmart),

    createSmartCollection(name, filterJson) {
      writable();
      const wanted = trimmed(name);
      if (!wanted) return refuse('INVALID_NAME');
      // Smart collection names, by contrast with collection names, are just trimmed: they form no
      // paths, so equal names and slashes are allowed.
      if (!isFilterObject(filterJson)) return refuse('INVALID_FILTER');
      const top = (maxSmartOrder.get() as { top: number | null }).top;
      const at = now();
      const row: SmartCollectionRow = {
        id: randomUUID(),
        name: wanted,
        filter_json: filterJson,
        sort_order: top === null ? 0 : top + 1,
        created_at: at,
        updated_at: at,
      };
      // Smart rows live in the same file as the tree, so passing the id as `tree` is what gets
      // them saved.
      ports.commit({ tree: row.id, members: [] }, () => insertSmart.run(row));
      return { ok: true, smartCollection: toSmart(row) };
    },

    renameSmartCollection(id, name) {
      writable();
      const wanted = trimmed(name);
      if (!wanted) return refuse('INVALID_NAME');
      const key = trimmed(id);
      const row = key ? (oneSmart.get(key) as SmartCollectionRow | undefined) : undefined;
      if (!row) return refuse('NOT_FOUND');
      ports.commit({ tree: row.id, members: [] }, () => renameSmart.run(wanted, now(), row.id));
      return { ok: true, smartCollection: toSmart(oneSmart.get(row.id) as SmartCollectionRow) };
    },

    deleteSmartCollection(id) {
      writable();
      const key = trimmed(id);
      if (!key || !oneSmart.get(key)) return refuse('NOT_FOUND');
      ports.commit({ tree: key, members: [] }, () => removeSmart.run(key));
      return { ok: true };
    },
  };
}

/** The engine members the commit step drives. */
interface CollectionsFolder {
  refreshCollections?(id: string, paths?: ReadonlyMap<string, string>): void;
  col?: FolderCollections;
}

/** What the library store's collection members need of the store. */
export interface LibraryCollectionsOptions {
  db: Db;
  /** The mounted folder (with its collections file), or the folder's error. */
  requiredFolder: () => MountedFolder;
  notify: (ids: string[]) => void;
  now?: () => number;
}

/**
 * Gives each method the same arguments with its result wrapped in a promise.
 */
type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/** The library store's collection members: each answers asynchronously, its work done at once. */
export type LibraryCollections = Async<CollectionStore> & {
  /** Runs a caller's collection writes in one folder batch, then sends one "collections" event. */
  importCollections<T>(apply: (store: CollectionStore) => T): Promise<T>;
};

export function createLibraryCollections(options: LibraryCollectionsOptions): LibraryCollections {
  const { db } = options;
  const selectItem = db.prepare('SELECT id FROM library_items WHERE id = ?');
  // The query has no condition on `deleted_at`, which is how trashed items count as known.
  const item = (id: string) => selectItem.get(id);

  // Asks for the folder at each use instead of keeping it, so a commit works on the folder that is
  // mounted at that moment.
  function folderWithFile() {
    const folder = options.requiredFolder() as MountedFolder & CollectionsFolder;
    if (!folder.col) throw new Error('COLLECTIONS_UNAVAILABLE');
    return { folder, col: folder.col };
  }

  const store = createCollectionStore(db, {
    selectItem: item,
    now: options.now,
    // Called for its error alone: when the folder cannot be had, the method stops before it looks
    // at its arguments.
    requireWritable: () => {
      options.requiredFolder();
    },
    // The order matters. Saving reads the tables, so the write comes first; paths are taken after
    // the save, which resets the path cache and may reload merged rows; the item files then get
    // those final paths. The event follows the batch, so a batch that throws sends none.
    commit(change, write) {
      const { folder, col } = folderWithFile();
      folder.batch(
        () => {
          write();
          if (change.tree) col.save();
          const paths = col.pathMap();
          for (const id of change.members) folder.refreshCollections?.(id, paths);
        },
        undefined,
        true,
      );
      options.notify([...(change.tree ? [change.tree] : []), ...change.members]);
    },
  });

  // Wraps each method so that an error thrown while it runs becomes a rejected promise. The method
  // itself runs during the call, so its tables and files are done before the caller awaits
  // anything.
  const later = Object.fromEntries(
    Object.entries(store).map(([name, member]) => [
      name,
      (...args: unknown[]) => {
        try {
          return Promise.resolve((member as (...a: unknown[]) => unknown)(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      },
    ]),
  ) as Async<CollectionStore>;

  return {
    ...later,
    async importCollections(apply) {
      // Checked once before the batch starts; the inner store has no `requireWritable` of its own.
      const { folder, col } = folderWithFile();
      let tree = false;
      const changed = new Set<string>();
      const inner = createCollectionStore(db, {
        selectItem: item,
        now: options.now,
        // Writes go to the tables immediately, so a later call in the same import finds the
        // parents made earlier. What is left for the files is just noted: whether the tree
        // changed, and which items.
        commit(change, write) {
          write();
          if (change.tree) tree = true;
          for (const id of change.members) changed.add(id);
        },
      });
      const value = folder.batch(
        () => {
          // The function must have done its writes when it returns, because the save and the
          // refreshes follow directly and do not wait for a promise.
          const result = apply(inner);
          if (tree) col.save();
          if (changed.size > 0) {
            // One path map, taken after the save, serves all changed items, and an item touched
            // several times is refreshed once.
            const paths = col.pathMap();
            for (const id of changed) folder.refreshCollections?.(id, paths);
          }
          return result;
        },
        undefined,
        true,
      );
      options.notify([...(tree ? ['collections'] : []), ...changed]);
      return value;
    },
  };
}
