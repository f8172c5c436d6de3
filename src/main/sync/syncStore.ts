import { pathNorm } from '@vyr/library-files';
import type Database from 'better-sqlite3';
import { codedError } from '../../shared/errors.ts';
import { dirHash, type SyncEntry } from './syncEntries.ts';
import { type ApplyJob, openSyncJournal, type SyncJournal } from './syncJournal.ts';
import { migrateLegacyBases } from './syncMigration.ts';
import { newId, type SyncBinding, syncTables } from './syncTables.ts';

export type {
  ApplyJob,
  ApplyPhase,
  DeleteDecision,
  DeleteRow,
  FileStamp,
  HashRow,
  ObservedEntry,
  PendingApply,
  PublicationPlan,
  SyncJournal,
} from './syncJournal.ts';
export type { SyncBinding } from './syncTables.ts';

/** How the library folder came to be mounted, as its mount identity tells. */
export type MountOrigin = 'continuous' | 'verifiedMove' | 'restore' | 'upgrade';

/** The sync journal of whichever library is current at each call. */
export interface SyncStore {
  owner(): SyncBinding | undefined;
  /**
   * Binds the current library to an account; `paths` maps the entry ids found on disk to their paths.
   * Fails with "RESTORE_PENDING" while fenced recovery work of the old binding is unresolved.
   */
  bind(accountId: string, machine: string, paths?: ReadonlyMap<string, string>): SyncBinding;
  /** Records the mount identity; true when a new generation began and scans are stale. */
  mount(identity: string, source: MountOrigin): boolean;
  /** Keeps the folder engine off the paths and entry of a job whose crash recovery failed. */
  fence(job: ApplyJob): void;
  /** Whether an interrupted sync operation still fences the path or the entry. */
  recovering(relative: string, entryId?: string): boolean;
  /** Whether sync recorded that content (any content without a hash) at the path as the cloud's. */
  isSynced(relative: string, sha256?: string): boolean;
  /** The SHA-256 sync is writing or last agreed at the path, if any. */
  syncedHash(relative: string): string | undefined;
  /** False while sync has no binding and no recorded origin for the current library: no path is its. */
  knowsPaths(): boolean;
  /** The journal's metadata; the bare key `enabled` stands for "enabled:" and the current library id. */
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  /** The earlier sync format's account, when the current library may inherit its state. */
  legacyAccount(): string | undefined;
  /** The journal of the current binding; "ACCOUNT_CHANGED" when unbound or bound to another account. */
  open(accountId: string, signal?: AbortSignal): SyncJournal;
}

/**
 * The sync journal in the state database (a cache rebuild never touches it): creates its tables where
 * missing and runs the one-time upgrades. Operations that change several rows are one transaction, a
 * savepoint when called inside another.
 */
