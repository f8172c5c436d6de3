import { existsSync, mkdtempSync, renameSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { codedError, hasErrorCode } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { hasNoteColumn, retainUserData } from './dbCarryOver.ts';
import {
  COMPANIONS,
  deleteDatabaseFiles,
  failsIntegrityCheck,
  isSqliteCorruption,
  moveDatabaseFiles,
  quarantineCache,
} from './dbFiles.ts';
import {
  cacheFilePath,
  type Env,
  type ProfilePaths,
  profilePaths,
  REBUILD_CACHE_MARKER,
  STATE_FILE,
} from './dbPaths.ts';
import { CACHE_SCHEMA_SQL, CACHE_SCHEMA_VERSION, stateSchemaSql } from './dbSchema.ts';

export { isSqliteCorruption } from './dbFiles.ts';
export { archiveMigrationInput, openMigrationInput, snapshotLegacyDatabase } from './dbMigrationInput.ts';
export { type Env, type ProfilePaths, profilePaths } from './dbPaths.ts';

/** The one connection of the process: the cache database with the state database attached as `state`. */
export type Db = Database.Database;

export interface DbConnectionOptions {
  /** Where `VYR_DB_PATH` is read; the process environment by default. */
  env?: Env;
  /** The desktop shell's user-data and documents folders. */
  shellPaths?: () => ProfilePaths;
  now?: () => number;
  log?: Logger;
}

export interface DbConnection {
  /**
   * The open connection; opens it (in the given profile folder, else `profilePaths`'
   * one) when there is none. Concurrent callers share one pending open. Fails with
   * `DB_CLOSED` when `closeDb` ran meanwhile, or with the open's failure.
   */
  openDb(profileDir?: string): Promise<Db>;
  /** Closes the connection; an open in progress is discarded. */
  closeDb(): void;
  /**
   * `openDb`, and when the state database proves damaged, asks `recover`; agreed, the
   * damaged file moves into `Recovered state-XXXXXX/` and a new one is made. Fails
   * with `STATE_RECOVERY_DECLINED` (the first failure as cause) when refused.
   */
  openProfile(profileDir: string, recover: () => Promise<boolean>): Promise<Db>;
  /**
   * For damage met after the open (a damaged table of the state database): when the state
   * database fails its integrity check, asks `recover` and, agreed, closes the connection, moves
   * the state files into `Recovered state-XXXXXX/` and opens anew. Answers false when the state
   * database is sound or absent, so the failure is someone else's; `STATE_RECOVERY_DECLINED` when refused.
   */
  recoverState(profileDir: string, failure: unknown, recover: () => Promise<boolean>): Promise<boolean>;
  /** The open connection, when there is one. */
  currentDb(): Db | undefined;
  /** True when the failure was damage of the open cache and its files have been moved aside. */
  retireCorruptCache(error: unknown): boolean;
}

/**
 * A paper's row holds its whole text, about 6 KB: on 4 KB pages nearly every row overflows into a
 * chain of pages. Larger pages than 8 KB made every small update write more of the log.
 */
const CACHE_PAGE_SIZE = 8192;

function configure(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
}

export function createDbConnection(options: DbConnectionOptions = {}): DbConnection {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;
  let connection: Db | undefined;
  let pending: { token: symbol; promise: Promise<Db> } | undefined;
  let generation = 0;

  // Steps that may meet a damaged file; the caller retries once on a quarantined cache.
  function openCacheOnce(cachePath: string, profileDir: string, hadMarker: boolean): Db {
    let db: Db | undefined = new Database(cachePath);
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      const objects = (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n;
      const fresh = version === 0 && objects === 0;
      const current = version === CACHE_SCHEMA_VERSION && hasNoteColumn(db);
      const rebuilt = hadMarker || (!fresh && !current);
      if (rebuilt) {
        // Versions before 6 kept no user data worth carrying.
        const carried = version < 6 || version > CACHE_SCHEMA_VERSION || carryOver(db, cachePath, profileDir);
        db.close();
        db = undefined;
        if (!carried) moveDatabaseFiles(cachePath, `${cachePath}.unmigrated-${now()}`);
        else deleteDatabaseFiles(cachePath);
        db = new Database(cachePath);
      }
      // Only a file without tables takes a page size, and only before WAL mode is set.
      if (fresh || rebuilt) db.pragma(`page_size = ${CACHE_PAGE_SIZE}`);
      configure(db);
      const schema = db;
      schema.transaction(() => {
        schema.exec(CACHE_SCHEMA_SQL);
        schema.pragma(`user_version = ${CACHE_SCHEMA_VERSION}`);
      })();
      return db;
    } catch (error) {
      db?.close();
      throw error;
    }
  }

  /**
   * Carries the old cache's user data over; answers false when that failed and the old
   * cache must be kept aside instead of deleted. A damaged state database passes on,
   * so that the profile's recovery can ask about it.
   */
  function carryOver(db: Db, cachePath: string, profileDir: string): boolean {
    const statePath = join(dirname(cachePath), STATE_FILE);
    try {
      retainUserData(db, profileDir, statePath);
      return true;
    } catch (error) {
      if (isSqliteCorruption(error)) throw error;
      const cause = (error as { cause?: unknown }).cause;
      if (hasErrorCode(error, 'MERGE_RECEIPT_RECOVERY_FAILED') && isSqliteCorruption(cause)) {
        if (failsIntegrityCheck(statePath)) throw error;
      }
      log.warn('Could not carry user data over from the old cache; it is kept aside:', error);
      return false;
    }
  }

  function openCache(cachePath: string, profileDir: string, hadMarker: boolean): Db {
    try {
      return openCacheOnce(cachePath, profileDir, hadMarker);
    } catch (error) {
      if (!isSqliteCorruption(error)) throw error;
      quarantineCache(cachePath, now());
      return openCacheOnce(cachePath, profileDir, hadMarker);
    }
  }

  async function open(profileDir: string, opened: number): Promise<Db> {
    let db: Db | undefined;
    try {
      const cachePath = cacheFilePath(profileDir, env);
      const cacheDir = dirname(cachePath);
      await mkdir(cacheDir, { recursive: true });
      const marker = join(cacheDir, REBUILD_CACHE_MARKER);
      const hadMarker = existsSync(marker);
      db = openCache(cachePath, resolve(profileDir), hadMarker);
      if (hadMarker) await rm(marker, { force: true });
      db.prepare('ATTACH DATABASE ? AS state').run(join(cacheDir, STATE_FILE));
      db.pragma('state.journal_mode = WAL');
      db.exec(stateSchemaSql('state'));
      if (opened !== generation) throw codedError('DB_CLOSED');
      return db;
    } catch (error) {
      db?.close();
      log.error('Failed to open SQLite DB:', error);
      throw error;
    }
  }

  function openDb(profileDir?: string): Promise<Db> {
    if (connection) return Promise.resolve(connection);
    if (pending) return pending.promise;
    const token = Symbol('open');
    const opened = generation;
    const dir = profileDir ?? profilePaths(env, options.shellPaths).userData;
    const promise = open(dir, opened).then(
      (db) => {
        if (pending?.token === token) pending = undefined;
        connection = db;
        return db;
      },
      (error: unknown) => {
        if (pending?.token === token) pending = undefined;
        throw error;
      },
    );
    pending = { token, promise };
    return promise;
  }

  function closeDb(): void {
    generation++;
    pending = undefined;
    const db = connection;
    connection = undefined;
    db?.close();
  }

  async function recoverState(
    profileDir: string,
    failure: unknown,
    recover: () => Promise<boolean>,
  ): Promise<boolean> {
    const cause = (failure as { cause?: unknown } | null)?.cause;
    if (!isSqliteCorruption(failure) && !isSqliteCorruption(cause)) return false;
    // The state file lies beside the cache, which VYR_DB_PATH may place outside the profile folder.
    const statePath = join(dirname(cacheFilePath(profileDir, env)), STATE_FILE);
    if (!existsSync(statePath) || !failsIntegrityCheck(statePath)) return false;
    if (!(await recover())) throw codedError('STATE_RECOVERY_DECLINED', undefined, failure);
    closeDb();
    const folder = mkdtempSync(join(profileDir, 'Recovered state-'));
    for (const suffix of [...COMPANIONS, '']) {
      const file = statePath + suffix;
      if (existsSync(file)) renameSync(file, join(folder, basename(file)));
    }
    await openDb(profileDir);
    return true;
  }

  async function openProfile(profileDir: string, recover: () => Promise<boolean>): Promise<Db> {
    try {
      return await openDb(profileDir);
    } catch (first) {
      if (!(await recoverState(profileDir, first, recover))) throw first;
      return openDb(profileDir);
    }
  }

  function retireCorruptCache(error: unknown): boolean {
    if (!isSqliteCorruption(error) || !connection) return false;
    const cachePath = connection.name;
    if (!failsIntegrityCheck(cachePath)) return false;
    closeDb();
    quarantineCache(cachePath, now());
    return true;
  }

  return { openDb, closeDb, openProfile, recoverState, retireCorruptCache, currentDb: () => connection };
}

const processConnection = createDbConnection();

/** The process's shared connection (see `DbConnection.openDb`). */
export const openDb = (profileDir?: string): Promise<Db> => processConnection.openDb(profileDir);
export const closeDb = (): void => processConnection.closeDb();
export const currentDb = (): Db | undefined => processConnection.currentDb();
export const openProfile = (profileDir: string, recover: () => Promise<boolean>): Promise<Db> =>
  processConnection.openProfile(profileDir, recover);
export const retireCorruptCache = (error: unknown): boolean => processConnection.retireCorruptCache(error);
export const recoverState = (
  profileDir: string,
  failure: unknown,
  recover: () => Promise<boolean>,
): Promise<boolean> => processConnection.recoverState(profileDir, failure, recover);
