import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { codedError, hasErrorCode } from '../../../shared/errors.ts';
import { writeFileAtomic } from '../../folder/files/fsAtomic.ts';

/** The keys of this device and its user, kept in `profile.json` so a cache rebuild leaves them. */
export const PROFILE_FILE_KEYS = [
  'auth',
  'cloudTokens',
  'sync.enabled',
  'serverToken',
  'connectorTrustedOrigins',
  'pairedBrowser',
  'preferences',
  'folderSources',
  'watchLibraryId',
  'install_email',
] as const;

export const PROFILE_FILE = 'profile.json';

/** Small named text values of the profile. */
export interface ProfileMeta {
  get(key: string): string | undefined;
  /** Stores the value; a device key is written to `profile.json` before the promise settles. */
  set(key: string, value: string): Promise<void>;
}

/** The cache's key/value rows (the `meta` table), or any stand-in. */
export interface MetaTable {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
}

export interface ProfileMetaOptions {
  profileDir: string;
  cacheMeta: MetaTable;
  /** The old single database's `meta` reader, given only on the first start after it. */
  legacyMeta?: (key: string) => unknown;
}

/** The cache `meta` table as a `MetaTable`; a write of the stored value changes nothing. */
export function cacheMetaTable(db: Database.Database): MetaTable {
  const select = db.prepare('SELECT value FROM main.meta WHERE key = ?').pluck();
  const upsert = db.prepare(
    `INSERT INTO main.meta (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value`,
  );
  return {
    read: (key) => select.get(key) as string | undefined,
    write: (key, value) => {
      upsert.run(key, value);
    },
  };
}

/** Parses a stored JSON value; null when missing or not JSON. */
export function readMetaJson<T = unknown>(meta: Pick<ProfileMeta, 'get'>, key: string): T | null {
  const text = meta.get(key);
  if (text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

function readJsonObject(
  file: string,
  missing: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw codedError('PROFILE_INVALID', file);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw codedError('PROFILE_INVALID', file);
  return value as Record<string, unknown>;
}

function locationLibraryId(profileDir: string): string | undefined {
  try {
    const id = readJsonObject(join(profileDir, 'library-location.json'), undefined)?.libraryId;
    return typeof id === 'string' && id ? id : undefined;
  } catch (error) {
    // The location file has its own owner and checks; here it only picks a key name.
    if (hasErrorCode(error, 'PROFILE_INVALID')) return undefined;
    throw error;
  }
}

const DEVICE_KEYS: ReadonlySet<string> = new Set(PROFILE_FILE_KEYS);

/**
 * Opens the profile's meta store. Fails when `profile.json` exists but cannot be read,
 * or with `PROFILE_INVALID` when it is not a JSON object.
 */
export async function createProfileMeta(options: ProfileMetaOptions): Promise<ProfileMeta> {
  const file = join(options.profileDir, PROFILE_FILE);
  const libraryId = locationLibraryId(options.profileDir);
  const existing = readJsonObject(file, undefined);
  const profile: Record<string, unknown> = existing ?? {};
  let writing: Promise<void> = Promise.resolve();

  // Writes run one after another and each writes the object as it is then, so the last write holds every change.
  function persist(): Promise<void> {
    const next = writing.then(() =>
      writeFileAtomic(file, JSON.stringify(profile), { mode: 0o600, mkdir: true }),
    );
    writing = next.catch(() => undefined);
    return next;
  }

  function fileKey(key: string): string {
    if (key !== 'folderSources') return key;
    const watched = profile.watchLibraryId;
    const perLibrary = libraryId && typeof watched === 'string' && watched && watched !== libraryId;
    return perLibrary ? `folderSources:${libraryId}` : key;
  }

  if (!existing && options.legacyMeta) {
    for (const key of PROFILE_FILE_KEYS) {
      const value = options.legacyMeta(key);
      if (value !== undefined && value !== null) profile[key] = String(value);
    }
    await persist();
  }

  return {
    get(key) {
      if (!DEVICE_KEYS.has(key)) return options.cacheMeta.read(key);
      const value = profile[fileKey(key)];
      return typeof value === 'string' ? value : undefined;
    },
    async set(key, value) {
      if (!DEVICE_KEYS.has(key)) {
        options.cacheMeta.write(key, value);
        return;
      }
      const name = fileKey(key);
      if (profile[name] === value) return;
      profile[name] = value;
      await persist();
    },
  };
}
