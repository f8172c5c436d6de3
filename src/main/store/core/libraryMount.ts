import { type Dirent, existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { createSharedRun } from '../../../shared/async/index.ts';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import type { FolderHealth, ItemReading } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import type { Db } from '../../folder/db/db.ts';
import type { LibraryFolder, LibraryFolderSource } from '../../folder/engine/libraryFolder.ts';
import { primePath, primePlaceholders, unavailablePath } from '../../folder/files/cloudPlaceholder.ts';
import { processAlive, removeCrashLeftovers } from '../../folder/files/crashLeftovers.ts';
import { writeFileAtomic } from '../../folder/files/fsAtomic.ts';
import { refreshAgentGuide } from '../../folder/files/libraryAgentGuide.ts';
import { readLibraryId } from '../../folder/files/libraryIdentity.ts';
import {
  assertLayoutNotLinked,
  ensureLibraryDirectories,
  migrateLibraryLayout,
} from '../../folder/files/libraryLayout.ts';
import { mountIdentity } from '../../sync/mountIdentity.ts';
import { recoverSyncPublications } from '../../sync/syncPublish.ts';
import type { SyncStore } from '../../sync/syncStore.ts';
import { createLibraryPreferences, type LibraryPreferences } from '../settings/libraryPreferences.ts';
import type { SettingsStore } from '../settings/librarySettings.ts';

/** Start-up progress: phase, done, total and, while indexing, recent titles. */
export type StartupProgress = (phase: string, done: number, total: number, titles?: string[]) => void;

/**
 * The engine as the store drives it. The lifecycle members come from the scan, watcher, PDF and
 * trash modules of the engine; a member that is not there is skipped.
 */
export interface MountedFolder extends LibraryFolder {
  scan?(force?: boolean, onProgress?: StartupProgress): Promise<void>;
  watch?(): void | Promise<void>;
  stop?(): void | Promise<void>;
  /** False once the engine stopped or its manifest is gone. */
  readonly available?: boolean;
  /** True while a library move runs. */
  readonly moving?: boolean;
  recoverDeletions?(): void | Promise<void>;
  refreshCachedSidecars?(): void | Promise<void>;
  /** A folder's entries as the watcher read them when its watch was armed, until a scan walks it. */
  listedFolder?(relative: string): readonly Dirent[] | undefined;
  versionChanged?(id: string): boolean;
  /** The folder's collections file. */
  readonly col?: { load(): void };
}

export interface MountState {
  libraryId: string;
  root: string | undefined;
  location: string;
  folder: MountedFolder | undefined;
  folderError: string | undefined;
  health: FolderHealth;
  preferences: LibraryPreferences | undefined;
}

export interface FolderMountOptions {
  state: MountState;
  db: Db;
  userData: string;
  settings: SettingsStore;
  sync: SyncStore;
  log: Logger;
  /** The engine's callbacks that answer from the store (`item`, `index`, `publish`, `recovered`). */
  source: Pick<LibraryFolderSource, 'item' | 'index' | 'holdSearch' | 'publish' | 'recovered'>;
  createFolder: (source: LibraryFolderSource) => MountedFolder;
  /** Whether a full index build is due (cache meta `libraryFormat` is not "1"). */
  indexBuildDue: () => boolean;
  /**
   * Leaves the full-text entries of the start-up build (the forced scan with progress) out until the
   * returned call; a fill writes them once the mount is done.
   */
  deferSearch?: () => () => void;
  /** Called each time a mount has made the folder ready. */
  mounted?: () => void;
  preferencesChanged: () => void;
  readingChanged: (itemId: string, reading: ItemReading) => void;
  /** Replays parked reader-chat drafts once the folder is ready. */
  replayChatDrafts?: () => void;
}

export interface FolderMount {
  setHealth(next: FolderHealth): void;
  onFolderHealth(listener: (health: FolderHealth) => void): () => void;
  /** Whether a folder is mounted, available and ready; marks health "missing" when it is gone. */
  folderReady(): boolean;
  /** The folder when ready; else fails with the folder error, or "LIBRARY_FOLDER_MISSING". */
  requiredFolder(): MountedFolder;
  /** Manifest check: the library id of the folder, "LIBRARY_ID_MISMATCH" when another library is known. */
  checkManifest(root: string): string;
  mountFolder(root: string, location: string, onProgress?: StartupProgress): Promise<void>;
  /** Stops and forgets the mounted folder. */
  dropFolder(): Promise<void>;
  recheckFolder(): Promise<boolean>;
}

const PRIMED = [
  'Papers',
  'Manuscripts',
  'Fonts',
  'PDFs',
  '.vyr/settings.json',
  '.vyr/reading.json',
  '.vyr/collections.json',
];

/** Writes `library-location.json` as a plain pointer (other fields, such as a move journal, dropped). */
export async function writeLocation(location: string, record: { root: string; libraryId?: string }) {
  await writeFileAtomic(location, JSON.stringify(record), { mkdir: true });
}

export function createFolderMount(options: FolderMountOptions): FolderMount {
  const { state, log } = options;
  const healthListeners = new Set<(health: FolderHealth) => void>();

  function setHealth(next: FolderHealth): void {
    if (state.health === next) return;
    state.health = next;
    for (const listener of [...healthListeners]) {
      try {
        listener(next);
      } catch (error) {
        log.error('Folder health listener failed:', error);
      }
    }
  }

  function folderReady(): boolean {
    const folder = state.folder;
    if (!folder || folder.available === false) {
      if (!folder?.moving) setHealth('missing');
      return false;
    }
    return state.health === 'ready';
  }

  function checkManifest(root: string): string {
    const id = readLibraryId(root);
    if (state.libraryId && id !== state.libraryId) throw codedError('LIBRARY_ID_MISMATCH', root);
    return id;
  }

  async function dropFolder(): Promise<void> {
    const folder = state.folder;
    state.folder = undefined;
    state.preferences = undefined;
    if (!folder) return;
    try {
      await folder.stop?.();
    } catch (error) {
      log.warn('Could not stop the library folder:', error);
    }
  }

  async function mountFolder(root: string, location: string, onProgress?: StartupProgress): Promise<void> {
    const manifest = join(root, '.vyr', 'library.json');
    await primePath(root, manifest);
    // Named before the manifest check: a linked `.vyr` would otherwise read as a missing folder.
    assertLayoutNotLinked(root);
    if (unavailablePath(root, manifest)) throw codedError('LIBRARY_FOLDER_MISSING', root);
    state.libraryId = checkManifest(root);
    await primePlaceholders(root, PRIMED);
    const libraryId = checkManifest(root);
    // Publications a crash cut short are put back or finished before anything reads the folder.
    await recoverSyncPublications(options.sync, root, libraryId, location);
    ensureLibraryDirectories(root);
    // A write that a crash cut short leaves its temporary sibling; its process is gone now.
    removeCrashLeftovers(join(root, '.vyr', 'fulltext'), ['extract']);
    await migrateLibraryLayout(root, options.userData);

    const preferences = createLibraryPreferences({
      root,
      db: options.db,
      libraryId,
      settings: options.settings,
      isCurrent: () => state.preferences === preferences,
      preferencesChanged: options.preferencesChanged,
      readingChanged: options.readingChanged,
      log,
    });
    state.preferences = preferences;
    const folder = options.createFolder({
      libraryId,
      root,
      location,
      db: options.db,
      ...options.source,
      sidecar: (relative) => preferences.refresh(relative),
      beforeStop: () => preferences.flush(),
      unavailable: () => setHealth('missing'),
      recovering: options.sync.recovering,
      syncedHash: options.sync.syncedHash,
      isSynced: options.sync.isSynced,
      syncKnowsPaths: options.sync.knowsPaths,
    });
    state.folder = folder;
    state.root = root;
    state.location = location;

    preferences.start();
    await folder.recoverDeletions?.();
    folder.col?.load();
    if (refreshAgentGuide(root)) options.sync.setMeta(`mount:${libraryId}`, mountIdentity(root));
    const full = options.indexBuildDue();
    await folder.watch?.();
    // Swept once the watch began, from the listings it read then: a sibling made since is a running
    // process's, and a dead one's were all there before.
    const listing = (dir: string) => folder.listedFolder?.(relative(root, dir).split(sep).join('/'));
    removeCrashLeftovers(join(root, 'Papers'), ['tmp'], processAlive, listing);
    const deferred = full && onProgress ? options.deferSearch?.() : undefined;
    try {
      await folder.scan?.(full, full ? onProgress : undefined);
    } finally {
      deferred?.();
    }
    if (!full) await folder.refreshCachedSidecars?.();
    state.folderError = undefined;
    setHealth('ready');
    options.mounted?.();
    options.replayChatDrafts?.();
  }

  const recheck = createSharedRun(recheckOnce);

  async function recheckOnce(): Promise<boolean> {
    if (state.folder?.moving) return false;
    try {
      const root = state.root;
      if (!root) throw codedError('LIBRARY_FOLDER_MISSING');
      checkManifest(root);
      if (state.health === 'ready' && state.folder && state.folder.available !== false) return true;
      await dropFolder();
      await mountFolder(root, state.location);
      return true;
    } catch (error) {
      state.folderError = errorMessage(error);
      await dropFolder();
      setHealth('missing');
      return false;
    }
  }

  return {
    setHealth,
    onFolderHealth(listener) {
      healthListeners.add(listener);
      return () => healthListeners.delete(listener);
    },
    folderReady,
    requiredFolder() {
      if (folderReady() && state.folder) return state.folder;
      throw new Error(state.folderError || 'LIBRARY_FOLDER_MISSING');
    },
    checkManifest,
    mountFolder,
    dropFolder,
    recheckFolder: () => recheck.run(),
  };
}

/** Whether the root holds a manifest. */
export const hasManifest = (root: string) => existsSync(join(root, '.vyr', 'library.json'));
