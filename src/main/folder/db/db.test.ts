import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import type { Logger } from '../../../shared/log.ts';
import {
  archiveMigrationInput,
  createDbConnection,
  type Db,
  type DbConnection,
  type Env,
  isSqliteCorruption,
  profilePaths,
} from './db.ts';
import { cacheFilePath } from './dbPaths.ts';
import { CACHE_SCHEMA_SQL, CACHE_SCHEMA_VERSION } from './dbSchema.ts';

/**
 * The fixed clock makes the names of files moved aside predictable: a damaged cache becomes
 * `cache.sqlite3.corrupt-1700000000000`.
 */
const NOW = 1_700_000_000_000;
const opened: DbConnection[] = [];

/**
 * The empty default `env` keeps a `VYR_DB_PATH` of the process running the tests from moving the
 * cache. Log lines start with their level, so a test can pick out warnings or errors by prefix.
 */
function connect(env: Env = {}) {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map(String).join(' ')}`);
  const log: Logger = { info: record('info'), warn: record('warn'), error: record('error') };
  const db = createDbConnection({
    env,
    now: () => NOW,
    log,
    // Read only when `openDb` gets no profile folder. The tests here pass one each time, so these
    // paths stay unused.
    shellPaths: () => ({ userData: '/nope', documents: '/nope' }),
  });
  // Registered before anything is opened, so a test that fails halfway still has its connection
  // closed.
  opened.push(db);
  return { db, lines };
}

// `splice(0)` empties the list as it hands it over, so the next test starts with none. Closing a
// connection the test has already closed does nothing more, since `closeDb` has dropped its handle
// by then.
afterEach(() => {
  for (const db of opened.splice(0)) db.closeDb();
});

/**
 * Lists what the schema declares. SQLite's own objects, such as automatic indexes, are left out by
 * the query, and the tables FTS5 makes for its own storage by the filter. `library_items_fts`
 * itself stays in, as it lacks the trailing underscore. The schema is put into the text because a
 * name cannot be bound as a parameter.
 */
function names(db: Db, schema: string, type: string): string[] {
  const rows = db
    .prepare(
      `SELECT name FROM ${schema}.sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all(type) as { name: string }[];
  return rows.map((row) => row.name).filter((name) => !name.startsWith('library_items_fts_'));
}