export function createSyncStore(db: Database.Database, libraryId: () => string): SyncStore {
  const tables = syncTables(db);
  const { meta, setMeta, transaction } = tables;
  const metaKey = (key: string) => (key === 'enabled' ? `enabled:${libraryId()}` : key);
  const current = () => tables.binding(libraryId());
  upgradeObservations(tables);
  retireOrphans(tables);

  const fencedPaths = new Map<string, string>();
  const fencedEntries = new Map<string, string>();
  const opIdLive = db.prepare('SELECT 1 FROM state.sync_apply WHERE generation = ? AND opId = ?').pluck();
  const fenceHolds = (generation: string) =>
    [...new Set([...fencedPaths.values(), ...fencedEntries.values()])].some(
      (opId) => opIdLive.get(generation, opId) !== undefined,
    );
  const deleteObserved = db.prepare('DELETE FROM state.sync_observed WHERE generation = ?');
  const updateDevice = db.prepare(
    "UPDATE state.sync_binding SET deviceId = ?, machine = ?, cursor = '0' WHERE libraryId = ?",
  );
  const replaceBinding = db.prepare(
    `INSERT OR REPLACE INTO state.sync_binding (libraryId, accountId, generation, cursor, machine, deviceId)
     VALUES (?, ?, ?, '0', ?, ?)`,
  );
  const moveGeneration = db.prepare(
    "UPDATE state.sync_binding SET generation = ?, deviceId = ?, cursor = '0' WHERE libraryId = ?",
  );
  const parkedRows = db.prepare(
    `SELECT opId, path FROM state.sync_apply WHERE generation = ? AND phase IN ('prepared', 'excluded_plan')
     AND expectedDiskSha IS NOT NULL AND targetSha IS NOT NULL AND json_extract(entry, '$.kind') <> 'file'`,
  );
  const copyTextBases = db.prepare(
    `INSERT INTO state.sync_base_v3 (generation, entryId, path, seq, sha256, remote, entry)
     SELECT ?, entryId, path, seq, sha256, remote, json_set(entry, '$.versionId', '')
     FROM state.sync_base_v3 WHERE generation = ? AND json_type(entry, '$.text') = 'text'`,
  );
  const origin = db.prepare(
    'SELECT 1 FROM state.sync_origin WHERE libraryId = ? AND path_norm = ? AND sha256 = ?',
  );
  const anyOrigin = db.prepare('SELECT 1 FROM state.sync_origin WHERE libraryId = ? AND path_norm = ?');
  const originOfLibrary = db.prepare('SELECT 1 FROM state.sync_origin WHERE libraryId = ? LIMIT 1').pluck();
  const preparedTarget = db
    .prepare(
      `SELECT targetSha FROM state.sync_apply WHERE generation = ? AND path = ? AND phase = 'prepared'
       AND targetSha IS NOT NULL LIMIT 1`,
    )
    .pluck();
  const remoteBaseHash = db
    .prepare(
      `SELECT sha256 FROM state.sync_base_v3 WHERE generation = ? AND path = ? AND remote = 1
       ORDER BY sha256 IS NULL, length(seq) DESC, seq DESC LIMIT 1`,
    )
    .pluck();

  const legacyAccount = (): string | undefined => {
    const account = meta('accountId');
    if (!account || meta('migratedV3')) return undefined;
    const library = libraryId();
    // Without a library nothing may claim the earlier state, or no library could inherit it later.
    if (library === '') return undefined;
    const claimed = meta('legacyLibraryId');
    if (claimed === undefined) setMeta('legacyLibraryId', library);
    else if (claimed !== library) return undefined;
    return account;
  };

  const bind = (
    accountId: string,
    machine: string,
    paths: ReadonlyMap<string, string> = new Map(),
  ): SyncBinding =>
    transaction(() => {
      const library = libraryId();
      if (library === '') throw codedError('LIBRARY_FOLDER_MISSING');
      const before = current();
      if (before?.accountId === accountId) {
        if (before.machine !== machine) {
          // Adopted on another computer: the bases hold, but what that computer saw on its disk does not.
          deleteObserved.run(before.generation);
          updateDevice.run(newId(), machine, library);
          tables.forgetOwner();
        }
        return current()!;
      }
      const restore =
        !!meta(`restore:${library}`) || (!!before && meta(`${before.generation}:inventory`) === 'restore');
      if (before) {
        if (fenceHolds(before.generation)) throw codedError('RESTORE_PENDING');
        tables.retire(before.generation);
      }
      const generation = newId();
      replaceBinding.run(library, accountId, generation, machine, newId());
      tables.forgetOwner();
      if (restore) {
        setMeta(`${generation}:inventory`, 'restore');
        setMeta(`restore:${library}`, '');
      }
      if (!before && legacyAccount() === accountId) {
        if (!restore) migrateLegacyBases(tables, generation, paths);
        setMeta('migratedV3', library);
      }
      return current()!;
    });

  const mount = (identity: string, source: MountOrigin): boolean => {
    const library = libraryId();
    if (source === 'continuous' || library === '') return false;
    return transaction(() => {
      setMeta(`mount:${library}`, identity);
      if (source === 'verifiedMove') return false;
      const binding = current();
      if (!binding) {
        if (source === 'restore') setMeta(`restore:${library}`, '1');
        return true;
      }
      const old = binding.generation;
      const parked = parkedRows.all(old) as { opId: string; path: string }[];
      if (parked.length > 0) {
        const key = `parked:${library}`;
        setMeta(key, JSON.stringify([...parkedList(meta(key)), ...parked]));
      }
      const generation = newId();
      if (source === 'upgrade') copyTextBases.run(generation, old);
      tables.retire(old);
      setMeta(`${generation}:inventory`, source);
      moveGeneration.run(generation, newId(), library);
      tables.forgetOwner();
      return true;
    });
  };

  return {
    owner: current,
    bind,
    mount,
    fence(job) {
      const paths = [job.plan?.path, job.plan?.previousPath, job.remote.path];
      for (const path of paths) if (path) fencedPaths.set(pathNorm(path), job.opId);
      fencedEntries.set(job.remote.entryId, job.opId);
    },
    recovering(relative, entryId) {
      if (fencedPaths.size === 0 && fencedEntries.size === 0) return false;
      const opId = fencedPaths.get(pathNorm(relative)) ?? (entryId ? fencedEntries.get(entryId) : undefined);
      const binding = opId && current();
      return !!binding && opIdLive.get(binding.generation, opId) !== undefined;
    },
    isSynced(relative, sha256) {
      const key = pathNorm(relative);
      const found =
        sha256 === undefined ? anyOrigin.get(libraryId(), key) : origin.get(libraryId(), key, sha256);
      return found !== undefined;
    },
    syncedHash(relative) {
      const binding = current();
      if (!binding) return undefined;
      const target = preparedTarget.get(binding.generation, relative) as string | undefined;
      return (
        target ??
        (remoteBaseHash.get(binding.generation, relative.normalize('NFC')) as string | null) ??
        undefined
      );
    },
    knowsPaths: () => current() !== undefined || originOfLibrary.get(libraryId()) !== undefined,
    getMeta: (key) => meta(metaKey(key)),
    setMeta: (key, value) => setMeta(metaKey(key), value),
    legacyAccount,
    open(accountId, signal) {
      const binding = current();
      if (!binding || binding.accountId !== accountId) throw codedError('ACCOUNT_CHANGED');
      return openSyncJournal(tables, {
        accountId,
        generation: binding.generation,
        deviceId: binding.deviceId,
        libraryId: binding.libraryId,
        currentLibrary: libraryId,
        signal,
      });
    },
  };
}

