/*
 * Prepares a library on disk, opens a database and creates an engine whose modules the caller
 * chooses through `options`. Items handed to the store go to two tables: the columns in
 * `library_items`, and the complete item in `test_items`, from which it is read back. A test
 * writes files by relative path, then checks rows, events or the count of `unavailable` calls.
 * Connections wait in a module-level list until the hook after each test closes them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { createDbConnection, type Db, type DbConnection } from '../src/main/folder/db/db.ts';
import { createLibraryFolder, type LibraryFolderOptions } from '../src/main/folder/engine/libraryFolder.ts';
import type {
  FolderEventType,
  LibraryFolderSource,
  LibraryItem,
  WriterOrigin,
} from '../src/main/folder/engine/libraryFolderTypes.ts';
import { folderManifest, MANIFEST_PATH } from '../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../src/main/folder/files/libraryLayout.ts';
import type { Logger } from '../src/shared/log.ts';
import { tempDir } from './tempDir.ts';

const connections: DbConnection[] = [];

afterEach(() => {
  for (const connection of connections.splice(0)) connection.closeDb();
});

/** The store's side of a projection, keeping the whole item as JSON beside the columns the engine reads. */
export function standInStore(db: Db) {
  // Must run before the statements below are prepared, since SQLite compiles them against an
  // existing table. `IF NOT EXISTS` lets a second store be made over the same database without
  // losing items.
  db.exec('CREATE TABLE IF NOT EXISTS test_items (id TEXT PRIMARY KEY, item TEXT NOT NULL)');
  // On conflict `created_at` is left out of the update, so a row keeps the creation time of its
  // first insert, though the JSON in `test_items` takes the new one.
  const upsert = db.prepare(`
    INSERT INTO library_items (id, csl_json, note_body, deleted_at, file_error, created_at, updated_at)
    VALUES (@id, @csl, @body, @deletedAt, @fileError, @createdAt, @updatedAt)
    ON CONFLICT(id) DO UPDATE SET csl_json = excluded.csl_json, note_body = excluded.note_body,
      deleted_at = excluded.deleted_at, file_error = excluded.file_error, updated_at = excluded.updated_at`);
  const keep = db.prepare('INSERT OR REPLACE INTO test_items (id, item) VALUES (?, ?)');
  // `pluck` makes `get` return the column's value in place of a row object, so the result is the
  // JSON text, or undefined for an unknown id.
  const select = db.prepare('SELECT item FROM test_items WHERE id = ?').pluck();
  return {
    index(item: LibraryItem, body: string) {
      upsert.run({
        id: item.id,
        csl: JSON.stringify(item.csl),
        body,
        deletedAt: item.deletedAt ?? null,
        fileError: item.fileError ?? null,
        createdAt: item.createdAt,
        updatedAt: item.updatedAt,
      });
      keep.run(item.id, JSON.stringify(item));
    },
    item(id: string): LibraryItem | undefined {
      const text = select.get(id) as string | undefined;
      return text === undefined ? undefined : (JSON.parse(text) as LibraryItem);
    },
  };
}

/** A library folder with its manifest and layout, a real cache database and an engine over them. */
export async function folderLibrary<M extends object>(
  overrides: Partial<LibraryFolderSource> = {},
  options: LibraryFolderOptions<M> = {},
) {
  const root = tempDir();
  const manifest = folderManifest();
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(manifest));
  ensureLibraryDirectories(root);
  const connection = createDbConnection({
    env: {},
    shellPaths: () => ({ userData: '/nope', documents: '/nope' }),
  });
  connections.push(connection);
  const db = await connection.openDb(tempDir());
  const events: Array<[FolderEventType, string, WriterOrigin]> = [];
  const log: Logger = { info() {}, warn() {}, error() {} };
  let unavailable = 0;
  // Kept in a variable because the test gets it too; it still refers to these functions when
  // `overrides` gives the engine others.
  const store = standInStore(db);
  const folder = createLibraryFolder(
    {
      libraryId: manifest.libraryId,
      root,
      location: join(root, 'location.json'),
      db,
      ...store,
      // Events are recorded in the order they are published; a `publish` in `overrides` leaves
      // this array empty.
      publish: (type, id, origin) => events.push([type, id, origin]),
      unavailable: () => unavailable++,
      ...overrides,
    },
    { log, ...options },
  );
  const path = (relative: string) => join(root, ...relative.split('/'));
  // Only puts the file on disk; projecting it is left to the test.
  const write = (relative: string, text: string) => {
    mkdirSync(dirname(path(relative)), { recursive: true });
    writeFileSync(path(relative), text);
  };
  // SQLite sorts nulls first, so rows without a `rel_path` lead the list. Rows with `deleted_at`
  // set are included.
  const rows = () =>
    db.prepare('SELECT id, rel_path, file_error FROM library_items ORDER BY rel_path').all() as {
      id: string;
      rel_path: string | null;
      file_error: string | null;
    }[];
  // The count is returned as a function because a plain number would stay at its value from this
  // moment, 0 if nothing had been reported yet.
  return { root, db, folder, events, store, path, write, rows, unavailableCalls: () => unavailable };
}
