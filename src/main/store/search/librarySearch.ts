import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { COLLECT_ROW, collectingRead } from '../../folder/db/collectedRows.ts';
import type { Db } from '../../folder/db/db.ts';
import { ITEM_COLUMNS, ITEM_FROM, type ItemRowData } from '../../folder/db/libraryRows.ts';
import type { ItemReads } from '../items/libraryReads.ts';
import { buildSearchText, normalizeFtsQuery, unspaceCjk } from './searchUtils.ts';

/** A hit of `searchItemSnippets`: the item and a marked excerpt of what matched. */
export interface SearchHit {
  item: LibraryItem;
  snippet: string | null;
}

export interface SearchInput {
  q?: unknown;
  offset?: unknown;
  limit?: unknown;
}

export interface LibrarySearch {
  /** Live items: all of them newest first for an empty query, else hits in rank order. */
  searchItems(input?: SearchInput): Promise<LibraryItem[]>;
  /** Hits in rank order, each with an excerpt whose matches stand between "«" and "»". */
  searchItemSnippets(input?: SearchInput): Promise<SearchHit[]>;
  /** Refreshes one item's index entry (none while it is trashed). */
  upsertFtsForItem(item: LibraryItem): void;
  /**
   * True while the full-text index lacks entries of live items (its fill has not finished or was
   * stopped): a search answered now holds only some of the hits, and callers say so.
   */
  searchPartial(): boolean;
}

/** The most hits a search without a limit answers. */
export const UNLIMITED_HITS = 2000;
const MAX_SNIPPETS = 100;
const DEFAULT_SNIPPETS = 20;
/**
 * Entries ranked beyond the page, so that a tie at its end is usually seen in the same pass. Kept
 * small: every entry taken crosses into JavaScript, which a rare word's page notices.
 */
const TIE_MARGIN = 32;

const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;

// The match is restricted to `content`; equal scores fall back to the newest change.
const RANKED = `FROM main.library_items_fts JOIN main.library_items li ON li.rowid = library_items_fts.rowid
  LEFT JOIN state.reading_state rs ON rs.id = li.id
  WHERE library_items_fts.content MATCH ? AND li.deleted_at IS NULL
  ORDER BY bm25(library_items_fts), li.updated_at DESC LIMIT ? OFFSET ?`;

interface Scored {
  hit: number;
  score: number;
}

const scored = (values: unknown[]) =>
  (values as [number, number][]).map(([hit, score]): Scored => ({ hit, score }));

/**
 * Makes row objects with the given column names from raw values. One object literal per row costs a
 * tenth of setting its keys one by one; the names are the prepared statement's own.
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => ItemRowData {
  const fields = names.map((name, index) => `${JSON.stringify(name)}: values[${index}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as (values: unknown[]) => ItemRowData;
}

/**
 * Searches over the full-text index. With `settled`, every read of the index waits for it first, so
 * an index still being filled answers as the whole one would.
 */
