import type { LibraryItem } from '../../shared/libraryTypes.ts';
import type { Db } from '../folder/db.ts';
import type { ItemReads } from './libraryReads.ts';
import { ITEM_COLUMNS, ITEM_FROM, type ItemRowData } from './libraryRows.ts';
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
}

/** The most hits a search without a limit answers. */
export const UNLIMITED_HITS = 2000;
const MAX_SNIPPETS = 100;
const DEFAULT_SNIPPETS = 20;

const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;

// The match is restricted to `content`; equal scores fall back to the newest change.
const RANKED = `FROM main.library_items_fts JOIN main.library_items li ON li.rowid = library_items_fts.rowid
  LEFT JOIN state.reading_state rs ON rs.id = li.id
  WHERE library_items_fts.content MATCH ? AND li.deleted_at IS NULL ORDER BY bm25(library_items_fts), li.updated_at DESC LIMIT ? OFFSET ?`;

export function createLibrarySearch(db: Db, reads: Pick<ItemReads, 'rowToItem'>): LibrarySearch {
  const all = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE li.deleted_at IS NULL ORDER BY li.updated_at DESC LIMIT ? OFFSET ?`,
  );
  const ranked = db.prepare(`SELECT ${ITEM_COLUMNS} ${RANKED}`);
  const excerpts = db.prepare(
    `SELECT ${ITEM_COLUMNS}, snippet(library_items_fts, 1, '«', '»', '…', 16) AS excerpt ${RANKED}`,
  );
  const rowNumber = db.prepare('SELECT rowid FROM main.library_items WHERE id = ?').pluck();
  const deleteEntry = db.prepare('DELETE FROM main.library_items_fts WHERE rowid = ?');
  const insertEntry = db.prepare('INSERT INTO main.library_items_fts (rowid, id, content) VALUES (?, ?, ?)');

  return {
    async searchItems(input = {}) {
      const q = typeof input.q === 'string' ? input.q.trim() : '';
      const offset = Math.max(0, whole(input.offset) ?? 0);
      const limited = whole(input.limit);
      const limit = limited === undefined ? undefined : Math.max(1, limited);
      if (!q) return (all.all(limit ?? -1, offset) as ItemRowData[]).map(reads.rowToItem);
      const query = normalizeFtsQuery(q);
      if (query === null) return [];
      return (ranked.all(query, limit ?? UNLIMITED_HITS, offset) as ItemRowData[]).map(reads.rowToItem);
    },

    async searchItemSnippets(input = {}) {
      const q = typeof input.q === 'string' ? input.q.trim() : '';
      if (!q) return [];
      const limited = whole(input.limit);
      const limit = limited === undefined ? DEFAULT_SNIPPETS : Math.min(MAX_SNIPPETS, Math.max(1, limited));
      const query = normalizeFtsQuery(q);
      if (query === null) return [];
      return (excerpts.all(query, limit, 0) as ItemRowData[]).map((row) => {
        const excerpt = typeof row.excerpt === 'string' ? unspaceCjk(row.excerpt) : '';
        return { item: reads.rowToItem(row), snippet: excerpt || null };
      });
    },

    upsertFtsForItem(item) {
      if (!item.id) return;
      const number = rowNumber.get(item.id);
      if (number === undefined) return;
      deleteEntry.run(number);
      if (!item.deletedAt) insertEntry.run(number, item.id, buildSearchText(item));
    },
  };
}
