import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { codedError } from '../../../shared/errors.ts';
import { stateSchemaSql } from './dbSchema.ts';

function tableExists(db: Database.Database, table: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

function count(db: Database.Database, sql: string): number {
  return (db.prepare(sql).get() as { n: number }).n;
}

/** Whether the cache has `library_items` with the column `has_note` (a complete version-8 layout). */
export function hasNoteColumn(db: Database.Database): boolean {
  return columnsOf(db, 'library_items').has('has_note');
}

function readLibraryId(profileDir: string): string {
  const location: unknown = JSON.parse(readFileSync(join(profileDir, 'library-location.json'), 'utf8'));
  const id = (location as { libraryId?: unknown } | null)?.libraryId;
  if (typeof id !== 'string') throw codedError('LIBRARY_ID_MISMATCH');
  return id;
}

const READING = 'reading_last_opened_at IS NOT NULL AND reading_page > 0';
const PDF = "pdf_sha256 IS NOT NULL AND pdf_sha256 <> ''";

/**
 * Copies the user data an old cache (versions 6 to 8) still holds into the state
 * database before the cache is discarded: merge receipts (a stored receipt wins),
 * reading positions (only a later one replaces a stored one) and PDF digests.
 * The library id comes from the profile folder's location file. Fails with the
 * location file's read error, `LIBRARY_ID_MISMATCH`, or `MERGE_RECEIPT_RECOVERY_FAILED`
 * carrying the failure of the copy as its cause.
 */
export function retainUserData(old: Database.Database, profileDir: string, statePath: string): void {
  const receipts = tableExists(old, 'library_merge_receipts')
    ? count(old, 'SELECT count(*) AS n FROM main.library_merge_receipts')
    : 0;
  const columns = tableExists(old, 'library_items') ? columnsOf(old, 'library_items') : new Set<string>();
  const hasReading = ['reading_last_opened_at', 'reading_page', 'reading_page_count'].every((c) =>
    columns.has(c),
  );
  const readings = hasReading
    ? count(old, `SELECT count(*) AS n FROM main.library_items WHERE ${READING}`)
    : 0;
  const pdfs = columns.has('pdf_sha256')
    ? count(old, `SELECT count(*) AS n FROM main.library_items WHERE ${PDF}`)
    : 0;
  if (receipts + readings + pdfs === 0) return;

  const libraryId = readLibraryId(profileDir);
  let attached = false;
  try {
    old.prepare('ATTACH DATABASE ? AS state').run(statePath);
    attached = true;
    old.transaction(() => {
      old.exec(stateSchemaSql('state'));
      if (receipts > 0) {
        old
          .prepare(
            `INSERT OR IGNORE INTO state.library_merge_receipts
               (library_id, operation_id, request_json, master_id, trashed, warnings_json, created_at)
             SELECT ?, operation_id, request_json, master_id, trashed, warnings_json, created_at
             FROM main.library_merge_receipts`,
          )
          .run(libraryId);
      }
      if (readings > 0) {
        old.exec(
          `INSERT INTO state.reading_state (id, last_opened_at, page, page_count)
           SELECT id, reading_last_opened_at, reading_page, reading_page_count
           FROM main.library_items WHERE ${READING}
           ON CONFLICT (id) DO UPDATE SET
             last_opened_at = excluded.last_opened_at, page = excluded.page, page_count = excluded.page_count
           WHERE julianday(excluded.last_opened_at) > julianday(reading_state.last_opened_at)`,
        );
      }
      if (pdfs > 0) {
        old
          .prepare(
            `INSERT OR REPLACE INTO state.previous_pdf (library, id, sha256)
             SELECT ?, id, pdf_sha256 FROM main.library_items WHERE ${PDF}`,
          )
          .run(libraryId);
      }
    })();
  } catch (error) {
    throw codedError('MERGE_RECEIPT_RECOVERY_FAILED', undefined, error);
  } finally {
    if (attached) old.exec('DETACH DATABASE state');
  }
}
