import { homedir } from 'node:os';
import { normalizeAiCosts } from '@vyr/core';
import type { SecretCipher } from '@vyr/desktop';
import type Database from 'better-sqlite3';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import type { FolderHealth, ItemReading, Preferences } from '../../../shared/libraryTypes.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import {
  archiveMigrationInput,
  closeDb as closeSharedDb,
  type Db,
  isSqliteCorruption,
  openMigrationInput,
  openDb as openSharedDb,
  profilePaths,
  recoverState as recoverSharedState,
  retireCorruptCache as retireSharedCache,
} from '../../folder/db/db.ts';
import { createLibraryMergeReceipts } from '../../folder/db/libraryMergeReceipts.ts';
import type { createLibraryFolder } from '../../folder/engine/libraryFolder.ts';
import { jsonFile } from '../../folder/files/fsAtomic.ts';
import {
  type LibraryLocation,
  LOCATION_FILE,
  resolveLibraryRoot,
} from '../../folder/files/libraryIdentity.ts';
import { readLegacyItems } from '../../folder/migration/legacyLibraryItem.ts';
import {
  checkMigratedItems,
  cleanupVerifiedLegacy,
  legacyExportFolders,
  migrateFolder,
} from '../../folder/migration/libraryFolderMigration.ts';
import { createLibraryLocations } from '../../folder/move/libraryLocations.ts';
import { assertOutsideInstallDir, type MountIdentity } from '../../folder/move/libraryMove.ts';
import { createSyncStore } from '../../sync/syncStore.ts';
import { createFolderWithCollections } from '../collections/libraryFolderCollections.ts';
import { createChatStore } from '../items/chatState.ts';
import { createItemReads } from '../items/libraryReads.ts';
import { createPaperDrafts, type PaperDrafts } from '../items/paperDrafts.ts';
import { createItemIndex, SEARCH_TEXT_VERSION } from '../search/libraryIndex.ts';
import { createSearchFill } from '../search/librarySearchFill.ts';
import { createAccountStore } from '../settings/libraryAccount.ts';
import { createIntegrationTrustStore } from '../settings/libraryIntegrationTrust.ts';
import { cacheMetaTable, createProfileMeta } from '../settings/libraryMeta.ts';
import { createLibrarySecrets } from '../settings/librarySecrets.ts';
import { createSettingsStore, detectSystemUiLang } from '../settings/librarySettings.ts';
import { createMutationEvents } from './libraryEvents.ts';
import {
  createFolderMount,
  hasManifest,
  type MountedFolder,
  type MountState,
  type StartupProgress,
  writeLocation,
} from './libraryMount.ts';
import { createLibraryStoreApi, type LibraryStore } from './libraryStoreApi.ts';

export type { MountedFolder, StartupProgress } from './libraryMount.ts';
export type { LibraryStore } from './libraryStoreApi.ts';

export interface LibraryStorePaths {
  userData: string;
  documents: string;
  customExport?: string;
}

export interface LibraryStoreOptions {
  paths?: LibraryStorePaths;
  onProgress?: StartupProgress;
  /** The secret cipher of the desktop shell. */
  cipher: SecretCipher;
  /** The shared database connection (the process's by default). */
  connection?: {
    openDb(profileDir?: string): Promise<Db>;
    closeDb(): void;
    retireCorruptCache(error: unknown): boolean;
    recoverState?(profileDir: string, failure: unknown, recover: () => Promise<boolean>): Promise<boolean>;
  };
  /**
   * The start-up question for a state database found damaged while the store mounts; without it
   * such damage fails the mount.
   */
  askRecoverState?: () => Promise<boolean>;
  /** The interface language of this system. */
  detectUiLang?: () => string;
  /** The identity of a folder's mount that a move records (sync's `mountIdentity`). */
  mountIdentity: MountIdentity;
  /** Builds the folder engine of a mount, with its scan, watcher, PDF and trash modules. */
  createFolder?: (source: Parameters<typeof createLibraryFolder>[0]) => MountedFolder;
  /** The application's install folder, where no library may be made. */
  installDir?: string;
  /** The domain of the per-install contact address. */
  installEmailDomain?: string;
  now?: () => number;
  log?: Logger;
}

/** Cache meta key: "1" while a first build's full-text entries are still to be filled. */
const SEARCH_FILL_DUE = 'searchFillDue';

const defaultConnection = {
  openDb: openSharedDb,
  closeDb: closeSharedDb,
  retireCorruptCache: retireSharedCache,
  recoverState: recoverSharedState,
};

/**
 * Opens the profile's databases and stores, finds the library folder (creating it on first run)
 * and mounts it. A failed folder mount is recorded in the store (health "missing", `folderError`)
 * and logged; the store is returned. Fails when the databases cannot be opened or stay damaged
 * after the cache was set aside once, or when the profile files are malformed.
 */
