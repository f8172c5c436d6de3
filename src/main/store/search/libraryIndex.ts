import { importIdentifierKeys } from '@vyr/core';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import type { Db } from '../../folder/db/db.ts';
import { decodeItem, type ItemRowData, itemRow } from '../../folder/db/libraryRows.ts';
import type { RowFile, SearchHold } from '../../folder/engine/libraryFolderTypes.ts';
import { buildSearchText } from './searchUtils.ts';

export const SEARCH_TEXT_VERSION = '5';
const ITEM_COLUMNS = [
  'id',
  'csl_json',
  'bibtex',
  'annotations_json',
  'note_body',
  'has_note',
  'has_conflict',
  'has_bibtex',
  'annotation_count',
  'file_error',
  'tags_json',
  'is_favorite',
  'deleted_at',
  'pipeline_json',
  'created_at',
  'updated_at',
];
const FILE_COLUMNS = ['rel_path', 'hash', 'text', 'size', 'mtime'];
const PDF_COLUMNS = ['pdf_rel', 'pdf_size', 'pdf_mtime', 'pdf_sha256', 'pdf_stamp', 'pdf_missing'];
const RETIRED_ANNOTATION = 'removed-annotation:';

/**
 * Live rows after a row number, a page in row order. `+deleted_at` keeps the planner on the rowid:
 * through the index of `deleted_at` each page sorted every row.
 */
export const LIVE_ROWS_AFTER = `SELECT rowid AS row_number, * FROM main.library_items
  WHERE +deleted_at IS NULL AND rowid > ? ORDER BY rowid LIMIT ?`;

/** The full-text entry of a stored row: its item with its stored body. */
export function rowSearchText(row: ItemRowData, now: () => number): string {
  const stored = typeof row.note_body === 'string' ? row.note_body : '';
  return buildSearchText(decodeItem(row, undefined, now), stored);
}

export interface ItemIndexOptions {
  db: Db;
  libraryId: () => string;
  /** The body a page shows: the observed one with a parked editor draft merged in. */
  effectiveBody?: (id: string, observed: string) => string;
  now: () => number;
}

export interface ItemIndex {
  /**
   * Projects an item into its row, identifiers and full-text entry; runs inside the engine's
   * transaction. The paper file's columns, given, go into the same write of the row.
   */
  index(item: LibraryItem, body: string, file?: RowFile): void;
  /** Holds the full-text writes of `index` until flushed; a running hold is shared. */
  holdSearch(): SearchHold;
  /** Rebuilds the full-text index when its entry count or content version is off. */
  checkSearchIndex(): void;
  /**
   * Until the returned call, `index` writes rows and identifier keys, drops a row's earlier
   * full-text entry and builds no search texts: a first build leaves the entries to a fill afterwards.
   */
  deferSearch(): () => void;
}