function parkedList(text: string | undefined): unknown[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Once: what every confirmed base says about the disk becomes an observation, and cloud content an origin. */
function upgradeObservations(tables: ReturnType<typeof syncTables>): void {
  const { db } = tables;
  if (tables.meta('observedV1')) return;
  tables.transaction(() => {
    const rows = db
      .prepare(
        `SELECT b.generation, b.entryId, b.path, b.sha256, b.remote, b.entry, g.libraryId
         FROM state.sync_base_v3 b JOIN state.sync_binding g ON g.generation = b.generation`,
      )
      .all() as {
      generation: string;
      entryId: string;
      path: string;
      sha256: string | null;
      remote: number;
      entry: string;
      libraryId: string;
    }[];
    const addOrigin = db.prepare(
      'INSERT OR IGNORE INTO state.sync_origin (libraryId, path_norm, sha256) VALUES (?, ?, ?)',
    );
    const observe = db.prepare(
      'INSERT OR REPLACE INTO state.sync_observed (generation, entryId, path, kind, sha256, size) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const row of rows) {
      const entry = JSON.parse(row.entry) as Partial<SyncEntry>;
      if (!entry.versionId || entry.deleted) continue;
      if (row.remote === 1 && row.sha256) addOrigin.run(row.libraryId, pathNorm(row.path), row.sha256);
      observe.run(
        row.generation,
        row.entryId,
        row.path,
        entry.kind ?? 'file',
        row.sha256 ?? dirHash,
        entry.size ?? 0,
      );
    }
    tables.setMeta('observedV1', '1');
  });
}

/** Once: rows of generations that no binding names any more are removed. */
function retireOrphans(tables: ReturnType<typeof syncTables>): void {
  if (tables.meta('retiredOrphansV3')) return;
  tables.transaction(() => {
    const orphans = tables.db
      .prepare(
        `SELECT generation FROM state.sync_base_v3 UNION SELECT generation FROM state.sync_apply
         UNION SELECT generation FROM state.sync_observed UNION SELECT generation FROM state.sync_hash
         EXCEPT SELECT generation FROM state.sync_binding`,
      )
      .pluck()
      .all() as string[];
    for (const generation of orphans) tables.retire(generation);
    tables.setMeta('retiredOrphansV3', '1');
  });
}
