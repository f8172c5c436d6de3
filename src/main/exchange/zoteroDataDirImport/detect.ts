/*
 * Finds Zotero data folders, counts the references in them and makes temporary copies of their
 * database. Detection walks the usual places and inspects each one; an inspection first counts in
 * the database itself and, if that fails, counts in a snapshot. A snapshot uses SQLite's own
 * backup and falls back to a plain file copy only when the database is busy. On macOS the source
 * is read through command line tools, elsewhere through the SQLite binding, which is loaded on
 * first use and shared by all later opens. Whoever receives a snapshot must call its cleanup.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { codedError, errorCode, errorMessage } from '../../../shared/errors.ts';
import { log } from '../../../shared/log.ts';
import {
  copyImportFile,
  DEFAULT_FILE_PLATFORM,
  type ExternalFilePlatform,
  expandHomePath,
  runImportFileCommand,
} from '../externalImportFiles.ts';

export type SqliteDb = BetterSqlite3.Database;
type DatabaseCtor = typeof BetterSqlite3;

export interface ZoteroDataDirCandidate {
  dataDir: string;
  /**
   * Null when neither the database nor a copy could be counted; error then says why. Zero is a
   * real count.
   */
  itemCount: number | null;
  /**
   * True whenever the direct read failed, whatever the cause, so a damaged file is reported as
   * locked too.
   */
  locked: boolean;
  error?: string;
}

export interface ZoteroSnapshot {
  dbPath: string;
  cleanup(): Promise<void>;
}

/** Where the Zotero reads run: the platform, its tools, the home and temporary folders. */
export interface ZoteroFiles {
  files: ExternalFilePlatform;
  home: string;
  tmp: string;
}

export const DEFAULT_ZOTERO_FILES: ZoteroFiles = {
  files: DEFAULT_FILE_PLATFORM,
  home: homedir(),
  tmp: tmpdir(),
};

export const SNAPSHOT_PREFIX = 'vyr-zotero-import-';
/**
 * The binding works synchronously, so this is also how long one locked read can hold up the
 * thread.
 */
const BUSY_TIMEOUT_MS = 500;
const SQLITE3 = '/usr/bin/sqlite3';

/**
 * Child rows such as attachments, notes and annotations are left out by type. The library
 * condition can be dropped because naming a missing column fails the whole statement.
 */
const TOP_LEVEL = (withLibrary: boolean) =>
  `SELECT COUNT(*) AS n FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID
   WHERE t.typeName NOT IN ('attachment', 'note', 'annotation')
   AND i.itemID NOT IN (SELECT itemID FROM deletedItems)${withLibrary ? ' AND (i.libraryID = 1 OR i.libraryID IS NULL)' : ''}`;

/**
 * Undefined means not tried yet, null means tried and failed; only undefined leads to a load.
 */
let ctor: DatabaseCtor | null | undefined;

/** The SQLite binding, loaded once; its absence is remembered and logged once. */
export function getDatabaseCtor(): DatabaseCtor | null {
  if (ctor !== undefined) return ctor;
  try {
    // Loading at call time turns a missing native module into a caught error; a static import
    // would fail this whole module, which is why the import above is type-only.
    ctor = createRequire(import.meta.url)('better-sqlite3') as DatabaseCtor;
  } catch (error) {
    log.error('SQLite binding unavailable:', errorMessage(error));
    ctor = null;
  }
  return ctor;
}