export function createItemIndex(options: ItemIndexOptions): ItemIndex {
  const { db, now } = options;
  const effective = options.effectiveBody ?? ((_id: string, observed: string) => observed);
  const selectRow = db.prepare('SELECT rowid AS row_number, * FROM main.library_items WHERE id = ?');
  // One write per row: with the paper file's columns, and its PDF's, when the projection has them.
  const upsertOf = (columns: readonly string[]) =>
    db.prepare(`
    INSERT INTO main.library_items (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})
    ON CONFLICT (id) DO UPDATE SET ${columns
      .slice(1)
      .map((c) => `${c} = excluded.${c}`)
      .join(', ')}`);
  const upsert = upsertOf(ITEM_COLUMNS);
  const upsertFile = upsertOf([...ITEM_COLUMNS, ...FILE_COLUMNS]);
  const upsertFileAndPdf = upsertOf([...ITEM_COLUMNS, ...FILE_COLUMNS, ...PDF_COLUMNS]);
  const deleteKeys = db.prepare('DELETE FROM main.item_identifiers WHERE item_id = ?');
  const insertKey = db.prepare('INSERT OR IGNORE INTO main.item_identifiers (key, item_id) VALUES (?, ?)');
  const deleteEntry = db.prepare('DELETE FROM main.library_items_fts WHERE rowid = ?');
  const insertEntry = db.prepare('INSERT INTO main.library_items_fts (rowid, id, content) VALUES (?, ?, ?)');
  const heldRow = db.prepare('SELECT rowid AS row_number, updated_at FROM main.library_items WHERE id = ?');
  // Entries computed while held, by id; a paper whose savepoint rolled back left its row as it was.
  let held: Map<string, { number: number; text: string | undefined; updatedAt: string }> | undefined;
  let deferred = false;
  const hold: SearchHold = {
    flush() {
      const entries = held ?? new Map();
      held = undefined;
      for (const [id, entry] of entries) {
        const current = heldRow.get(id) as { row_number: number; updated_at: unknown } | undefined;
        if (!current) continue;
        deleteEntry.run(current.row_number);
        // Equal times mean equal saved content; otherwise the entry is built from the row itself.
        if (current.row_number === entry.number && current.updated_at === entry.updatedAt) {
          if (entry.text !== undefined) insertEntry.run(current.row_number, id, entry.text);
          continue;
        }
        const row = selectRow.get(id) as ItemRowData;
        if (typeof row.deleted_at === 'string') continue;
        insertEntry.run(current.row_number, id, rowSearchText(row, now));
      }
    },
  };
  // The merge-base table belongs to the sync journal, created after these statements.
  let retire: { run(...params: unknown[]): unknown } | undefined;

  function retireAnnotations(old: LibraryItem, next: LibraryItem): void {
    const kept = new Set((next.annotations ?? []).map((note) => note.id));
    const gone = (old.annotations ?? []).filter((note) => note.id && !kept.has(note.id));
    if (gone.length === 0) return;
    retire ??= db.prepare(
      'INSERT OR IGNORE INTO state.merge_base (kind, id, text, cloud_seq) VALUES (?, ?, NULL, 0)',
    );
    const kind = RETIRED_ANNOTATION + JSON.stringify([options.libraryId(), next.id]);
    for (const note of gone) retire.run(kind, note.id);
  }

  function index(item: LibraryItem, body: string, file?: RowFile): void {
    const previous = selectRow.get(item.id) as ItemRowData | undefined;
    const old = previous ? decodeItem(previous, undefined, now) : undefined;
    if (old) retireAnnotations(old, item);
    const observed = body ?? (typeof previous?.note_body === 'string' ? previous.note_body : '');
    const text = file?.text ?? (typeof previous?.text === 'string' ? previous.text : '');
    const values = itemRow(item, observed, effective(item.id, observed), text);
    const { pdf, ...columns } = file ?? {};
    const statement = !file ? upsert : pdf ? upsertFileAndPdf : upsertFile;
    const pdfValues = pdf ? Object.fromEntries(PDF_COLUMNS.map((column, at) => [column, pdf[at]])) : {};
    const written = statement.run({ ...values, ...columns, ...pdfValues });
    if (!previous || previous.csl_json !== values.csl_json) {
      // A new row has no keys yet: they go with their row.
      if (previous) deleteKeys.run(item.id);
      // The same keys the import duplicate finder looks up.
      for (const key of importIdentifierKeys(item.csl)) insertKey.run(key, item.id);
    }
    if (deferred) {
      // An entry of an earlier build may no longer match; the fill writes the live row's again.
      if (previous) deleteEntry.run(previous.row_number);
      return;
    }
    const oldText = old
      ? buildSearchText(old, typeof previous?.note_body === 'string' ? previous.note_body : '')
      : '';
    const trashChanged = !!old?.deletedAt !== !!item.deletedAt;
    const newText = buildSearchText(item, observed);
    if (!previous || trashChanged || oldText !== newText) {
      // An update keeps the row's number; without an earlier row the upsert inserted it.
      const number = previous ? (previous.row_number as number) : Number(written.lastInsertRowid);
      const text = item.deletedAt ? undefined : newText;
      if (held) held.set(item.id, { number, text, updatedAt: item.updatedAt });
      else {
        deleteEntry.run(number);
        if (text !== undefined) insertEntry.run(number, item.id, text);
      }
    }
  }

  function checkSearchIndex(): void {
    const live = db.prepare('SELECT count(*) FROM main.library_items WHERE deleted_at IS NULL').pluck().get();
    // One small size row per entry: counting the index itself reads every entry's text.
    const entries = db.prepare('SELECT count(*) FROM main.library_items_fts_docsize').pluck().get();
    const version = db.prepare("SELECT value FROM main.meta WHERE key = 'searchTextVersion'").pluck().get();
    if (live === entries && version === SEARCH_TEXT_VERSION) return;
    // Rows a page at a time: every row of a large library decoded at once would not fit.
    const page = db.prepare(LIVE_ROWS_AFTER);
    db.transaction(() => {
      db.prepare('DELETE FROM main.library_items_fts').run();
      for (let after = 0; ; ) {
        const rows = page.all(after, 500) as ItemRowData[];
        if (rows.length === 0) break;
        for (const row of rows) insertEntry.run(row.row_number, row.id, rowSearchText(row, now));
        after = rows.at(-1)!.row_number as number;
      }
      db.prepare(
        "INSERT INTO main.meta (key, value) VALUES ('searchTextVersion', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ).run(SEARCH_TEXT_VERSION);
    })();
  }

  return {
    index,
    checkSearchIndex,
    deferSearch() {
      deferred = true;
      return () => {
        deferred = false;
      };
    },
    holdSearch() {
      held ??= new Map();
      return hold;
    },
  };
}
