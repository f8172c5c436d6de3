import type Database from 'better-sqlite3';

const SYNC_SCHEMA_SQL = `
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

/** The account of a sync binding made before sync was kept per library. */
export interface LegacySyncAccount {
  accountId: string;
}

/** The sync journal as the folder engine and the library store use it. */
export interface SyncStore {
  /** Whether an interrupted sync operation still fences the path or the entry. */
  recovering(relative: string, entryId?: string): boolean;
  /** Whether sync recorded that content (any content without a hash) at the path as its own. */
  isSynced(relative: string, sha256?: string): boolean;
  /** The SHA-256 sync is writing or last agreed at the path, if any. */
  syncedHash(relative: string): string | undefined;
  /** The journal's metadata; the bare key `enabled` stands for "enabled:" and the current library id. */
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  legacyAccount(): LegacySyncAccount | undefined;
}

/**
 * Creates the sync journal's tables in the state database where missing (a cache rebuild
 * never touches them). Until cloud sync records anything, nothing counts as synced or fenced.
 */
export function createSyncStore(db: Database.Database, libraryId: () => string): SyncStore {
  db.exec(SYNC_SCHEMA_SQL);
  const select = db.prepare('SELECT value FROM state.sync_meta WHERE key = ?').pluck();
  const upsert = db.prepare(
    'INSERT INTO state.sync_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const metaKey = (key: string) => (key === 'enabled' ? `enabled:${libraryId()}` : key);

  return {
    recovering: () => false,
    isSynced: () => false,
    syncedHash: () => undefined,
    getMeta: (key) => select.get(metaKey(key)) as string | undefined,
    setMeta(key, value) {
      upsert.run(metaKey(key), value);
    },
    legacyAccount: () => undefined,
  };
}
