import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecretCipher } from '@vyr/desktop';
import { afterEach } from 'vitest';
import { createDbConnection, type DbConnection } from '../src/main/folder/db/db.ts';
import type { LibraryFolderOptions } from '../src/main/folder/engine/libraryFolder.ts';
import type {
  FolderEventType,
  LibraryFolderSource,
  WriterOrigin,
} from '../src/main/folder/engine/libraryFolderTypes.ts';
import type { FolderCore } from '../src/main/folder/engine/types.ts';
import { createFolderWithCollections } from '../src/main/store/collections/libraryFolderCollections.ts';
import {
  createLibraryStore,
  type LibraryStore,
  type MountedFolder,
  type StartupProgress,
} from '../src/main/store/core/library.ts';
import { mountIdentity } from '../src/main/sync/mountIdentity.ts';
import type { LibraryChangeEvent } from '../src/shared/libraryTypes.ts';
import type { Logger } from '../src/shared/log.ts';
import { tempDir } from './tempDir.ts';

const cipher = {
  isAvailable: () => true,
  encrypt: (plain: string) => new TextEncoder().encode(plain),
  decrypt: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
} satisfies SecretCipher;

const opened: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

export interface TestProfile {
  userData: string;
  documents: string;
}

/** A fresh profile in a temporary folder. */
export function testProfile(): TestProfile {
  const base = tempDir();
  return { userData: join(base, 'profile'), documents: join(base, 'Documents') };
}

export interface TestLibraryOptions {
  profile?: TestProfile;
  now?: () => number;
  /** The engine's own options (PDF links, extraction, identity rules, watcher source). */
  engine?: Omit<LibraryFolderOptions<never>, 'collections' | 'modules' | 'now' | 'log' | 'mountIdentity'>;
  /** Members of the store's engine source replaced for a test (a failing `index`, a sidecar spy). */
  source?: Partial<LibraryFolderSource>;
  /** The start-up progress, as the host gives it: a first build with it is the start-up build. */
  onProgress?: StartupProgress;
}

function mountEngine(source: LibraryFolderSource, options: TestLibraryOptions, log: Logger) {
  return createFolderWithCollections(source, {
    ...options.engine,
    mountIdentity,
    now: options.now,
    log,
    modules: (core: FolderCore) => ({ core }),
  });
}

/** The store over a profile, and its engine when the store mounted one. */
async function openStore(options: TestLibraryOptions) {
  const profile = options.profile ?? testProfile();
  const connection = createDbConnection({ env: {}, shellPaths: () => profile });
  const logged: string[] = [];
  const log: Logger = {
    info() {},
    warn: (...args) => logged.push(args.map(String).join(' ')),
    error: (...args) => logged.push(args.map(String).join(' ')),
  };
  /** The engine's announcements as it made them: type, id and writer. */
  const events: Array<[FolderEventType, string, WriterOrigin]> = [];
  let unavailable = 0;
  let mounted: { engine: ReturnType<typeof mountEngine>; source: LibraryFolderSource } | undefined;
  let mounting = true;
  const createFolder = (given: LibraryFolderSource): MountedFolder => {
    const source: LibraryFolderSource = {
      ...given,
      publish: (type, id, origin) => {
        events.push([type, id, origin]);
        given.publish(type, id, origin);
      },
      unavailable: () => {
        unavailable++;
        given.unavailable?.();
      },
      ...options.source,
    };
    const engine = mountEngine(source, options, log);
    const watch = engine.watch.bind(engine);
    // The mount's own watch start is left out; a test starts the watcher when it wants one.
    Object.defineProperty(engine, 'watch', { value: () => (mounting ? undefined : watch()) });
    mounted = { engine, source: given };
    return engine as MountedFolder;
  };
  const store: LibraryStore = await createLibraryStore({
    paths: profile,
    cipher,
    connection,
    mountIdentity,
    createFolder,
    detectUiLang: () => 'en',
    now: options.now,
    onProgress: options.onProgress,
    log,
  });
  mounting = false;
  const mutations: LibraryChangeEvent[] = [];
  store.onLibraryMutation((event) => mutations.push(event));
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      try {
        await store.folder.stop?.();
      } catch {
        // Already gone, or never mounted.
      }
      connection.closeDb();
    })();
    return closed;
  };
  opened.push(close);
  return {
    store,
    connection,
    profile,
    mounted,
    events,
    mutations,
    logged,
    unavailableCalls: () => unavailable,
    close,
  };
}

/**
 * A library store on a real profile with the folder engine built as the application builds it (its
 * collections file included), over real temp folders and SQLite files. The folder watcher starts
 * only when a test calls `folder.watch()`. Closed after each test.
 */
export async function openTestLibrary(options: TestLibraryOptions = {}) {
  const { mounted, ...opened } = await openStore(options);
  if (!mounted) throw new Error('the test library did not mount its folder');
  const { engine: folder, source } = mounted;
  const root = folder.core.root;
  const db = folder.core.db;
  const at = (relative: string) => join(root, ...relative.split('/'));
  const write = (relative: string, data: string | Uint8Array) => {
    mkdirSync(dirname(at(relative)), { recursive: true });
    writeFileSync(at(relative), data);
  };
  const read = (relative: string) => readFileSync(at(relative), 'utf8');
  /** Writes a paper file and projects it, as a scan would. */
  const add = (relative: string, text: string) => {
    write(relative, text);
    return folder.core.batch(() => folder.core.project(relative, text));
  };
  const rows = () =>
    db.prepare('SELECT id, rel_path, file_error FROM library_items ORDER BY rel_path').all() as {
      id: string;
      rel_path: string | null;
      file_error: string | null;
    }[];
  return {
    ...opened,
    folder,
    core: folder.core,
    /** The store's engine source, before a test's replacements. */
    source,
    root,
    db,
    libraryId: folder.core.libraryId,
    at,
    path: at,
    write,
    read,
    add,
    rows,
  };
}

/** A paper file's text. */
export function paperText(id: string, fields: Record<string, string | string[]> = {}, body = ''): string {
  const lines = Object.entries({ 'vyr-id': id, ...fields }).map(([key, value]) =>
    Array.isArray(value)
      ? `${key}:\n${value.map((each) => `  - ${each}\n`).join('')}`.trimEnd()
      : `${key}: ${value}`,
  );
  return `---\n${lines.join('\n')}\n---\n${body ? `\n${body}\n` : ''}`;
}

/** The store's side of a test library, for tests of the store's own requests. */
export interface OpenedStore {
  store: LibraryStore;
  connection: DbConnection;
  /** The store's library mutations. */
  events: LibraryChangeEvent[];
  logged: string[];
  /** Stops the folder and closes the databases. */
  close(): Promise<void>;
}

/** A test library seen from its store, on the given profile and clock; the mount may have failed. */
export async function openTestStore(
  profile: TestProfile = testProfile(),
  now: () => number = Date.now,
): Promise<OpenedStore> {
  const { store, connection, mutations: events, logged, close } = await openStore({ profile, now });
  return { store, connection, events, logged, close };
}
