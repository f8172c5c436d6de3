/*
 * Prepares a library on disk, starts an engine on it and hands a test the means to feed files in
 * and see what comes out. Text passed to `add` is written to disk and then projected through the
 * engine's core, while the store functions given to the engine keep items as JSON in SQLite.
 * Published events and logged errors collect in arrays the test can inspect. Open connections
 * gather in one module-level list, which a hook drains after each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { createDbConnection, type Db, type DbConnection } from '../src/main/folder/db/db.ts';
import {
  createLibraryFolder,
  type FolderCore,
  type LibraryFolderOptions,
} from '../src/main/folder/engine/libraryFolder.ts';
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
  // `splice(0)` empties the list while handing over its entries, so a connection closed after one
  // test is not closed again after the next.
  for (const connection of connections.splice(0)) connection.closeDb();
});

/** The store's side of a projection: the item fields kept as JSON in the row. */
function standInStore(db: Db) {
  // An upsert instead of a replace: columns not listed here keep their values when an item is
  // indexed again.
  const upsert = db.prepare(`
    INSERT INTO library_items (id, csl_json, deleted_at, file_error, created_at, updated_at, pipeline_json)
    VALUES (@id, @csl, @deletedAt, @fileError, @createdAt, @updatedAt, @item)
    ON CONFLICT(id) DO UPDATE SET csl_json = excluded.csl_json, deleted_at = excluded.deleted_at,
      file_error = excluded.file_error, created_at = excluded.created_at, updated_at = excluded.updated_at,
      pipeline_json = excluded.pipeline_json`);
  const select = db.prepare('SELECT pipeline_json FROM library_items WHERE id = ?');
  return {
    index(item: LibraryItem) {
      upsert.run({
        id: item.id,
        csl: JSON.stringify(item.csl),
        deletedAt: item.deletedAt ?? null,
        fileError: item.fileError ?? null,
        createdAt: item.createdAt,
        updatedAt: item.updatedAt,
        // The whole item, so reads give back what the projection built.
        item: JSON.stringify(item),
      });
    },
    item(id: string): LibraryItem | undefined {
      // An unknown id and a row whose `pipeline_json` is null both come back as undefined.
      const row = select.get(id) as { pipeline_json: string | null } | undefined;
      return row?.pipeline_json ? (JSON.parse(row.pipeline_json) as LibraryItem) : undefined;
    },
  };
}

/** A mounted library folder engine over a real temp folder and real SQLite files. */
export async function folderEngine(
  options: Omit<LibraryFolderOptions<{ core: FolderCore }>, 'modules'> = {},
  overrides: Partial<LibraryFolderSource> = {},
) {
  const root = tempDir();
  const manifest = folderManifest();
  // `writeFileSync` creates no parent folders, so this one must exist before the manifest is
  // written.
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(manifest));
  ensureLibraryDirectories(root);
  const connection = createDbConnection({
    env: {},
    shellPaths: () => ({ userData: '/nope', documents: '/nope' }),
  });
  // Registered before `openDb` is awaited, so the hook closes the connection even if opening
  // fails.
  connections.push(connection);
  const db = await connection.openDb(tempDir());
  const events: Array<[FolderEventType, string, WriterOrigin]> = [];
  const logged: string[] = [];
  // Only errors are kept, their arguments joined by spaces: `error('a', 1)` records "a 1". A `log`
  // in `options` replaces this logger, and `logged` then stays empty.
  const log: Logger = { info() {}, warn() {}, error: (...args) => logged.push(args.map(String).join(' ')) };
  const folder = createLibraryFolder(
    {
      libraryId: manifest.libraryId,
      root,
      location: join(root, 'location.json'),
      db,
      ...standInStore(db),
      publish: (type, id, origin) => events.push([type, id, origin]),
      ...overrides,
    },
    { log, ...options, modules: (core) => ({ core }) },
  );
  const core = folder.core;
  const at = (relative: string) => join(root, ...relative.split('/'));
  const write = (relative: string, data: string | Uint8Array) => {
    // For a file at the top level the parent is the root itself, which `recursive` accepts as
    // already present.
    mkdirSync(join(at(relative), '..'), { recursive: true });
    writeFileSync(at(relative), data);
  };
  const read = (relative: string) => readFileSync(at(relative), 'utf8');
  /** Writes a paper file and projects it, as a scan would. */
  const add = (relative: string, text: string) => {
    write(relative, text);
    return core.batch(() => core.project(relative, text));
  };
  return { root, db, folder, core, events, logged, at, write, read, add, libraryId: manifest.libraryId };
}

/** A paper file's text. */
export function paperText(id: string, fields: Record<string, string | string[]> = {}, body = ''): string {
  // A list `tags: ['a', 'b']` becomes a `tags:` line followed by the lines `  - a` and `  - b`;
  // `trimEnd` drops the last newline so that the join adds just one. An empty list leaves a bare
  // `tags:`. Values are written unquoted, so a caller must quote any that YAML would read
  // differently.
  const lines = Object.entries({ 'vyr-id': id, ...fields }).map(([key, value]) =>
    Array.isArray(value)
      ? `${key}:\n${value.map((each) => `  - ${each}\n`).join('')}`.trimEnd()
      : `${key}: ${value}`,
  );
  return `---\n${lines.join('\n')}\n---\n${body ? `\n${body}\n` : ''}`;
}
