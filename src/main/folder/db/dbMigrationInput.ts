import { constants, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { COMPANIONS } from './dbFiles.ts';
import { MIGRATION_INPUT_FILE } from './dbPaths.ts';

/** A read-only connection to the old single database of the profile, or undefined when it is not there. */
export function openMigrationInput(profileDir: string): Database.Database | undefined {
  const file = join(profileDir, MIGRATION_INPUT_FILE);
  if (!existsSync(file)) return undefined;
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** A consistent copy of a database (committed write-ahead pages included) by SQLite's online backup. */
export async function snapshotLegacyDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
}

function archiveName(profileDir: string): string {
  const taken = (name: string) => ['', ...COMPANIONS].some((suffix) => existsSync(name + suffix));
  const base = join(profileDir, `${MIGRATION_INPUT_FILE}.pre-folder`);
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}-${n}`)) return `${base}-${n}`;
}

/**
 * Archives `vyr.sqlite3` after a finished first-run migration as `vyr.sqlite3.pre-folder`
 * (then `-2`, `-3` …). The companions are copied before the main file moves and deleted
 * after, so the database is never without its write-ahead log.
 */
export function archiveMigrationInput(profileDir: string): void {
  const file = join(profileDir, MIGRATION_INPUT_FILE);
  if (!existsSync(file)) return;
  const target = archiveName(profileDir);
  const present = COMPANIONS.filter((suffix) => existsSync(file + suffix));
  for (const suffix of present) copyFileSync(file + suffix, target + suffix, constants.COPYFILE_EXCL);
  renameSync(file, target);
  for (const suffix of present) rmSync(file + suffix, { force: true });
}