export function createLibrarySearch(
  db: Db,
  reads: Pick<ItemReads, 'rowToItem'>,
  settled: () => Promise<void> = () => Promise.resolve(),
  complete: () => boolean = () => true,
): LibrarySearch {
  const all = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE li.deleted_at IS NULL ORDER BY li.updated_at DESC LIMIT ? OFFSET ?`,
  );
  const ranked = db.prepare(`SELECT ${ITEM_COLUMNS}, li.rowid AS hit ${RANKED}`);
  // Entries come as arrays and rows as a function's arguments, made objects here: the driver's own
  // row objects cost more than the ranking itself on a page of rare-word hits.
  const scores = db
    .prepare(
      `SELECT rowid AS hit, bm25(library_items_fts) AS score FROM main.library_items_fts
     WHERE library_items_fts.content MATCH ? ORDER BY score LIMIT ?`,
    )
    .raw(true);
  const scoresUpTo = db
    .prepare(
      `SELECT rowid AS hit, bm25(library_items_fts) AS score FROM main.library_items_fts
     WHERE library_items_fts.content MATCH ? AND bm25(library_items_fts) <= ?`,
    )
    .raw(true);
  const excerptOf = db
    .prepare(
      `SELECT snippet(library_items_fts, 1, '«', '»', '…', 16) FROM main.library_items_fts
       WHERE library_items_fts.content MATCH ? AND rowid = ?`,
    )
    .pluck();
  const rowNumber = db.prepare('SELECT rowid FROM main.library_items WHERE id = ?').pluck();
  const deleteEntry = db.prepare('DELETE FROM main.library_items_fts WHERE rowid = ?');
  const insertEntry = db.prepare('INSERT INTO main.library_items_fts (rowid, id, content) VALUES (?, ?, ?)');

  const pageColumns = `${ITEM_COLUMNS}, li.rowid AS hit`;
  const rowOf = rowMaker(
    db
      .prepare(`SELECT ${pageColumns} FROM ${ITEM_FROM} LIMIT 0`)
      .columns()
      .map((column) => column.name),
  );
  const byNumbers = collectingRead(
    db,
    `SELECT ${COLLECT_ROW}(${pageColumns.replace(/\s+AS\s+\w+/g, '')}) FROM ${ITEM_FROM}
     WHERE li.rowid IN (SELECT value FROM json_each(?))`,
  );

  /** Rows of the given row numbers, each with its row number as `hit`. */
  function rowsAt(numbers: readonly number[]): Map<number, ItemRowData> {
    const found = new Map<number, ItemRowData>();
    for (const each of byNumbers.all(JSON.stringify(numbers))) {
      const row = rowOf(each);
      found.set(row.hit as number, row);
    }
    return found;
  }

  /** Live rows of the entries in rank order (ties newest first), or nothing when an entry has no live row. */
  function ordered(entries: Scored[], offset: number): ItemRowData[] | undefined {
    const rows = rowsAt(entries.map((entry) => entry.hit));
    const placed: Array<{ score: number; at: string; row: ItemRowData }> = [];
    for (const entry of entries) {
      const row = rows.get(entry.hit);
      if (!row || row.deleted_at != null) return undefined;
      placed.push({ score: entry.score, at: String(row.updated_at ?? ''), row });
    }
    placed.sort((a, b) => a.score - b.score || (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    return placed.slice(offset).map((each) => each.row);
  }

  /**
   * One page of hits in rank order. The engine ranks the entries alone and only the rows of the page
   * (with every entry that ties the page's last score) are read. Ties running past a margin take a
   * second pass for the entries up to that score; an entry without a live row ranks the whole match
   * together with the rows. Each way gives the same order.
   */
  function hits(query: string, offset: number, limit: number): ItemRowData[] {
    const wanted = offset + limit;
    const top = scored(scores.all(query, wanted + TIE_MARGIN));
    const boundary = top[Math.min(wanted, top.length) - 1]?.score;
    if (boundary === undefined) return [];
    let entries = top.filter((entry, index) => index < wanted || entry.score === boundary);
    if (top.length === wanted + TIE_MARGIN && top.at(-1)?.score === boundary) {
      entries = scored(scoresUpTo.all(query, boundary));
    }
    const page = ordered(entries, offset);
    return (page ?? (ranked.all(query, limit, offset) as ItemRowData[])).slice(0, limit);
  }

  return {
    async searchItems(input = {}) {
      const q = typeof input.q === 'string' ? input.q.trim() : '';
      const offset = Math.max(0, whole(input.offset) ?? 0);
      const limited = whole(input.limit);
      const limit = limited === undefined ? undefined : Math.max(1, limited);
      if (!q) return (all.all(limit ?? -1, offset) as ItemRowData[]).map(reads.rowToItem);
      const query = normalizeFtsQuery(q);
      if (query === null) return [];
      await settled();
      return hits(query, offset, limit ?? UNLIMITED_HITS).map(reads.rowToItem);
    },

    async searchItemSnippets(input = {}) {
      const q = typeof input.q === 'string' ? input.q.trim() : '';
      if (!q) return [];
      const limited = whole(input.limit);
      const limit = limited === undefined ? DEFAULT_SNIPPETS : Math.min(MAX_SNIPPETS, Math.max(1, limited));
      const query = normalizeFtsQuery(q);
      if (query === null) return [];
      await settled();
      // Excerpts are made for the page's hits only, not for every match.
      return hits(query, 0, limit).map((row) => {
        const excerpt = excerptOf.get(query, row.hit);
        const text = typeof excerpt === 'string' ? unspaceCjk(excerpt) : '';
        return { item: reads.rowToItem(row), snippet: text || null };
      });
    },

    searchPartial: () => !complete(),

    upsertFtsForItem(item) {
      if (!item.id) return;
      const number = rowNumber.get(item.id);
      if (number === undefined) return;
      deleteEntry.run(number);
      if (!item.deletedAt) insertEntry.run(number, item.id, buildSearchText(item));
    },
  };
}