/** Makes a cache file of a given version holding one marker table and application id 42. */
function oldCache(file: string, version: number, sql = 'CREATE TABLE junk (x)'): void {
  const db = new Database(file);
  // With an empty `sql` no table is made, which at version 0 gives the file the open treats as
  // new.
  if (sql) db.exec(sql);
  // The id is kept in the database header, so it outlives an open that keeps the file and reads 0
  // once the file has been replaced.
  db.pragma('application_id = 42');
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('db', () => {
  it('creates every cache and state table on an empty profile, in WAL with foreign keys on', async () => {
    const dir = tempDir();
    const db = await connect().db.openDb(dir);
    expect({
      version: db.pragma('user_version', { simple: true }),
      foreignKeys: db.pragma('foreign_keys', { simple: true }),
      journal: db.pragma('journal_mode', { simple: true }),
      stateJournal: db.pragma('state.journal_mode', { simple: true }),
      attached: (db.pragma('database_list') as { name: string }[]).map((row) => row.name),
      tables: names(db, 'main', 'table'),
      indexes: names(db, 'main', 'index'),
      stateTables: names(db, 'state', 'table'),
      stateIndexes: names(db, 'state', 'index'),
      fts: (
        db.prepare("SELECT sql FROM sqlite_master WHERE name = 'library_items_fts'").get() as { sql: string }
      ).sql,
    }).toEqual({
      version: 8,
      foreignKeys: 1,
      journal: 'wal',
      stateJournal: 'wal',
      attached: ['main', 'state'],
      tables: [
        'cache_csl_by_id',
        'cache_journal_impact',
        'cache_official_bibtex',
        'cache_pdf_urls_by_doi',
        'cache_related_literature',
        'cache_venue_metrics',
        'collections',
        'external_file_changes',
        'item_collections',
        'item_identifiers',
        'library_items',
        'library_items_fts',
        'meta',
        'paper_aliases',
        'smart_collections',
        'window_state',
      ],
      indexes: [
        'idx_cache_csl_by_id_accessed',
        'idx_cache_csl_by_id_expires',
        'idx_cache_journal_impact_accessed',
        'idx_cache_journal_impact_expires',
        'idx_cache_official_bibtex_accessed',
        'idx_cache_official_bibtex_expires',
        'idx_cache_pdf_urls_by_doi_accessed',
        'idx_cache_pdf_urls_by_doi_expires',
        'idx_cache_related_literature_accessed',
        'idx_cache_related_literature_expires',
        'idx_cache_venue_metrics_accessed',
        'idx_cache_venue_metrics_expires',
        'idx_collections_name',
        'idx_collections_parent',
        'idx_item_collections_collection',
        'idx_item_identifiers_item',
        'idx_library_items_deleted_updated',
        'idx_library_items_highlight_requests',
        'idx_library_items_id_deleted',
        'idx_library_items_missing_pdf',
        'idx_library_items_paper_stat',
        'idx_library_items_pdf',
        'idx_library_items_pdf_hash',
        'idx_library_items_pdf_stat',
        'idx_library_items_sidecars',
        'idx_library_items_updated',
        'paper_alias_owner',
      ],
      stateTables: [
        'committed_deletion',
        'library_merge_receipts',
        'previous_pdf',
        'reading_state',
        'trash_time',
      ],
      stateIndexes: ['merge_master'],
      fts: expect.stringContaining("tokenize = 'unicode61 remove_diacritics 2'"),
    });
    // Shows the tokenizer at work, beyond its declaration: case and accents are folded, so the
    // plain words `cafe muller` find `Café Müller`.
    db.prepare("INSERT INTO library_items_fts (rowid, id, content) VALUES (1, 'a', 'Café Müller')").run();
    expect(
      db.prepare("SELECT id FROM library_items_fts WHERE library_items_fts MATCH 'cafe muller'").all(),
    ).toEqual([{ id: 'a' }]);
  });

  // Two spaces count as unset. A custom file moves both the cache and the user-data folder. The
  // old database's name, matched here despite its letter case, still moves the user-data folder to
  // `/x`, but the cache goes to `/p/cache.sqlite3`, so the old file is not opened as a cache.
  it.each([
    ['unset', {}, { userData: '/shell/data', documents: '/shell/docs' }, '/p/cache.sqlite3'],
    [
      'blank',
      { VYR_DB_PATH: '  ' },
      { userData: '/shell/data', documents: '/shell/docs' },
      '/p/cache.sqlite3',
    ],
    [
      'a custom file',
      { VYR_DB_PATH: '/x/custom.db' },
      { userData: '/x', documents: '/x/Documents' },
      '/x/custom.db',
    ],
    [
      'the old database',
      { VYR_DB_PATH: '/x/VYR.Sqlite3' },
      { userData: '/x', documents: '/x/Documents' },
      '/p/cache.sqlite3',
    ],
  ])('reads VYR_DB_PATH when %s', (_label, env: Env, paths, cache) => {
    // These differ from the `/x` folders, so the result tells whether a path came from the shell
    // or from the variable.
    const shell = () => ({ userData: '/shell/data', documents: '/shell/docs' });
    expect({ paths: profilePaths(env, shell), cache: cacheFilePath('/p', env) }).toEqual({ paths, cache });
  });

  // The open creates the missing `elsewhere` folder itself. The `-wal` and `-shm` files are listed
  // because the connection is still open at that moment.
  it('places the cache, state and marker beside a custom VYR_DB_PATH file', async () => {
    const dir = tempDir();
    const file = join(dir, 'elsewhere', 'custom.db');
    const db = await connect({ VYR_DB_PATH: file }).db.openDb(dir);
    expect([db.name, readdirSync(join(dir, 'elsewhere')).sort()]).toEqual([
      file,
      [
        'custom.db',
        'custom.db-shm',
        'custom.db-wal',
        'state.sqlite3',
        'state.sqlite3-shm',
        'state.sqlite3-wal',
      ],
    ]);
  });

  // A file is new only at version 0 with no objects, so a table at version 0 already forces a
  // rebuild. Versions 1, 5 and 9 are deleted without a carry-over. Version 8 without `has_note`
  // does go through the carry-over, which must succeed here, or an `unmigrated` file would be left
  // behind.
  it.each([
    ['a new empty file', 0, '', true],
    ['tables at version 0', 0, 'CREATE TABLE junk (x)', false],
    ['version 1', 1, 'CREATE TABLE junk (x)', false],
    ['version 5', 5, 'CREATE TABLE junk (x)', false],
    ['version 9', 9, 'CREATE TABLE junk (x)', false],
    ['version 8 without has_note', 8, 'CREATE TABLE library_items (id TEXT)', false],
  ])('keeps or discards %s', async (_label, version, sql, kept) => {
    const dir = tempDir();
    oldCache(join(dir, 'cache.sqlite3'), version, sql);
    const db = await connect().db.openDb(dir);
    // Id 42 means the same file is still in use, 0 that a new one took its place. In either case
    // no copy may be set aside.
    expect([
      db.pragma('application_id', { simple: true }),
      readdirSync(dir).filter((f) => f.includes('.')),
    ]).toEqual([kept ? 42 : 0, expect.not.arrayContaining([expect.stringMatching(/unmigrated|corrupt/)])]);
  });

  it('keeps a current cache as it is', async () => {
    const dir = tempDir();
    const { db: connection } = connect();
    (await connection.openDb(dir)).prepare("INSERT INTO meta VALUES ('libraryFormat', '1')").run();
    // Without this close the next `openDb` would return the held connection and the file would not
    // be judged again.
    connection.closeDb();
    const db = await connection.openDb(dir);
    expect(db.prepare('SELECT * FROM meta').all()).toEqual([{ key: 'libraryFormat', value: '1' }]);
  });

  it('keeps a current cache on small pages, and makes a new or rebuilt one on large pages', async () => {
    const dir = tempDir();
    const old = new Database(join(dir, 'cache.sqlite3'));
    // Must come before the first table: SQLite fixes the page size once the file has content.
    old.pragma('page_size = 4096');
    old.exec(CACHE_SCHEMA_SQL);
    old.exec("INSERT INTO meta VALUES ('libraryFormat', '1')");
    // Without the version the file would count as tables at version 0 and be rebuilt, losing its
    // small pages.
    old.pragma(`user_version = ${CACHE_SCHEMA_VERSION}`);
    old.close();
    const { db: connection } = connect();
    const pages = (db: Db) => [
      db.pragma('page_size', { simple: true }),
      db.prepare('SELECT key FROM meta').pluck().all(),
    ];
    const kept = pages(await connection.openDb(dir));
    connection.closeDb();
    // Only the marker's existence counts, so an empty file is enough.
    writeFileSync(join(dir, 'rebuild-cache'), '');
    const rebuilt = pages(await connection.openDb(dir));
    connection.closeDb();
    const fresh = pages(await connection.openDb(tempDir()));
    expect([kept, rebuilt, fresh]).toEqual([
      [4096, ['libraryFormat']],
      [8192, []],
      [8192, []],
    ]);
  });
  // The two rows tell the files apart: the one in `meta` goes with the cache, the one in `state`
  // lives in its own file and stays. The marker is removed only after the new cache is open, so a
  // failed rebuild is tried again at the next open.
  it('rebuilds a current cache on the rebuild marker, keeps the state database and deletes the marker', async () => {
    const dir = tempDir();
    const { db: connection } = connect();
    const first = await connection.openDb(dir);
    first.prepare("INSERT INTO meta VALUES ('libraryFormat', '1')").run();
    first.prepare("INSERT INTO state.committed_deletion VALUES ('L1', '.purge-x', 't')").run();
    connection.closeDb();
    writeFileSync(join(dir, 'rebuild-cache'), '');
    const db = await connection.openDb(dir);
    expect([
      db.prepare('SELECT * FROM meta').all(),
      db.prepare('SELECT stage FROM state.committed_deletion').pluck().all(),
      existsSync(join(dir, 'rebuild-cache')),
    ]).toEqual([[], ['.purge-x'], false]);
  });

  // Receipt `op1` exists on both sides and the state's row wins; `op2` is added under library
  // `L1`. For `a` the cache's June 2024 position beats the state's January one, so page 5 of 12
  // replaces page 2 of 10. For `b` the state's 2025 position stays. `c`, at page 0, gets no
  // reading row, and only `a` has a digest to keep.
  it('carries receipts, later reading positions and PDF digests of a version-7 cache into the state', async () => {
    const dir = tempDir();
    // The old receipts table has no library column; the `L1` expected in the carried rows is the
    // id given here.
    writeFileSync(join(dir, 'library-location.json'), JSON.stringify({ root: '/lib', libraryId: 'L1' }));
    // The state file is filled before the open, so the carry-over meets rows it has to merge with.
    const state = new Database(join(dir, 'state.sqlite3'));
    state.exec(`
      CREATE TABLE library_merge_receipts (library_id TEXT NOT NULL, operation_id TEXT NOT NULL,
        request_json TEXT NOT NULL, master_id TEXT NOT NULL, trashed INTEGER NOT NULL,
        warnings_json TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (library_id, operation_id)) WITHOUT ROWID;
      INSERT INTO library_merge_receipts VALUES ('L1', 'op1', '{}', 'stored', 1, '[]', '2024-01-01T00:00:00.000Z');
      CREATE TABLE reading_state (id TEXT PRIMARY KEY, last_opened_at TEXT NOT NULL, page INTEGER NOT NULL,
        page_count INTEGER) WITHOUT ROWID;
      INSERT INTO reading_state VALUES ('a', '2024-01-01T00:00:00.000Z', 2, 10);
      INSERT INTO reading_state VALUES ('b', '2025-01-01T00:00:00.000Z', 9, 10);`);
    state.close();
    oldCache(
      join(dir, 'cache.sqlite3'),
      7,
      `CREATE TABLE library_merge_receipts (operation_id TEXT, request_json TEXT, master_id TEXT, trashed INTEGER,
         warnings_json TEXT, created_at TEXT);
       INSERT INTO library_merge_receipts VALUES ('op1', '{}', 'old', 2, '[]', '2023-01-01T00:00:00.000Z');
       INSERT INTO library_merge_receipts VALUES ('op2', '{}', 'm2', 1, '["MULTIPLE_PDFS"]', '2023-01-01T00:00:00.000Z');
       CREATE TABLE library_items (id TEXT PRIMARY KEY, pdf_sha256 TEXT, reading_last_opened_at TEXT,
         reading_page INTEGER, reading_page_count INTEGER);
       INSERT INTO library_items VALUES ('a', 'h1', '2024-06-01T00:00:00.000Z', 5, 12);
       INSERT INTO library_items VALUES ('b', '', '2024-06-01T00:00:00.000Z', 3, 12);
       INSERT INTO library_items VALUES ('c', NULL, '2024-06-01T00:00:00.000Z', 0, 12);`,
    );
    const db = await connect().db.openDb(dir);
    // Sorting by the first two columns gives a fixed order for each of the three tables without
    // naming their keys.
    const all = (table: string) => db.prepare(`SELECT * FROM state.${table} ORDER BY 1, 2`).all();
    expect({
      receipts: all('library_merge_receipts'),
      reading: all('reading_state'),
      pdf: all('previous_pdf'),
      items: db.prepare('SELECT count(*) AS n FROM library_items').get(),
    }).toEqual({
      receipts: [
        {
          library_id: 'L1',
          operation_id: 'op1',
          request_json: '{}',
          master_id: 'stored',
          trashed: 1,
          warnings_json: '[]',
          created_at: '2024-01-01T00:00:00.000Z',
        },
        {
          library_id: 'L1',
          operation_id: 'op2',
          request_json: '{}',
          master_id: 'm2',
          trashed: 1,
          warnings_json: '["MULTIPLE_PDFS"]',
          created_at: '2023-01-01T00:00:00.000Z',
        },
      ],
      reading: [
        { id: 'a', last_opened_at: '2024-06-01T00:00:00.000Z', page: 5, page_count: 12 },
        { id: 'b', last_opened_at: '2025-01-01T00:00:00.000Z', page: 9, page_count: 10 },
      ],
      pdf: [{ library: 'L1', id: 'a', sha256: 'h1' }],
      items: { n: 0 },
    });
  });

  // `carryOver` catches the failure, logs one warning and answers false. The old file is then
  // renamed instead of deleted, and the open goes on with an empty cache.
  it('opens when the carry-over fails, keeping the old cache aside and logging why', async () => {
    const dir = tempDir();
    oldCache(
      join(dir, 'cache.sqlite3'),
      7,
      "CREATE TABLE library_items (id TEXT, pdf_sha256 TEXT); INSERT INTO library_items VALUES ('a', 'h1')",
    );
    const { db: connection, lines } = connect();
    const db = await connection.openDb(dir);
    // Read-only, so a missing file fails here instead of being created empty.
    const aside = new Database(join(dir, `cache.sqlite3.unmigrated-${NOW}`), { readonly: true });
    expect([
      db.pragma('user_version', { simple: true }),
      aside.prepare('SELECT * FROM library_items').all(),
      lines.filter((line) => line.startsWith('warn')).length,
    ]).toEqual([8, [{ id: 'a', pdf_sha256: 'h1' }], 1]);
    // This handle is not in `opened`, so the test closes it itself.
    aside.close();
  });

  // The first read of the file reports that it is no database. `openCache` then moves it aside and
  // tries once more on a new file.
  it('moves a garbage cache aside and opens a new one', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'cache.sqlite3'), 'this is not a database at all, not even close'.repeat(100));
    const db = await connect().db.openDb(dir);
    expect([
      db.pragma('user_version', { simple: true }),
      existsSync(join(dir, `cache.sqlite3.corrupt-${NOW}`)),
    ]).toEqual([8, true]);
  });

  // The cache opens normally and the failure comes from the state file. Declining moves nothing,
  // so the second connection meets the same damage and can be answered differently.
  it('asks before moving a damaged state database aside', async () => {
    const dir = tempDir();
    const garbage = 'damaged state '.repeat(400);
    writeFileSync(join(dir, 'state.sqlite3'), garbage);
    const { db: declined, lines } = connect();
    await expect(declined.openProfile(dir, async () => false)).rejects.toThrow('STATE_RECOVERY_DECLINED');
    expect(lines.some((line) => line.startsWith('error Failed to open SQLite DB:'))).toBe(true);

    const db = await connect().db.openProfile(dir, async () => true);
    // `mkdtempSync` adds six random characters to the prefix, hence the pattern below instead of a
    // full name.
    const folders = readdirSync(dir).filter((name) => name.startsWith('Recovered state-'));
    expect([
      folders.map((name) => /^Recovered state-.{6}$/.test(name)),
      readdirSync(join(dir, folders[0]!)),
      (db.prepare('SELECT count(*) AS n FROM state.reading_state').get() as { n: number }).n,
    ]).toEqual([[true], ['state.sqlite3'], 0]);
  });

  // A folder in the cache's place cannot be opened as a database, but that is no sign of damage.
  // `recoverState` answers false without asking, and `openProfile` throws the first failure
  // unchanged.
  it('passes the failure on when the state database checks ok alone', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'cache.sqlite3'));
    let asked = false;
    await expect(
      connect().db.openProfile(dir, async () => {
        asked = true;
        return true;
      }),
    ).rejects.toThrow('unable to open database file');
    expect(asked).toBe(false);
  });

  it('shares one pending open and discards an open overtaken by a close', async () => {
    const dir = tempDir();
    const { db: connection } = connect();
    // The second call comes while the first is still pending and gets the same promise, so both
    // end with one handle.
    const [a, b] = await Promise.all([connection.openDb(dir), connection.openDb(dir)]);
    expect(a).toBe(b);
    connection.closeDb();
    // The open is still waiting for its folder when the close raises the generation. Once done, it
    // finds the number changed, closes its own handle and fails with `DB_CLOSED`.
    const overtaken = connection.openDb(dir);
    connection.closeDb();
    await expect(overtaken).rejects.toThrow('DB_CLOSED');
    const again = await connection.openDb(dir);
    expect([again.open, a.open]).toEqual([true, false]);
  });

  it('retires a cache that proves damaged after the open', async () => {
    const dir = tempDir();
    const { db: connection } = connect();
    const db = await connection.openDb(dir);
    db.exec("INSERT INTO meta VALUES ('k', 'v')");
    // Closing the last connection writes the log back into the main file, so the bytes read next
    // hold the whole cache.
    connection.closeDb();
    const file = join(dir, 'cache.sqlite3');
    const bytes = readFileSync(file);
    // With 8192-byte pages this overwrites bytes 8192 to 24575, which are pages 2 to 4. Page 1
    // with the header stays whole, so the next open succeeds and the damage is left for the
    // integrity check to find.
    bytes.fill(0xff, 4096 * 2, 4096 * 6);
    writeFileSync(file, bytes);
    await connection.openDb(dir);
    const damage = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    expect([
      connection.retireCorruptCache(damage),
      existsSync(join(dir, `cache.sqlite3.corrupt-${NOW}`)),
    ]).toEqual([true, true]);
    // Retiring also closed the connection, so this call makes a new cache file instead of
    // returning the damaged one.
    expect((await connection.openDb(dir)).pragma('integrity_check', { simple: true })).toBe('ok');
  });

  // The first error fails the code test. The second has a damage code, but the file passes its
  // integrity check, so the error alone does not cost the user the cache.
  it('retires only a cache that fails its integrity check', async () => {
    const dir = tempDir();
    const { db: connection } = connect();
    await connection.openDb(dir);
    const damage = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    expect([
      connection.retireCorruptCache(new Error('NOT_FOUND')),
      connection.retireCorruptCache(damage),
    ]).toEqual([false, false]);
  });

  // Extended codes such as `SQLITE_CORRUPT_INDEX` count as damage too, while a busy database or an
  // error without a code does not, as either would otherwise lead to files being moved.
  it.each([
    ['SQLITE_CORRUPT', true],
    ['SQLITE_CORRUPT_INDEX', true],
    ['SQLITE_NOTADB', true],
    ['SQLITE_BUSY', false],
    [undefined, false],
  ])('tells damage apart: %s', (code, damaged) => {
    expect(isSqliteCorruption(Object.assign(new Error('x'), { code }))).toBe(damaged);
  });

  // SQLite finds companion files by name, so a database moved to `pre-folder` would be paired with
  // the stray `-shm` there. The whole set takes the next number instead, and the stray file stays
  // where it was.
  it('archives the old database past a name of which only a companion exists', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'vyr.sqlite3'), 'main');
    writeFileSync(join(dir, 'vyr.sqlite3-wal'), 'wal');
    writeFileSync(join(dir, 'vyr.sqlite3.pre-folder-shm'), 'stray');
    archiveMigrationInput(dir);
    expect(readdirSync(dir).sort()).toEqual([
      'vyr.sqlite3.pre-folder-2',
      'vyr.sqlite3.pre-folder-2-wal',
      'vyr.sqlite3.pre-folder-shm',
    ]);
  });
});
