import { createHash } from 'node:crypto';
import { join, sep } from 'node:path';
import type { CslOnlyItem, LibraryItem, LibraryListRow } from '../../../shared/libraryTypes.ts';
import type { Db } from '../../folder/db/db.ts';
import {
  decodeItem,
  ITEM_COLUMNS,
  ITEM_FROM,
  type ItemRowData,
  LIST_COLUMNS,
  rowToCslOnlyItem,
  rowToList,
} from '../../folder/db/libraryRows.ts';

const SLICE = 900;
/** Items read at a time for a listing handed over in pages. */
const ITEM_PAGE = 500;
/** Rows of one part of a listing's text, written by SQLite as one value. */
const PART_ROWS = 2000;
/**
 * SQLite's page cache while a listing runs, in KiB: its reads walk every row's pages once, which
 * would fill the whole cache (16 MiB) with pages no later read wants.
 */
const LISTING_CACHE_KIB = 1024;
const NULL_ROW = Buffer.from('null');
/** The SQL function that says whether the host holds state of its own for an item id. */
const HOST_HOLDS = 'vyr_listing_host_holds';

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

/** Items handed over a page at a time; which items and their order are fixed when the pages are made. */
export interface ItemPages {
  /** How many items there were when the pages were made. */
  count: number;
  /** The items in order, each page read as it is asked for; an item trashed or removed since is left out. */
  pages(): Iterable<LibraryItem[]>;
  /**
   * The same pages with only the items whose record names a `citation-key`, each as its id and CSL
   * record: far cheaper, for the pass that places the records' own keys.
   */
  citationKeyPages(): Iterable<CslOnlyItem[]>;
}

export interface ItemReads {
  rowToItem(row: ItemRowData): LibraryItem;
  getItem(id: string): LibraryItem | null;
  getItemsByIds(ids: unknown): LibraryItem[];
  listItems(): LibraryItem[];
  /** `listItems` in pages: the whole library never exists as decoded items at once. */
  listItemPages(size?: number): ItemPages;
  listTrash(): LibraryItem[];
  trashCount(): number;
  listRows(scope?: unknown): LibraryListRow[];
  /**
   * `listRows` of the active library or the trash as the UTF-8 bytes of JSON text, without a decoded
   * row in between: handed to `put` a part at a time as SQLite writes them, each part rows joined by
   * commas (no brackets). Which rows and their order are fixed when it starts; when `put` answers a
   * promise the next part is read once it settles, as it is then, and a row trashed or removed
   * meanwhile is left out. Rejects when a read fails.
   */
  writeRowsText(
    scope: 'active' | 'trash',
    put: (rows: Uint8Array) => Promise<void> | undefined,
  ): Promise<void>;
  getCslItemsByIds(ids: unknown): CslOnlyItem[];
  findByIdentifier(key: string): LibraryItem | undefined;
}

/** Ids of a request: texts, blank ones dropped, not trimmed; anything but a list is empty. */
export function requestedIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  return ids
    .map((id) => (id === undefined || id === null ? '' : String(id)))
    .filter((id) => id.trim() !== '');
}

// A list row as JSON text, built by SQLite from the row's columns: a listing of tens of thousands
// of rows then never exists as decoded records in the host. `@prefix` is the root joined with the
// separator, `@trash` the same for the trash, `@sep` the separator; without a root both are null and paths
// stay relative. `PLAIN` holds for all but the rare rows whose column types only the decoder reads right.
// A record that already opens with its row's id, as the index writes it, goes out as stored: setting
// the id again re-wrote every record and cost a tenth of the listing.
const PLAIN = `(typeof(li.id) = 'text' AND typeof(li.csl_json) = 'text' AND typeof(li.created_at) = 'text'
    AND typeof(li.updated_at) = 'text' AND typeof(li.pdf_missing) = 'integer' AND typeof(li.is_favorite) = 'integer'
    AND typeof(li.has_note) = 'integer' AND typeof(li.has_conflict) = 'integer'
    AND typeof(li.has_bibtex) = 'integer' AND typeof(li.annotation_count) = 'integer')`;