/** Opens a database with a short busy timeout; SQLITE_UNAVAILABLE without the binding. */
export function openSqlite(file: string, options: { readonly: boolean }): SqliteDb {
  const Database = getDatabaseCtor();
  if (!Database) throw codedError('SQLITE_UNAVAILABLE');
  // Without fileMustExist a writable open of a wrong path would create an empty database there.
  // The caller owns the handle and must close it.
  const db = new Database(file, { readonly: options.readonly, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch {
    // A database that refuses the pragma is still read; only the wait on a lock is lost.
  }
  return db;
}

/** Whether a failure says the `libraryID` column is missing (a schema from before group libraries). */
export const missingLibraryColumn = (error: unknown) =>
  /no such column: .*libraryID/i.test(errorMessage(error));

/** References of the personal library outside Zotero's trash. */
export function countTopLevelItems(db: SqliteDb): number {
  let row: { n?: number } | undefined;
  try {
    row = db.prepare(TOP_LEVEL(true)).get() as typeof row;
  } catch (error) {
    // Only the missing column earns a second query; a busy or damaged database must reach the
    // caller, which decides on a snapshot.
    if (!missingLibraryColumn(error)) throw error;
    row = db.prepare(TOP_LEVEL(false)).get() as typeof row;
  }
  return Number(row?.n ?? 0);
}

export function defaultZoteroDataDirCandidates(env: ZoteroFiles = DEFAULT_ZOTERO_FILES): string[] {
  const { home } = env;
  const platform = env.files.platform;
  const second =
    platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support', 'Zotero')
      : platform === 'win32'
        ? path.join(home, 'AppData', 'Roaming', 'Zotero', 'Zotero')
        : path.join(home, '.zotero', 'zotero');
  return [path.join(home, 'Zotero'), second];
}

/** The data folders among the usual places; never fails. */
export async function detectZoteroDataDirs(
  env: ZoteroFiles = DEFAULT_ZOTERO_FILES,
): Promise<{ candidates: ZoteroDataDirCandidate[] }> {
  const tried = new Set<string>();
  const candidates: ZoteroDataDirCandidate[] = [];
  for (const candidate of defaultZoteroDataDirCandidates(env)) {
    const resolved = path.resolve(candidate);
    if (tried.has(resolved)) continue;
    tried.add(resolved);
    // One unreadable folder, even one whose access was refused, is dropped here so that the other
    // place is still tried.
    const found = await inspectZoteroDataDir(resolved, env).catch(() => null);
    if (found) candidates.push(found);
  }
  return { candidates };
}

const isRegularFile = async (file: string) => (await stat(file).catch(() => undefined))?.isFile() === true;

/**
 * The empty init file keeps the user's own sqlite3 settings from altering the output, and the
 * query is squeezed onto one line. Output that is not a number becomes NaN, which the caller
 * rejects.
 */
const shellCount = async (dbFile: string, env: ZoteroFiles) =>
  Number(
    await runImportFileCommand(
      env.files.sqlite3 ?? SQLITE3,
      ['-init', '/dev/null', '-readonly', dbFile, TOP_LEVEL(true).replace(/\s+/g, ' ')],
      undefined,
      env.files.stallMs,
    ),
  );

function readCount(file: string): number {
  const db = openSqlite(file, { readonly: true });
  try {
    return countTopLevelItems(db);
  } finally {
    db.close();
  }
}

/** One folder as a migration candidate, or null when it holds no Zotero database. */
export async function inspectZoteroDataDir(
  dir: string,
  env: ZoteroFiles = DEFAULT_ZOTERO_FILES,
): Promise<ZoteroDataDirCandidate | null> {
  const dataDir = expandHomePath(dir);
  const dbFile = path.join(dataDir, 'zotero.sqlite');
  const mac = env.files.platform === 'darwin';
  // On macOS this check is skipped, so the first access to the file is made by the command line
  // tool.
  if (!mac && !(await isRegularFile(dbFile))) return null;
  try {
    const itemCount = mac ? await shellCount(dbFile, env) : readCount(dbFile);
    // Thrown inside the try, so an unusable count leads to the snapshot like any other failed
    // read.
    if (!Number.isFinite(itemCount)) throw codedError('IO_ERROR', 'count');
    return { dataDir, itemCount, locked: false };
  } catch (error) {
    // A refused folder goes straight to the caller instead of being tried again through a copy.
    if (errorCode(error) === 'FOLDER_ACCESS_REQUIRED') throw error;
  }
  let snapshot: ZoteroSnapshot | undefined;
  try {
    snapshot = await snapshotZoteroSqlite(dataDir, env);
    return { dataDir, itemCount: readCount(snapshot.dbPath), locked: true };
  } catch (error) {
    if (errorCode(error) === 'NOT_A_ZOTERO_DATA_DIR') return null;
    return { dataDir, itemCount: null, locked: true, error: errorMessage(error) || String(error) };
  } finally {
    // The count is already taken when this runs. If making the snapshot failed there is nothing to
    // clean here, as it removes its own folder.
    await snapshot?.cleanup();
  }
}

/**
 * The code property is set to match the binding's own errors, so codeOf recognises both.
 */
const busy = () => Object.assign(codedError('SQLITE_BUSY'), { code: 'SQLITE_BUSY' });
const codeOf = (error: unknown) => (error as { code?: unknown })?.code;

/** The quoted form of a path inside a SQLite shell command. */
export const shellQuoted = (file: string) => `"${file.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

/**
 * Only ENOENT means absent. Any other failure is thrown, because taking an unreadable journal for
 * a missing one would allow an unsound copy.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * A replaced file changes the inode and a write changes the size or the change time; bigint is
 * needed to get that time in nanoseconds.
 */
async function stampOf(file: string): Promise<string> {
  const status = await stat(file, { bigint: true });
  return [status.ino, status.size, status.ctimeNs].join('/');
}

/** A private copy of the Zotero database to read from, whatever Zotero is doing with its own. */
export async function snapshotZoteroSqlite(
  dataDir: string,
  env: ZoteroFiles = DEFAULT_ZOTERO_FILES,
): Promise<ZoteroSnapshot> {
  const source = path.join(dataDir, 'zotero.sqlite');
  const folder = mkdtempSync(path.join(env.tmp, `${SNAPSHOT_PREFIX}${randomBytes(3).toString('hex')}`));
  const dbPath = path.join(folder, 'zotero.sqlite');
  const cleanup = () => rm(folder, { recursive: true, force: true });
  try {
    try {
      if (env.files.platform === 'darwin') {
        await runImportFileCommand(env.files.stat, ['-Lf', '%HT', source], undefined, env.files.stallMs);
        await runImportFileCommand(
          env.files.sqlite3 ?? SQLITE3,
          ['-init', '/dev/null', '-readonly', source, `.backup ${shellQuoted(dbPath)}`],
          dbPath,
          env.files.stallMs,
        );
      } else {
        // Gives a missing file the code ENOENT, which the outer catch turns into
        // NOT_A_ZOTERO_DATA_DIR; the binding reports it under a code of its own.
        await stat(source);
        const db = openSqlite(source, { readonly: true });
        try {
          // SQLite reads lazily after opening, so this small query brings out a lock or a file
          // that is no database before the backup starts.
          db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
          // Must be awaited here, or the finally block would close the database during the backup.
          await db.backup(dbPath);
        } finally {
          db.close();
        }
      }
    } catch (error) {
      if (codeOf(error) !== 'SQLITE_BUSY' && errorCode(error) !== 'SQLITE_BUSY') throw error;
      // Zotero holds its database: a plain copy is safe only while nothing is half written.
      if ((await exists(`${source}-journal`)) || (await exists(`${source}-wal`))) throw busy();
      // Equal stamps around the copy show that the source stayed unchanged meanwhile; otherwise
      // the copy may mix two states and is given up as busy.
      const before = await stampOf(source);
      await copyImportFile(source, dbPath, env.files);
      if ((await stampOf(source)) !== before) throw busy();
    }
    return { dbPath, cleanup };
  } catch (error) {
    // On failure the caller never receives cleanup, so the folder has to go here.
    await cleanup();
    if (codeOf(error) === 'ENOENT') throw codedError('NOT_A_ZOTERO_DATA_DIR', source, error);
    throw error;
  }
}
