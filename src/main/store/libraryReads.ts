/*
 * Answers the store's item queries from SQLite and lays state that is not yet in the files over
 * the decoded rows. Full items pass through `rowToItem` and list rows through `rowToListRow`; both
 * add a pending reading position and the replaced-PDF mark, and full items also get a parked draft
 * body. Lookups by an id list fetch their rows in slices and then rebuild the order of the
 * request. The context's functions are called during each read, so a changed root or draft shows
 * without preparing the statements again.
 */
import { createHash } from 'node:crypto';
import type { CslOnlyItem, LibraryItem, LibraryListRow } from '../../shared/libraryTypes.ts';
import type { Db } from '../folder/db/db.ts';
import {
  decodeItem,
  ITEM_COLUMNS,
  ITEM_FROM,
  type ItemRowData,
  LIST_COLUMNS,
  rowToCslOnlyItem,
  rowToList,
} from './libraryRows.ts';

/**
 * SQLite limits how many variables one statement can bind, so longer id lists are split: 2000 ids
 * become queries of 900, 900 and 200.
 */
const SLICE = 900;

/** The store state the reads look at when they are called. */
export interface ReadContext {
  db: Db;
  now: () => number;
  /** Root of the mounted folder, else nothing (paths stay library-relative). */
  root: () => string | undefined;
  /** A reading position recorded but not yet in the reading file. */
  pendingReading: (id: string) => { openedAt: string; page: number; pageCount: number | null } | undefined;
  /** Whether the folder engine saw the item's PDF bytes replaced. */
  pdfVersionChanged: (id: string) => boolean;
  /** The body with a parked editor draft merged in, or nothing without a draft. */
  draftBody?: (id: string, stored: string) => string | undefined;
}

/**
 * Lookups by id answer trashed items too, since their queries do not test `deleted_at`;
 * `listItems` and `findByIdentifier` see live items only.
 */
export interface ItemReads {
  rowToItem(row: ItemRowData): LibraryItem;
  getItem(id: string): LibraryItem | null;
  getItemsByIds(ids: unknown): LibraryItem[];
  listItems(): LibraryItem[];
  listTrash(): LibraryItem[];
  trashCount(): number;
  /**
   * The scope is 'trash' or a list of ids; any other value, including none, lists the live items.
   */
  listRows(scope?: unknown): LibraryListRow[];
  getCslItemsByIds(ids: unknown): CslOnlyItem[];
  findByIdentifier(key: string): LibraryItem | undefined;
}

/** Ids of a request: texts, blank ones dropped, not trimmed; anything but a list is empty. */
export function requestedIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  // For example, [' a ', null, 7, ' '] gives [' a ', '7']: null turns into an empty text and is
  // dropped with the blanks.
  return ids
    .map((id) => (id === undefined || id === null ? '' : String(id)))
    .filter((id) => id.trim() !== '');
}

/**
 * An empty list gives no slices, so `rowsOf` then runs no query.
 */
function slices<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += SLICE) out.push(values.slice(i, i + SLICE));
  return out;
}