const ROW_TEXT = `'{"id":' || json_quote(li.id)
  || ',"csl":' || CASE WHEN substr(li.csl_json, 1, length(li.id) + 9) = '{"id":' || json_quote(li.id) || ','
      AND json_valid(li.csl_json) THEN li.csl_json
    WHEN json_valid(li.csl_json) AND json_type(li.csl_json) = 'object'
      THEN json_set(li.csl_json, '$.id', li.id) ELSE json_object('id', li.id) END
  || ',"createdAt":' || json_quote(li.created_at) || ',"updatedAt":' || json_quote(li.updated_at)
  || CASE WHEN @prefix IS NOT NULL AND typeof(li.pdf_rel) = 'text' AND li.pdf_rel <> '' AND li.pdf_missing = 0
      THEN ',"pdfPath":' || json_quote(
        CASE WHEN typeof(li.deleted_at) = 'text' AND li.deleted_at <> '' AND substr(li.pdf_rel, 1, 11) <> '.vyr/trash/'
          THEN @trash ELSE @prefix END || replace(li.pdf_rel, '/', @sep))
      ELSE '' END
  || CASE WHEN li.pdf_missing <> 0 THEN ',"pdfMissing":true' ELSE '' END
  || CASE WHEN typeof(li.rel_path) = 'text'
      THEN ',"path":' || json_quote(CASE WHEN @prefix IS NULL THEN li.rel_path ELSE @prefix || replace(li.rel_path, '/', @sep) END)
        || CASE WHEN typeof(li.file_error) = 'text' AND li.file_error <> ''
          THEN ',"fileError":' || json_quote(li.file_error) ELSE '' END
      ELSE '' END
  || CASE WHEN typeof(li.tags_json) = 'text' AND json_valid(li.tags_json) AND json_type(li.tags_json) = 'array'
      AND json_array_length(li.tags_json) > 0 THEN ',"tags":' || json(li.tags_json) ELSE '' END
  || ',"isFavorite":' || CASE WHEN li.is_favorite <> 0 THEN 'true' ELSE 'false' END
  || CASE WHEN typeof(li.deleted_at) = 'text' AND li.deleted_at <> ''
      THEN ',"deletedAt":' || json_quote(li.deleted_at) ELSE '' END
  || CASE WHEN typeof(li.pipeline_json) = 'text' AND json_valid(li.pipeline_json)
      AND json_type(li.pipeline_json) = 'object' THEN ',"pipeline":' || json(li.pipeline_json) ELSE '' END
  || ',"summary":{"hasNote":' || CASE WHEN li.has_note <> 0 THEN 'true' ELSE 'false' END
  || ',"hasConflict":' || CASE WHEN li.has_conflict <> 0 THEN 'true' ELSE 'false' END
  || ',"annotationCount":' || li.annotation_count
  || ',"hasBibtex":' || CASE WHEN li.has_bibtex <> 0 THEN 'true' ELSE 'false' END || '}}'`;

/**
 * Whether a library-relative path joins to the root unchanged: no empty, "." or ".." segment, no
 * backslash. Outside the trash, whose paths all start with ".vyr", any segment that starts with a dot
 * leaves its row to the decoder: live papers and PDFs hardly ever have one, and one look at the path
 * instead of two is cheaper on every row.
 */
function plainPath(column: string, trashed: boolean): string {
  const framed = `'/' || ${column} || '/'`;
  const dots = trashed
    ? `instr(${framed}, '/./') = 0 AND instr(${framed}, '/../') = 0`
    : `instr('/' || ${column}, '/.') = 0`;
  return `(instr(${column}, char(92)) = 0 AND instr(${framed}, '//') = 0 AND ${dots})`;
}

