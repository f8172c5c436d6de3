import { basename, dirname, join, resolve } from 'node:path';
import { appPaths } from '@vyr/desktop';

/** The environment as a read-only map, handed in so callers and tests choose it. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface ProfilePaths {
  /** The profile folder: the user's data. */
  userData: string;
  /** The documents folder, parent of the default library folder. */
  documents: string;
}

export const CACHE_FILE = 'cache.sqlite3';
export const STATE_FILE = 'state.sqlite3';
export const REBUILD_CACHE_MARKER = 'rebuild-cache';
export const MIGRATION_INPUT_FILE = 'vyr.sqlite3';

function dbPathOverride(env: Env): string | undefined {
  const value = env.VYR_DB_PATH?.trim();
  return value ? resolve(value) : undefined;
}

/**
 * The profile and documents folders: beside `VYR_DB_PATH` when it holds a value,
 * else the desktop shell's folders.
 */
export function profilePaths(
  env: Env = process.env,
  shell: () => ProfilePaths = () => appPaths(env),
): ProfilePaths {
  const override = dbPathOverride(env);
  if (!override) {
    const { userData, documents } = shell();
    return { userData, documents };
  }
  const userData = dirname(override);
  return { userData, documents: join(userData, 'Documents') };
}

/**
 * The cache database's file: `VYR_DB_PATH` itself unless it names the old single
 * database (which stays migration input), else `cache.sqlite3` in the profile folder.
 */
export function cacheFilePath(profileDir: string, env: Env): string {
  const override = dbPathOverride(env);
  if (override && basename(override).toLowerCase() !== MIGRATION_INPUT_FILE) return override;
  return join(resolve(profileDir), CACHE_FILE);
}