export async function createLibraryStore(options: LibraryStoreOptions): Promise<LibraryStore> {
  const connection = options.connection ?? defaultConnection;
  const profileDir = (options.paths ?? profilePaths()).userData;
  let cacheRetired = false;
  let stateRecovered = false;
  for (;;) {
    try {
      return await mountLibraryStore(options);
    } catch (error) {
      if (!isSqliteCorruption(error)) throw error;
      // The cache is blamed only when its own check fails; state damage gets the user's question.
      if (!cacheRetired && connection.retireCorruptCache(error)) {
        cacheRetired = true;
        continue;
      }
      const ask = options.askRecoverState;
      if (!stateRecovered && ask && (await connection.recoverState?.(profileDir, error, ask))) {
        stateRecovered = true;
        continue;
      }
      throw error;
    }
  }
}

function readLocation(file: string): LibraryLocation {
  const value = jsonFile<unknown>(file, {});
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw codedError('PROFILE_INVALID', file);
  return value as LibraryLocation;
}

async function mountLibraryStore(options: LibraryStoreOptions): Promise<LibraryStore> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const connection = options.connection ?? defaultConnection;
  const paths: LibraryStorePaths = options.paths ?? profilePaths();
  const locationFile = `${paths.userData}/${LOCATION_FILE}`;
  const location = readLocation(locationFile);
  const state: MountState = {
    libraryId: typeof location.libraryId === 'string' ? location.libraryId : '',
    root: typeof location.root === 'string' && location.root ? location.root : undefined,
    location: locationFile,
    folder: undefined,
    folderError: undefined,
    health: 'missing',
    preferences: undefined,
  };
  const knewId = state.libraryId !== '';
  let input: Database.Database | undefined;
  let inputError: unknown;
  if (!knewId) {
    try {
      input = openMigrationInput(paths.userData);
    } catch (error) {
      inputError = error;
    }
  }

  const db = await connection.openDb(paths.userData);
  const receipts = createLibraryMergeReceipts(db, () => state.libraryId);
  const cacheMeta = cacheMetaTable(db);
  const meta = await createProfileMeta({ profileDir: paths.userData, cacheMeta });
  const secrets = createLibrarySecrets(options.cipher);
  const detectUiLang = options.detectUiLang ?? (() => detectSystemUiLang());
  const settings = await createSettingsStore({ meta, secrets, detectUiLang });
  const account = await createAccountStore({ meta, secrets, normalizeCosts: normalizeAiCosts });
  const trust = await createIntegrationTrustStore({ meta });

  const events = createMutationEvents(log);
  const preferenceListeners = new Set<() => void>();
  const readingListeners = new Set<(itemId: string, reading: ItemReading) => void>();
  // Parked drafts live in the sync journal's table, so they are read only once it exists (below).
  let drafts: PaperDrafts | undefined;
  const itemIndex = createItemIndex({
    db,
    libraryId: () => state.libraryId,
    now,
    effectiveBody: (id, observed) => drafts?.mergedBody(id, observed) ?? observed,
  });
  const reads = createItemReads({
    db,
    now,
    root: () => state.folder?.root,
    pendingReading: (id) => state.preferences?.pendingPosition(id),
    pdfVersionChanged: (id) => state.folder?.versionChanged?.(id) === true,
    draftBody: (id, stored) => drafts?.draftBody(id, stored),
  });
  // Set while a first build's entries are still to be filled, so that a start after a quit in between
  // goes on with the fill instead of rebuilding the whole index before the window opens.
  const fillDue = {
    read: () => cacheMeta.read(SEARCH_FILL_DUE) === '1',
    set: () => cacheMeta.write(SEARCH_FILL_DUE, '1'),
    clear: db.prepare('DELETE FROM main.meta WHERE key = ?').bind(SEARCH_FILL_DUE),
  };
  const searchFill = createSearchFill({
    db,
    now,
    log,
    filled: () => {
      fillDue.clear.run();
      cacheMeta.write('searchTextVersion', SEARCH_TEXT_VERSION);
    },
  });
  if (fillDue.read()) searchFill.due();
  else {
    try {
      itemIndex.checkSearchIndex();
    } catch (error) {
      if (isSqliteCorruption(error)) throw error;
    }
  }
  // The fill waits for the start-up to be done and for the first rows to have gone to the page (or a
  // full-text read that needs it): its stretches would hold up both.
  let started = false;
  let wanted = false;
  // A fill runs while the folder it began with stays mounted and running: a quit, a drain or a
  // remount stops it between stretches, and the next mount goes on with it.
  const fillSearch = () => {
    const folder = state.folder;
    if (started && wanted) searchFill.run(() => state.folder === folder && folder?.available !== false);
  };
  const wantFill = () => {
    wanted = true;
    fillSearch();
  };
  const sync = createSyncStore(db, () => state.libraryId);
  if (meta.get('sync.enabled')) await meta.set('sync.enabled', '');
  const paperDrafts = createPaperDrafts({
    db,
    libraryId: () => state.libraryId,
    readyFolder: () => (mount.folderReady() ? state.folder : undefined),
    mountedFolder: () => state.folder,
    events,
    now,
    log,
  });
  drafts = paperDrafts;
  paperDrafts.load();

  const callAll = <A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A) => {
    for (const listener of [...listeners]) listener(...args);
  };
  const mount = createFolderMount({
    state,
    db,
    userData: paths.userData,
    settings,
    sync,
    log,
    source: {
      item: (id) => reads.getItem(id) ?? undefined,
      index: (item, body, file) => itemIndex.index(item, body, file),
      holdSearch: () => itemIndex.holdSearch(),
      publish: (type, id, origin) => events.notifyMutation(type, [id], origin),
      recovered: () => {
        paperDrafts.replayDrafts();
        if (state.health === 'ready') chats.replayChatDrafts();
      },
    },
    createFolder:
      options.createFolder ??
      ((source) => createFolderWithCollections(source, { mountIdentity: options.mountIdentity })),
    replayChatDrafts: () => chats.replayChatDrafts(),
    indexBuildDue: () => cacheMeta.read('libraryFormat') !== '1',
    deferSearch: () => {
      fillDue.set();
      searchFill.due();
      return itemIndex.deferSearch();
    },
    mounted: fillSearch,
    preferencesChanged: () => callAll(preferenceListeners),
    readingChanged: (itemId, reading) => callAll(readingListeners, itemId, reading),
  });
  const locations = createLibraryLocations({
    userData: paths.userData,
    current: () => ({ root: state.root ?? '', libraryId: state.libraryId }),
    sync,
    installDir: options.installDir,
  });

  const chats = createChatStore({
    db,
    libraryId: () => state.libraryId,
    mount,
    getItem: reads.getItem,
    events,
    log,
  });
  const api = createLibraryStoreApi({
    state,
    mount,
    reads,
    events,
    settings,
    account,
    trust,
    sync,
    locations,
    meta,
    receipts,
    preferenceListeners,
    readingListeners,
    db,
    now,
    log,
    drafts: paperDrafts,
    chats,
    searchSettled: () => {
      wantFill();
      return searchFill.settled();
    },
    searchComplete: () => searchFill.complete(),
    listed: wantFill,
    installEmailDomain: options.installEmailDomain,
  });

  try {
    await startupMount();
  } catch (error) {
    if (isSqliteCorruption(error)) {
      // A second mount follows on a sound database: this one's engine must not keep running.
      await mount.dropFolder().catch(() => undefined);
      throw error;
    }
    state.folderError = errorMessage(error);
    await mount.dropFolder();
    mount.setHealth('missing');
    log.warn('Library folder migration:', errorMessage(error));
  } finally {
    input?.close();
  }
  if (state.libraryId && !meta.get('watchLibraryId')) await meta.set('watchLibraryId', state.libraryId);
  started = true;
  // The rows a failed mount left are searched too.
  fillSearch();
  return api;

  async function startupMount(): Promise<void> {
    const exports = legacyExportFolders(paths.userData, input, {
      customExport: paths.customExport,
      home: homedir(),
      documents: paths.documents,
    });
    const resolved = await resolveLibraryRoot(
      { userData: paths.userData, documents: paths.documents, customExport: exports.custom },
      input !== undefined,
    );
    state.root = resolved.root;
    state.location = resolved.location;
    if (inputError !== undefined) throw inputError;
    if (!hasManifest(resolved.root)) {
      if (knewId) throw codedError('LIBRARY_FOLDER_MISSING', resolved.root);
      await assertOutsideInstallDir(resolved.root, options.installDir);
      await writeLocation(resolved.location, { root: resolved.root });
      await migrateFolder({
        root: resolved.root,
        userData: paths.userData,
        db: input ?? db,
        items: input ? readLegacyItems(input, paths.userData, now) : [],
        exportsDir: exports.exportsDir,
        notices: exports.notices,
        onProgress: options.onProgress,
        now,
      });
    }
    await mount.mountFolder(resolved.root, resolved.location, options.onProgress);
    if (!knewId) {
      if (input) {
        checkMigratedItems(input, db, (id, position) => state.preferences?.record(id, position));
        state.preferences?.flush();
        input.close();
        input = undefined;
      }
      await cleanupVerifiedLegacy(paths.userData, resolved.root, exports.exportsDir);
      archiveMigrationInput(paths.userData);
    }
    await writeLocation(resolved.location, { root: resolved.root, libraryId: state.libraryId });
    cacheMeta.write('libraryFormat', '1');
  }
}

export type { FolderHealth, Preferences };