/**
 * One part of a listing's text: the rows of the row ids `@keys` (a JSON array) in its order, joined
 * by commas, as a blob (bytes as SQLite wrote them, never a string on the host's heap), and the
 * number of rows.
 * A row that only the decoder reads right (column types, paths that do not join plainly, a reading
 * position, aliases, state the host holds) stands as its rowid between two NULs: JSON text never
 * holds a bare NUL, so a NUL is only ever a mark. The order is total, so the parts never overlap;
 * the aggregate takes the rows in the order the subquery gives them (a sort of its own there cost
 * a third more). The ids with a reading position or aliases are looked up in sets SQLite builds once
 * per part, cheaper than a probe of each table for every row.
 */
function partQuery(trashed: boolean): string {
  const stored = `${PLAIN}
    AND (typeof(li.rel_path) <> 'text' OR ${plainPath('li.rel_path', trashed)})
    AND (typeof(li.pdf_rel) <> 'text' OR li.pdf_rel = '' OR ${plainPath('li.pdf_rel', trashed)})
    AND li.id NOT IN (SELECT id FROM state.reading_state)
    ${trashed ? '' : 'AND li.id NOT IN (SELECT owner FROM main.paper_aliases)'}
    AND ${HOST_HOLDS}(li.id) = 0`;
  return `SELECT CAST(group_concat(text, ',') AS BLOB), count(*) FROM (
    SELECT CASE WHEN ${stored} THEN ${ROW_TEXT} ELSE char(0) || li.rowid || char(0) END AS text
    FROM json_each(@keys) AS k CROSS JOIN main.library_items li ON li.rowid = k.value
    WHERE li.deleted_at IS ${trashed ? 'NOT ' : ''}NULL ORDER BY k.key)`;
}

function slices<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += SLICE) out.push(values.slice(i, i + SLICE));
  return out;
}