export function createItemReads(context: ReadContext): ItemReads {
  const { db, now } = context;
  const byId = db.prepare(`SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE li.id = ?`);
  const live = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE li.deleted_at IS NULL ORDER BY li.updated_at DESC`,
  );
  const trash = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE li.deleted_at IS NOT NULL ORDER BY li.deleted_at DESC`,
  );
  const trashTotal = db
    .prepare('SELECT count(*) FROM main.library_items WHERE deleted_at IS NOT NULL')
    .pluck();
  const liveRows = db.prepare(
    `SELECT ${LIST_COLUMNS} FROM ${ITEM_FROM} WHERE li.deleted_at IS NULL ORDER BY li.updated_at DESC`,
  );
  const trashRows = db.prepare(
    `SELECT ${LIST_COLUMNS} FROM ${ITEM_FROM} WHERE li.deleted_at IS NOT NULL ORDER BY li.deleted_at DESC`,
  );
  const allAliases = db.prepare('SELECT alias, owner FROM main.paper_aliases');
  // CROSS JOIN keeps the identifier's key index as the outer loop; left to itself the planner walks
  // every live item through the trash-state index, a table scan per lookup.
  const byIdentifier = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM main.item_identifiers ii CROSS JOIN ${ITEM_FROM}
     WHERE ii.key = ? AND li.id = ii.item_id AND li.deleted_at IS NULL ORDER BY li.id LIMIT 1`,
  );
  // Selects `deleted_at` instead of filtering on it, because a trashed row is still the fallback
  // when no live item owns its id as an alias.
  const cslOf = db.prepare('SELECT id, csl_json, deleted_at FROM main.library_items WHERE id = ?');
  const aliasOwner = db.prepare(
    `SELECT li.id, li.csl_json FROM main.paper_aliases pa JOIN main.library_items li ON li.id = pa.owner
     WHERE pa.alias = ? AND li.deleted_at IS NULL`,
  );

  function rowToItem(row: ItemRowData): LibraryItem {
    const item = decodeItem(row, context.root(), now);
    const pending = context.pendingReading(item.id);
    // The pending position replaces the whole reading object, so page, page count and time come
    // from the same moment.
    if (pending)
      item.reading = { page: pending.page, pageCount: pending.pageCount, lastOpenedAt: pending.openedAt };
    if (context.pdfVersionChanged(item.id)) item.pdfVersionChanged = true;
    if (item.note && context.draftBody) {
      const body = context.draftBody(item.id, item.note.body);
      // An unchanged body keeps the stored note with the hash it already has.
      if (body !== undefined && body !== item.note.body) {
        // The hash is computed from the merged body, so it matches the text handed out and not the
        // stored one.
        item.note = { path: item.note.path, body, hash: createHash('sha256').update(body).digest('hex') };
      }
    }
    return item;
  }

  // No draft is merged here: parking one already writes the row's `has_note` and `has_conflict`
  // flags.
  function rowToListRow(row: ItemRowData, aliases?: string[]): LibraryListRow {
    const listed = rowToList(row, context.root(), now, aliases);
    const pending = context.pendingReading(listed.id);
    if (pending)
      listed.reading = { page: pending.page, pageCount: pending.pageCount, lastOpenedAt: pending.openedAt };
    if (context.pdfVersionChanged(listed.id)) listed.pdfVersionChanged = true;
    return listed;
  }

  /** Rows of distinct ids, looked up in slices, keyed by id. */
  function rowsOf(ids: readonly string[], columns: string): Map<string, ItemRowData> {
    const found = new Map<string, ItemRowData>();
    for (const slice of slices([...new Set(ids)])) {
      const marks = slice.map(() => '?').join(', ');
      // Prepared for each slice because the number of placeholders follows its length. The ids are
      // bound; only the column list and question marks enter the SQL text.
      const rows = db.prepare(`SELECT ${columns} FROM ${ITEM_FROM} WHERE li.id IN (${marks})`).all(...slice);
      for (const row of rows as ItemRowData[]) found.set(row.id as string, row);
    }
    return found;
  }

  // Reads the whole alias table even when `owners` narrows the result. An owner without aliases
  // has no entry, so callers get undefined for it.
  function aliasesOf(owners?: ReadonlySet<string>): Map<string, string[]> {
    const map = new Map<string, string[]>();
    for (const { alias, owner } of allAliases.all() as Array<{ alias: string; owner: string }>) {
      if (owners && !owners.has(owner)) continue;
      map.set(owner, [...(map.get(owner) ?? []), alias]);
    }
    return map;
  }

  return {
    rowToItem,

    getItem(id) {
      const row = byId.get(String(id ?? '')) as ItemRowData | undefined;
      return row ? rowToItem(row) : null;
    },

    getItemsByIds(ids) {
      const wanted = requestedIds(ids);
      const rows = rowsOf(wanted, ITEM_COLUMNS);
      // Walks the request, not the rows: ['b', 'x', 'b'] with an unknown 'x' answers b twice and
      // skips x.
      return wanted.flatMap((id) => {
        const row = rows.get(id);
        return row ? [rowToItem(row)] : [];
      });
    },

    listItems: () => (live.all() as ItemRowData[]).map(rowToItem),
    listTrash: () => (trash.all() as ItemRowData[]).map(rowToItem),
    trashCount: () => trashTotal.get() as number,

    listRows(scope) {
      // The arrow function matters: passed directly to `map`, `rowToListRow` would take the array
      // index as its aliases.
      if (scope === 'trash') return (trashRows.all() as ItemRowData[]).map((row) => rowToListRow(row));
      if (Array.isArray(scope)) {
        const wanted = requestedIds(scope);
        const rows = rowsOf(wanted, LIST_COLUMNS);
        const aliases = aliasesOf(new Set(wanted));
        return wanted.flatMap((id) => {
          const row = rows.get(id);
          return row ? [rowToListRow(row, aliases.get(id))] : [];
        });
      }
      const aliases = aliasesOf();
      return (liveRows.all() as ItemRowData[]).map((row) => rowToListRow(row, aliases.get(row.id as string)));
    },

    getCslItemsByIds(ids) {
      const out: CslOnlyItem[] = [];
      for (const id of requestedIds(ids)) {
        const requested = cslOf.get(id) as
          | { id: string; csl_json: string; deleted_at: string | null }
          | undefined;
        // A live item answers for itself. For an unknown or trashed id, the live owner of that
        // alias is looked up instead.
        const survivor =
          !requested || requested.deleted_at
            ? (aliasOwner.get(id) as { id: string; csl_json: string } | undefined)
            : undefined;
        // Passes both the requested id and the survivor's id. Without a survivor a trashed item
        // still answers with its own data, and an unknown id is left out.
        if (survivor) out.push(rowToCslOnlyItem(id, survivor.id, survivor.csl_json));
        else if (requested) out.push(rowToCslOnlyItem(id, id, requested.csl_json));
      }
      return out;
    },

    findByIdentifier(key) {
      const row = byIdentifier.get(String(key ?? '')) as ItemRowData | undefined;
      return row ? rowToItem(row) : undefined;
    },
  };
}
