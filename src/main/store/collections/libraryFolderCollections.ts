/*
 * Keeps the collection tables and the collections file of a library folder in step. Loading
 * replaces the tables with the file's rows and reports the items whose paths moved; saving writes
 * the tables out and merges in any text that someone else put there since. Both rely on the last
 * text known to match the tables, which serves as the base of that merge. Paper files refer to
 * collections by path, so the code also turns ids into paths and, when an item's header names a
 * path, finds or creates the collections along it. The last function plugs all this into the
 * folder engine.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import type { Db } from '../../folder/db/db.ts';
import {
  createLibraryFolder,
  type LibraryFolderOptions,
  type LibraryFolderSource,
} from '../../folder/engine/libraryFolder.ts';
import type { FolderCollectionsPort } from '../../folder/engine/libraryFolderTypes.ts';
import { COLLECTIONS_FILE } from '../../folder/engine/libraryItemChanges.ts';
import { unavailablePath } from '../../folder/files/cloudPlaceholder.ts';
import { atomicText } from '../../folder/files/fsAtomic.ts';
import { readTextIfAny } from '../../folder/files/libraryFiles.ts';
import { mergeRowDocument } from '../../sync/mergeRowDocument.ts';

/** A collection row as the cache table and the collections file hold it. */
export interface CollectionRow {
  id: string;
  name: string;
  parent_id: string | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface SmartCollectionRow {
  id: string;
  name: string;
  filter_json: string;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface CollectionsSnapshot {
  collections: CollectionRow[];
  smart: SmartCollectionRow[];
}

/** The collections file of a mounted folder, merged three ways with changes made elsewhere. */
export interface FolderCollections extends FolderCollectionsPort {
  /** Reads the file into the cache tables; a missing, unparsable or incomplete file is ignored. */
  load(): void;
  /**
   * Writes the tables into the file, merged with outside changes, inside the running batch. Fails
   * with "COLLECTIONS_UNAVAILABLE" (an offline placeholder), "COLLECTIONS_CHANGED" or the parser's error.
   */
  save(): void;
  /** Collection id to collection path, for the current tables or for given rows. */
  pathMap(rows?: readonly CollectionRow[]): ReadonlyMap<string, string>;
  /** The paths of an item's memberships in the order of the collection ids. */
  pathsFor(id: string, paths?: ReadonlyMap<string, string>, joining?: readonly string[]): string[];
  snapshot(): CollectionsSnapshot;
  /** The snapshot with every collection name made a free path segment among its siblings. */
  legacySnapshot(): CollectionsSnapshot;
}

export interface FolderCollectionsOptions {
  db: Db;
  root: string;
  /** Items whose collection paths changed in a load. */
  onLoad: (ids: string[], paths: ReadonlyMap<string, string>) => void;
  /** Registers an undo with the running write batch. */
  rollback: (undo: () => void) => void;
  now?: () => number;
}

/**
 * Compares by code unit and not by locale, so the order of rows in the file does not depend on the
 * machine's language.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byId = <T extends { id: string }>(rows: T[]) => rows.sort((a, b) => compareText(a.id, b.id));

/** A collection name as one free path segment: "/" as "∕", " 2", " 3" … appended while a sibling has it. */
export function collectionSegment(name: string, taken: ReadonlySet<string>): string {
  // "/" separates the names in a path, so one inside a name would split it into two collections
  // when the path is read back.
  const segment = name.trim().replaceAll('/', '\u2215');
  if (!taken.has(segment)) return segment;
  for (let n = 2; ; n++) if (!taken.has(`${segment} ${n}`)) return `${segment} ${n}`;
}

/** Collection id to path (names from the top down joined by "/"); a missing parent or a loop ends the chain. */
export function collectionPaths(rows: readonly CollectionRow[]): Map<string, string> {
  const byKey = new Map(rows.map((row) => [row.id, row]));
  const paths = new Map<string, string>();
  for (const row of rows) {
    const names: string[] = [];
    const seen = new Set<string>();
    let current: CollectionRow | undefined = row;
    // The set of visited ids ends a loop of parents, which would otherwise keep this running
    // forever.
    while (current && !seen.has(current.id)) {
      seen.add(current.id);
      names.unshift(current.name);
      current = current.parent_id ? byKey.get(current.parent_id) : undefined;
    }
    paths.set(row.id, names.join('/'));
  }
  return paths;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/**
 * Fractions are cut and anything but a finite number becomes 0: 2.7 gives 2, and the string "3"
 * gives 0.
 */
const order = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** A file row in the table's shape; missing values stay missing so that the table refuses them. */
function collectionRow(value: Record<string, unknown>): CollectionRow {
  return {
    id: value.id as string,
    name: value.name as string,
    parent_id: typeof value.parent_id === 'string' && value.parent_id !== '' ? value.parent_id : null,
    sort_order: order(value.sort_order),
    created_at: value.created_at as string,
    updated_at: value.updated_at as string,
  };
}

function smartRow(value: Record<string, unknown>): SmartCollectionRow {
  return {
    id: value.id as string,
    name: value.name as string,
    filter_json: textOr(value.filter_json, '{}'),
    sort_order: order(value.sort_order),
    created_at: value.created_at as string,
    updated_at: value.updated_at as string,
  };
}

/**
 * Rows sorted by id with a fixed key order give the same text for the same content, so snapshots
 * can be compared as strings.
 */
const serialize = (snapshot: CollectionsSnapshot) => `${JSON.stringify(snapshot, null, 2)}\n`;

export function folderCollections(options: FolderCollectionsOptions): FolderCollections {
  const { db, root } = options;
  const now = options.now ?? Date.now;
  const target = join(root, COLLECTIONS_FILE);
  const selectCollections = db.prepare(
    'SELECT id, name, parent_id, sort_order, created_at, updated_at FROM collections',
  );
  const selectSmart = db.prepare(
    'SELECT id, name, filter_json, sort_order, created_at, updated_at FROM smart_collections',
  );
  const selectMemberships = db.prepare('SELECT item_id, collection_id FROM item_collections');
  const selectItemCollections = db.prepare(
    'SELECT collection_id FROM item_collections WHERE item_id = ? ORDER BY collection_id',
  );
  const insertCollection = db.prepare(
    `INSERT INTO collections (id, name, parent_id, sort_order, created_at, updated_at)
     VALUES (@id, @name, @parent_id, @sort_order, @created_at, @updated_at)`,
  );
  const insertSmart = db.prepare(
    `INSERT INTO smart_collections (id, name, filter_json, sort_order, created_at, updated_at)
     VALUES (@id, @name, @filter_json, @sort_order, @created_at, @updated_at)`,
  );
  const childNamed = db.prepare(
    'SELECT id FROM collections WHERE parent_id IS ? AND name = ? ORDER BY id LIMIT 1',
  );
  const deleteItemMemberships = db.prepare('DELETE FROM item_collections WHERE item_id = ?');
  const addMembership = db.prepare(
    'INSERT OR IGNORE INTO item_collections (item_id, collection_id) VALUES (?, ?)',
  );
  const deleteOrphanMemberships = db.prepare(
    'DELETE FROM item_collections WHERE collection_id NOT IN (SELECT id FROM collections)',
  );
  // The file text that last agreed with the tables, undefined before the first load or save. It is
  // the merge base, so it may change just when a load or save has succeeded, or when a save is
  // undone.
  let known: string | undefined;
  // Paths of the current tables. Any code that changes a collection row has to clear this, or go
  // through `save`, before paths are read again.
  let cachedPaths: Map<string, string> | undefined;

  function snapshot(): CollectionsSnapshot {
    return {
      collections: byId(selectCollections.all() as CollectionRow[]),
      smart: byId(selectSmart.all() as SmartCollectionRow[]),
    };
  }

  function pathMap(rows?: readonly CollectionRow[]): ReadonlyMap<string, string> {
    if (rows) return collectionPaths(rows);
    cachedPaths ??= collectionPaths(selectCollections.all() as CollectionRow[]);
    return cachedPaths;
  }

  // `joining` adds collections the item has no membership row for yet; the ids are sorted again so
  // that the order matches the query's. Ids without a path are left out.
  function pathsFor(id: string, paths = pathMap(), joining: readonly string[] = []): string[] {
    const out: string[] = [];
    let ids = (selectItemCollections.all(id) as { collection_id: string }[]).map((row) => row.collection_id);
    if (joining.length > 0) ids = [...new Set([...ids, ...joining])].sort(compareText);
    for (const collection of ids) {
      const path = paths.get(collection);
      if (path !== undefined) out.push(path);
    }
    return out;
  }

  function load(): void {
    const text = readTextIfAny(target);
    if (text === undefined) return;
    let parsed: { collections?: unknown; smart?: unknown };
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // A file with one list missing must not count as one with an empty list, or loading it would
    // delete all rows of that kind.
    if (!parsed || !Array.isArray(parsed.collections) || !Array.isArray(parsed.smart)) return;
    const rows: CollectionsSnapshot = {
      collections: byId((parsed.collections as Record<string, unknown>[]).map(collectionRow)),
      smart: byId((parsed.smart as Record<string, unknown>[]).map(smartRow)),
    };
    // Works because the row builders set their keys in the same order as the SELECT columns. Equal
    // content needs no table change, but the text still becomes the merge base, even if it is
    // formatted differently.
    if (serialize(rows) === serialize(snapshot())) {
      known = text;
      return;
    }
    // Taken before the rows are replaced. The cache is later dropped and rebuilt rather than
    // edited, so this map keeps the old paths.
    const before = pathMap();
    let changed: string[] = [];
    let after: ReadonlyMap<string, string> = new Map();
    // Both tables are replaced in one transaction, so a refused row restores them fully. The cache
    // is cleared after the inserts, which means a failed load leaves it matching the restored
    // rows.
    db.transaction(() => {
      db.prepare('DELETE FROM collections').run();
      db.prepare('DELETE FROM smart_collections').run();
      for (const row of rows.collections) insertCollection.run(row);
      for (const row of rows.smart) insertSmart.run(row);
      cachedPaths = undefined;
      after = pathMap();
      const items = new Set<string>();
      for (const { item_id, collection_id } of selectMemberships.all() as {
        item_id: string;
        collection_id: string;
      }[]) {
        // A removed collection has no new path and so counts as changed. This has to run before
        // the orphaned memberships are deleted, or the items of removed collections would go
        // unreported.
        if (before.get(collection_id) !== after.get(collection_id)) items.add(item_id);
      }
      deleteOrphanMemberships.run();
      changed = [...items];
    })();
    // Only a file the tables took becomes the merge base, so a refused edit is never saved over.
    known = text;
    options.onLoad(changed, after);
  }

  function save(): void {
    cachedPaths = undefined;
    const ours = serialize(snapshot());
    const read = readTextIfAny(target);
    let base = known;
    if (read === undefined && known !== undefined) {
      // An offline placeholder keeps its content elsewhere; a deleted file is rebuilt from the tables.
      if (unavailablePath(root, target)) throw codedError('COLLECTIONS_UNAVAILABLE');
      base = undefined;
    }
    // If the file is missing or still holds the base, the tables are written as they are. Any
    // other text is merged with them, with an empty base when no earlier text is known.
    const text = read !== undefined && read !== base ? mergeRowDocument(base ?? '', ours, read) : ours;
    const previousKnown = known;
    atomicText(target, text, () => {
      // Reads the file once more and gives up if it differs from the text used for the merge, so
      // an edit made in between is not overwritten unseen.
      if (readTextIfAny(target) !== read) throw codedError('COLLECTIONS_CHANGED');
    });
    // Registered after the write, so a save that failed leaves nothing to undo. The undo touches
    // the file only while it still holds this save's text; otherwise a later outside edit would be
    // lost. A file that did not exist before is removed again.
    options.rollback(() => {
      known = previousKnown;
      cachedPaths = undefined;
      if (readTextIfAny(target) !== text) return;
      if (read === undefined) rmSync(target, { force: true });
      else atomicText(target, read);
    });
    known = text;
    // A merge can bring in rows the tables do not have yet. Loading takes them over and reports
    // the items whose paths changed with them.
    if (text !== ours) load();
  }

  // Makes the item's memberships match the given paths and tells whether anything had to change.
  // With `writeFile` false, newly created collections stay in the tables and the file is left as
  // it is.
  function assign(id: string, paths: readonly string[], writeFile: boolean): boolean {
    const current = pathsFor(id);
    // Order does not count: the same paths in another order are no change.
    if (current.length === paths.length && current.every((path) => paths.includes(path))) return false;
    deleteItemMemberships.run(id);
    let created = false;
    for (const path of paths) {
      // Empty parts are dropped, so "a//b" reads as a, b. A path with no parts left creates
      // nothing and gives no membership.
      const parts = path.split('/').filter((part) => part !== '');
      let parent: string | null = null;
      for (const name of parts) {
        // Among siblings of the same name the lowest id wins, so a path leads to the same
        // collection each time.
        const found = childNamed.get(parent, name) as { id: string } | undefined;
        if (found) parent = found.id;
        else {
          const at = new Date(now()).toISOString();
          const row: CollectionRow = {
            id: randomUUID(),
            name,
            parent_id: parent,
            sort_order: 0,
            created_at: at,
            updated_at: at,
          };
          insertCollection.run(row);
          created = true;
          parent = row.id;
        }
      }
      // The item joins the last collection of the path: "a/b/c" may create three rows but adds one
      // membership. Two paths that end in the same collection are absorbed by the insert's OR
      // IGNORE.
      if (parent !== null) addMembership.run(id, parent);
    }
    if (created) {
      cachedPaths = undefined;
      if (writeFile) save();
    }
    return true;
  }

  return {
    load,
    save,
    pathMap,
    pathsFor,
    assign,
    snapshot,
    legacySnapshot() {
      const shot = snapshot();
      // Names are handed out by sort order, then id, so the sibling listed first keeps its plain
      // name. The result still follows the id order of the snapshot.
      const walk = [...shot.collections].sort(
        (a, b) => a.sort_order - b.sort_order || compareText(a.id, b.id),
      );
      const given = new Map<string, Set<string>>();
      const names = new Map<string, string>();
      for (const row of walk) {
        // One set of taken names per parent, with the empty string as the key for the top level.
        const taken = given.get(row.parent_id ?? '') ?? new Set<string>();
        const name = collectionSegment(row.name, taken);
        taken.add(name);
        given.set(row.parent_id ?? '', taken);
        names.set(row.id, name);
      }
      // Copies the rows with their new names; the tables keep the stored ones.
      return {
        collections: shot.collections.map((row) => ({ ...row, name: names.get(row.id) ?? row.name })),
        smart: shot.smart,
      };
    },
  };
}

/**
 * The folder engine with its collections file, offered as the member `col`, beside any further
 * modules the options build.
 */
export function createFolderWithCollections<M extends object = Record<never, never>>(
  source: LibraryFolderSource,
  options: Omit<LibraryFolderOptions<M>, 'collections'>,
) {
  // Filled when the engine calls the `collections` builder and read by the `modules` builder, so
  // the engine has to call them in that order.
  let col: FolderCollections | undefined;
  const folder = createLibraryFolder(source, {
    ...options,
    collections: (core) => {
      col = folderCollections({
        db: core.db,
        root: core.root,
        now: core.now,
        rollback: core.rollback,
        // Refers to `folder` before it is assigned, which works as long as no load reports changes
        // until `createLibraryFolder` has returned.
        onLoad: (ids, paths) => folder.collectionsReloaded(ids, paths),
      });
      return col;
    },
    // Spread first, so a module of the options that is also named `col` gives way to this one.
    modules: (core) => ({ ...(options.modules?.(core) as M), col: col as FolderCollections }),
  });
  return folder;
}
