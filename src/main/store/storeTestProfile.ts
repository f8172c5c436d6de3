/*
 * Opens a real library store on a throwaway profile for tests, replacing only the cipher, the
 * folder watcher, the system language, the log and optionally the clock. `testProfile` yields the
 * paths, and `openTestStore` wires connection, folder engine and store together in that order.
 * Passing the same profile to a second call works on the same paths.
 */
import { join } from 'node:path';
import type { SecretCipher } from '@vyr/desktop';
import { tempDir } from '../../../test/tempDir.ts';
import type { LibraryChangeEvent } from '../../shared/libraryTypes.ts';
import type { Logger } from '../../shared/log.ts';
import { createDbConnection, type DbConnection } from '../folder/db/db.ts';
import { createLibraryFolder } from '../folder/engine/libraryFolder.ts';
import { createLibraryStore, type LibraryStore, type MountedFolder } from './library.ts';

/**
 * Plain UTF-8 encoding in place of encryption, so a test does not depend on a system key store.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (plain: string) => new TextEncoder().encode(plain),
  decrypt: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
} as unknown as SecretCipher;

export interface TestProfile {
  userData: string;
  documents: string;
}

export interface OpenedStore {
  store: LibraryStore;
  connection: DbConnection;
  events: LibraryChangeEvent[];
  logged: string[];
  /** Stops the folder and closes the databases. */
  close(): Promise<void>;
}

/** A fresh profile in a temporary folder. */
export function testProfile(): TestProfile {
  // Both paths share one base, so two profiles do not overlap as long as their temporary folders
  // differ.
  const base = tempDir();
  return { userData: join(base, 'profile'), documents: join(base, 'Documents') };
}

/**
 * Opens a library store on a real profile with the real folder engine (no folder watcher), on the
 * given clock. Events and warnings are collected.
 */
export async function openTestStore(
  profile: TestProfile = testProfile(),
  now: () => number = Date.now,
): Promise<OpenedStore> {
  // The empty environment keeps variables of the test process from reaching the connection.
  const connection = createDbConnection({ env: {}, shellPaths: () => profile });
  const logged: string[] = [];
  const log: Logger = {
    info() {},
    warn: (...args) => logged.push(args.map(String).join(' ')),
    error: (...args) => logged.push(args.map(String).join(' ')),
  };
  const createFolder = (source: Parameters<typeof createLibraryFolder>[0]): MountedFolder => {
    const folder = createLibraryFolder(source, { now, log });
    // Overrides the method on this very object with one that does nothing; the rest of the engine
    // stays real.
    return Object.defineProperty(folder, 'watch', { value: () => {} }) as MountedFolder;
  };
  const store = await createLibraryStore({
    paths: profile,
    cipher,
    connection,
    createFolder,
    detectUiLang: () => 'en',
    now,
    log,
  });
  const events: LibraryChangeEvent[] = [];
  // Subscribed after the store is built, so events raised during its creation are not in the list.
  store.onLibraryMutation((event) => events.push(event));
  return {
    store,
    connection,
    events,
    logged,
    async close() {
      // The folder stops before its databases close, and an error from stopping is swallowed so
      // that `closeDb` still runs.
      try {
        await store.folder.stop?.();
      } catch {
        // Already gone.
      }
      connection.closeDb();
    },
  };
}
