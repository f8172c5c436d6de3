import { existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The files that belong to one SQLite database besides the main file, in move order. */
export const COMPANIONS = ['-wal', '-shm', '-journal'] as const;

/** Whether a failure carries SQLite's code for a damaged database or a file that is not one. */
export function isSqliteCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB';
}

/** Moves a database file aside under `file + suffix`, companions first, each only when present. */
export function moveDatabaseFiles(file: string, target: string): void {
  for (const companion of [...COMPANIONS, '']) {
    if (existsSync(file + companion)) renameSync(file + companion, target + companion);
  }
}

/** Moves a damaged cache aside as `<file>.corrupt-<ms>`. */
export function quarantineCache(file: string, nowMs: number): void {
  moveDatabaseFiles(file, `${file}.corrupt-${nowMs}`);
}

export function deleteDatabaseFiles(file: string): void {
  for (const companion of ['', ...COMPANIONS]) rmSync(file + companion, { force: true });
}

/**
 * Runs SQLite's integrity check, stopped at the first error, on a read-only connection
 * of its own. True when the file is damaged; false when it checks "ok" or cannot be
 * opened or tested for a reason that is not damage.
 */
export function failsIntegrityCheck(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return db.pragma('main.integrity_check(1)', { simple: true }) !== 'ok';
  } catch (error) {
    return isSqliteCorruption(error);
  } finally {
    db?.close();
  }
}
