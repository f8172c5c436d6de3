import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SyncEntry } from './syncEntries.ts';

export const SYNC_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS state.merge_base (
  kind TEXT NOT NULL, id TEXT NOT NULL, text TEXT, cloud_seq INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS state.sync_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS state.sync_binding (
  libraryId TEXT NOT NULL PRIMARY KEY, accountId TEXT NOT NULL, generation TEXT NOT NULL UNIQUE,
  cursor TEXT NOT NULL DEFAULT '0', machine TEXT NOT NULL, deviceId TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS state.sync_base_v3 (
  generation TEXT NOT NULL, entryId TEXT NOT NULL, path TEXT NOT NULL, seq TEXT NOT NULL, sha256 TEXT,
  remote INTEGER NOT NULL, entry TEXT NOT NULL,
  PRIMARY KEY (generation, entryId)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS state.sync_path ON sync_base_v3(generation, path);
CREATE TABLE IF NOT EXISTS state.sync_apply (
  generation TEXT NOT NULL, opId TEXT NOT NULL, entryId TEXT NOT NULL, seq TEXT NOT NULL, path TEXT NOT NULL,
  phase TEXT NOT NULL, expectedDiskSha TEXT, targetSha TEXT, previousPath TEXT, entry TEXT NOT NULL,
  PRIMARY KEY (generation, entryId, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS state.sync_apply_path ON sync_apply(generation, path);
CREATE INDEX IF NOT EXISTS state.sync_active_apply ON sync_apply(generation, phase);
CREATE TABLE IF NOT EXISTS state.sync_observed (
  generation TEXT NOT NULL, entryId TEXT NOT NULL, path TEXT NOT NULL, kind TEXT NOT NULL,
  sha256 TEXT NOT NULL, size INTEGER NOT NULL,
  PRIMARY KEY (generation, entryId)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS state.sync_origin (
  libraryId TEXT NOT NULL, path_norm TEXT NOT NULL, sha256 TEXT NOT NULL,
  PRIMARY KEY (libraryId, path_norm, sha256)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS state.sync_hash (
  generation TEXT NOT NULL, path TEXT NOT NULL, size INTEGER NOT NULL, mtime REAL NOT NULL, ctime REAL NOT NULL,
  entryId TEXT NOT NULL, sha256 TEXT NOT NULL,
  PRIMARY KEY (generation, path)
) WITHOUT ROWID;
`;

/** One row of the hash cache: a file's stamp and what its content was found to be. */
export type HashRow = [
  path: string,
  size: number,
  mtimeMs: number,
  ctimeMs: number,
  entryId: string,
  sha256: string,
];

/** The one binding of a library to an account. */
export interface SyncBinding {
  accountId: string;
  libraryId: string;
  generation: string;
  machine: string;
  deviceId: string;
  cursor: string;
}

/** A stored base: the entry as agreed, and the hash of what the disk held after the agreement. */
export interface BaseRow {
  entry: SyncEntry;
  sha256: string | null;
  remote: boolean;
}

/** The statements the store and its journals share. */
export function syncTables(db: Database.Database) {
  db.exec(SYNC_SCHEMA_SQL);
  const selectMeta = db.prepare('SELECT value FROM state.sync_meta WHERE key = ?').pluck();
  const upsertMeta = db.prepare(
    'INSERT INTO state.sync_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const selectBinding = db.prepare('SELECT * FROM state.sync_binding WHERE libraryId = ?');
  const selectOwner = db
    .prepare('SELECT generation, accountId FROM state.sync_binding WHERE libraryId = ?')
    .raw();
  const selectBase = db.prepare(
    'SELECT entry, sha256, remote FROM state.sync_base_v3 WHERE generation = ? AND entryId = ?',
  );
  const selectConfirmed = db
    .prepare(
      `SELECT json_extract(entry, '$.seq'), json_extract(entry, '$.versionId')
       FROM state.sync_base_v3 WHERE generation = ? AND entryId = ?`,
    )
    .raw();
  const upsertBase = db.prepare(
    `INSERT OR REPLACE INTO state.sync_base_v3 (generation, entryId, path, seq, sha256, remote, entry)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const retireStatements = ['sync_hash', 'sync_apply', 'sync_observed', 'sync_base_v3'].map((table) =>
    db.prepare(`DELETE FROM state.${table} WHERE generation = ?`),
  );
  const retireKeys = db.prepare("DELETE FROM state.sync_meta WHERE substr(key, 1, length(?) + 1) = ? || ':'");
  const allHashes = db
    .prepare('SELECT path, size, mtime, ctime, entryId, sha256 FROM state.sync_hash WHERE generation = ?')
    .raw();
  // The hash cache of one generation, read whole when a full scan first asks and then kept in step
  // with every write, so later full scans ask the database nothing.
  let hashes: { generation: string; rows: Map<string, HashRow> } | undefined;
  // The owner as last read, kept until the running synchronous stretch ends or a binding is written:
  // a pull checks it before every disk step, and within one stretch nothing else of ours can run.
  let recent: { libraryId: string; owner: [string, string] | undefined } | undefined;
  const freshOwner = (libraryId: string) => {
    const owner = libraryId === '' ? undefined : (selectOwner.get(libraryId) as [string, string] | undefined);
    // Only what is committed is kept: a transaction may yet be rolled back.
    if (db.inTransaction) return owner;
    if (recent === undefined) queueMicrotask(forgetOwner);
    recent = { libraryId, owner };
    return owner;
  };
  const forgetOwner = () => {
    recent = undefined;
  };

  return {
    db,
    transaction: <T>(work: () => T): T => db.transaction(work)(),
    meta: (key: string) => selectMeta.get(key) as string | undefined,
    setMeta(key: string, value: string): void {
      upsertMeta.run(key, value);
    },
    binding: (libraryId: string) =>
      libraryId === '' ? undefined : (selectBinding.get(libraryId) as SyncBinding | undefined),
    /** The binding's generation and account only: the journal checks them before every write. */
    owner: freshOwner,
    /** As `owner`, answered from a read earlier in the same synchronous stretch when there was one. */
    recentOwner: (libraryId: string) =>
      recent?.libraryId === libraryId ? recent.owner : freshOwner(libraryId),
    /** Called by every write of a binding, so no earlier owner is answered after it. */
    forgetOwner,
    base(generation: string, entryId: string): BaseRow | undefined {
      const row = selectBase.get(generation, entryId) as
        | { entry: string; sha256: string | null; remote: number }
        | undefined;
      return (
        row && { entry: JSON.parse(row.entry) as SyncEntry, sha256: row.sha256, remote: row.remote === 1 }
      );
    },
    /** The base's sequence number when the cloud confirmed it (a non-empty version id), read without the rest. */
    confirmedSeq(generation: string, entryId: string): string | undefined {
      const row = selectConfirmed.get(generation, entryId) as [string, unknown] | undefined;
      return row?.[1] ? row[0] : undefined;
    },
    saveBase(generation: string, entry: SyncEntry, sha256: string | null, remote: boolean): void {
      const path = entry.path.normalize('NFC');
      upsertBase.run(
        generation,
        entry.entryId,
        path,
        entry.seq,
        sha256,
        remote ? 1 : 0,
        JSON.stringify({ ...entry, path }),
      );
    },
    /** The whole hash cache of a generation, by path. */
    hashTable(generation: string): Map<string, HashRow> {
      if (hashes?.generation !== generation) {
        const rows = new Map<string, HashRow>();
        for (const row of allHashes.all(generation) as HashRow[]) rows.set(row[0], row);
        hashes = { generation, rows };
      }
      return hashes.rows;
    },
    /** The hash cache of a generation as far as it is held in memory, for writes to keep it in step. */
    heldHashes: (generation: string) => (hashes?.generation === generation ? hashes.rows : undefined),
    /** Removes every per-binding row and key of a generation. */
    retire(generation: string): void {
      forgetOwner();
      if (hashes?.generation === generation) hashes = undefined;
      for (const statement of retireStatements) statement.run(generation);
      retireKeys.run(generation, generation);
    },
  };
}

export type SyncTables = ReturnType<typeof syncTables>;

export const newId = (): string => randomUUID();