export function createItemReads(context: ReadContext): ItemReads {
  const { db, now } = context;
  const byId = db.prepare(`SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE li.id = ?`);
  // The row id after the time makes the order total; the index on (deleted_at, updated_at) gives it as is.
  const live = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE li.deleted_at IS NULL ORDER BY li.updated_at DESC, li.rowid DESC`,
  );
  const liveKeys = db
    .prepare(
      'SELECT rowid FROM main.library_items WHERE deleted_at IS NULL ORDER BY updated_at DESC, rowid DESC',
    )
    .pluck();
  const trashKeys = db
    .prepare(
      `SELECT rowid FROM main.library_items WHERE deleted_at IS NOT NULL
       ORDER BY deleted_at DESC, updated_at DESC, rowid DESC`,
    )
    .pluck();
  const rowsByKey = db.prepare(
    `SELECT li.rowid AS row_key, ${ITEM_COLUMNS} FROM ${ITEM_FROM}
     WHERE li.rowid IN (SELECT value FROM json_each(?)) AND li.deleted_at IS NULL`,
  );
  // Records are stored as JSON.stringify writes them, so a key named "citation-key" is in their text as is.
  const keyedByKey = db.prepare(
    `SELECT rowid AS row_key, id, csl_json FROM main.library_items
     WHERE rowid IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL AND instr(csl_json, '"citation-key"') > 0`,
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
  // Asked by SQLite for each row of a listing; the answer is read at the time of the listing.
  db.function(HOST_HOLDS, { deterministic: false }, (id) =>
    typeof id === 'string' && (context.pendingReading(id) !== undefined || context.pdfVersionChanged(id))
      ? 1
      : 0,
  );
  const livePart = db.prepare(partQuery(false)).raw();
  const trashPart = db.prepare(partQuery(true)).raw();
  // CROSS JOIN keeps the identifier's key index as the outer loop; left to itself the planner walks
  // every live item through the trash-state index, a table scan per lookup.
  const byIdentifier = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM main.item_identifiers ii CROSS JOIN ${ITEM_FROM}
     WHERE ii.key = ? AND li.id = ii.item_id AND li.deleted_at IS NULL ORDER BY li.id LIMIT 1`,
  );
  const cslOf = db.prepare('SELECT id, csl_json, deleted_at FROM main.library_items WHERE id = ?');
  const aliasOwner = db.prepare(
    `SELECT li.id, li.csl_json FROM main.paper_aliases pa JOIN main.library_items li ON li.id = pa.owner
     WHERE pa.alias = ? AND li.deleted_at IS NULL`,
  );

  function rowToItem(row: ItemRowData): LibraryItem {
    const item = decodeItem(row, context.root(), now);
    const pending = context.pendingReading(item.id);
    if (pending)
      item.reading = { page: pending.page, pageCount: pending.pageCount, lastOpenedAt: pending.openedAt };
    if (context.pdfVersionChanged(item.id)) item.pdfVersionChanged = true;
    if (item.note && context.draftBody) {
      const body = context.draftBody(item.id, item.note.body);
      if (body !== undefined && body !== item.note.body) {
        item.note = { path: item.note.path, body, hash: createHash('sha256').update(body).digest('hex') };
      }
    }
    return item;
  }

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
      const rows = db.prepare(`SELECT ${columns} FROM ${ITEM_FROM} WHERE li.id IN (${marks})`).all(...slice);
      for (const row of rows as ItemRowData[]) found.set(row.id as string, row);
    }
    return found;
  }

  function aliasesOf(owners?: ReadonlySet<string>): Map<string, string[]> {
    const map = new Map<string, string[]>();
    for (const { alias, owner } of allAliases.all() as Array<{ alias: string; owner: string }>) {
      if (owners && !owners.has(owner)) continue;
      map.set(owner, [...(map.get(owner) ?? []), alias]);
    }
    return map;
  }

  /** The decoded rows of these rowids as JSON bytes, keyed by rowid. */
  function decodedRows(rowids: readonly number[], aliases: Map<string, string[]>): Map<number, Buffer> {
    const decoded = new Map<number, Buffer>();
    for (const slice of slices(rowids)) {
      const marks = slice.map(() => '?').join(', ');
      const full = db
        .prepare(`SELECT li.rowid AS row_key, ${LIST_COLUMNS} FROM ${ITEM_FROM} WHERE li.rowid IN (${marks})`)
        .all(...slice) as ItemRowData[];
      for (const row of full) {
        const listed = rowToListRow(row, typeof row.id === 'string' ? aliases.get(row.id) : undefined);
        decoded.set(row.row_key as number, Buffer.from(JSON.stringify(listed)));
      }
    }
    return decoded;
  }

  /** A part's text cut at its NULs: text, rowid, text, …, text. */
  function cutAtMarks(text: Buffer): Buffer[] {
    const pieces: Buffer[] = [];
    let at = 0;
    for (let nul = text.indexOf(0); nul !== -1; nul = text.indexOf(0, at)) {
      const end = text.indexOf(0, nul + 1);
      if (end === -1) break;
      pieces.push(text.subarray(at, nul), text.subarray(nul + 1, end));
      at = end + 1;
    }
    pieces.push(text.subarray(at));
    return pieces;
  }

  /** A part's text with its marked rows decoded in place. */
  function decodedPart(text: Buffer, trashed: boolean, aliases: () => Map<string, string[]>): Buffer {
    if (!text.includes(0)) return text;
    const pieces = cutAtMarks(text);
    const rowidOf = (piece: Buffer) => Number(piece.toString('latin1'));
    const marked = pieces.filter((_, at) => at % 2 === 1).map(rowidOf);
    const decoded = decodedRows(marked, trashed ? new Map() : aliases());
    return Buffer.concat(
      pieces.map((piece, at) => (at % 2 === 0 ? piece : (decoded.get(rowidOf(piece)) ?? NULL_ROW))),
    );
  }

  /**
   * The rows' JSON text, a part at a time: SQLite writes a few thousand rows at once; the few rows
   * with a reading position, aliases, a recorded state of the host or an unusual path or column are
   * decoded here as `listRows` does. No row is a value of its own in the host, and each part is
   * handed over as soon as it is written, outside the JavaScript heap. Only the row ids are held
   * between parts: a reader behind holds the next part back, so the host never keeps the whole
   * listing's text waiting for the page (a hundred megabytes at a hundred thousand papers).
   */
  async function writeRowsText(
    trashed: boolean,
    put: (rows: Uint8Array) => Promise<void> | undefined,
  ): Promise<void> {
    const root = context.root();
    const prefix = root === undefined ? null : join(root, '_').slice(0, -1);
    const trashPrefix = root === undefined ? null : join(root, '.vyr', 'trash', '_').slice(0, -1);
    const keys = (trashed ? trashKeys : liveKeys).all() as number[];
    const part = trashed ? trashPart : livePart;
    const aliases = () => {
      listedAliases ??= aliasesOf();
      return listedAliases;
    };
    let listedAliases: Map<string, string[]> | undefined;
    const restoreCache = smallCache();
    try {
      for (let from = 0; from < keys.length; from += PART_ROWS) {
        const wanted = JSON.stringify(keys.slice(from, from + PART_ROWS));
        const [text, count] = part.get({ keys: wanted, prefix, trash: trashPrefix, sep }) as [
          Buffer | null,
          number,
        ];
        if (!text || count === 0) continue;
        const wait = put(decodedPart(text, trashed, aliases));
        if (!wait) continue;
        await wait;
        // The aliases may have changed meanwhile: the next part looks them up again.
        listedAliases = undefined;
      }
    } finally {
      restoreCache();
    }
  }

  // Listings may overlap (two windows): the first one shrinks the cache, the last one gives it back.
  let listings = 0;
  let cacheBefore: unknown;
  function smallCache(): () => void {
    if (listings++ === 0) {
      cacheBefore = db.pragma('cache_size', { simple: true });
      db.pragma(`cache_size = -${LISTING_CACHE_KIB}`);
    }
    return () => {
      if (--listings === 0 && db.open) db.pragma(`cache_size = ${Number(cacheBefore)}`);
    };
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
      return wanted.flatMap((id) => {
        const row = rows.get(id);
        return row ? [rowToItem(row)] : [];
      });
    },

    listItems: () => (live.all() as ItemRowData[]).map(rowToItem),

    listItemPages(size = ITEM_PAGE) {
      // Only the row ids are held: an item's place is kept even when it changes meanwhile, which a
      // page read after the last one's time and id would lose (a change moves the item to the front).
      const keys = liveKeys.all() as number[];
      function* pagesOf<T>(read: (wanted: number[]) => Map<number, T>) {
        for (let from = 0; from < keys.length; from += size) {
          const wanted = keys.slice(from, from + size);
          const found = read(wanted);
          const page = wanted.flatMap((key) => {
            const item = found.get(key);
            return item ? [item] : [];
          });
          if (page.length > 0) yield page;
        }
      }
      const byKey = (rows: unknown[]) =>
        new Map((rows as ItemRowData[]).map((row) => [row.row_key as number, row]));
      return {
        count: keys.length,
        pages: () =>
          pagesOf((wanted) => {
            const rows = byKey(rowsByKey.all(JSON.stringify(wanted)));
            return new Map([...rows].map(([key, row]) => [key, rowToItem(row)]));
          }),
        citationKeyPages: () =>
          pagesOf((wanted) => {
            const rows = byKey(keyedByKey.all(JSON.stringify(wanted)));
            return new Map(
              [...rows].map(([key, row]) => [
                key,
                rowToCslOnlyItem(row.id as string, row.id as string, row.csl_json),
              ]),
            );
          }),
      };
    },
    listTrash: () => (trash.all() as ItemRowData[]).map(rowToItem),
    trashCount: () => trashTotal.get() as number,

    listRows(scope) {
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

    writeRowsText: (scope, put) => writeRowsText(scope === 'trash', put),

    getCslItemsByIds(ids) {
      const out: CslOnlyItem[] = [];
      for (const id of requestedIds(ids)) {
        const requested = cslOf.get(id) as
          | { id: string; csl_json: string; deleted_at: string | null }
          | undefined;
        const survivor =
          !requested || requested.deleted_at
            ? (aliasOwner.get(id) as { id: string; csl_json: string } | undefined)
            : undefined;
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
