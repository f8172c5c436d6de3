import { pathNorm } from '@vyr/library-files';
import { type CloudSyncStatus, offCloudSyncStatus } from '../../../shared/cloudSyncStatus.ts';
import type { Logger } from '../../../shared/log.ts';
import type { SyncDiskScan } from '../scan/syncDiskScan.ts';
import type { DeleteDecision, SyncBinding, SyncStore } from '../syncStore.ts';
import type { SyncHead } from '../syncTransport.ts';
import { parseJson, type SyncFolder } from './syncPorts.ts';

const LIST_LIMIT = 100;
const FOLDER_LIMIT = 30;

export interface SyncStatusModelOptions {
  sync: SyncStore;
  folder(): SyncFolder | undefined;
  libraryId(): string;
  ready(): boolean;
  /** The name of the cloud-drive provider holding the folder, if any. */
  cloudDrive?(root: string): string | undefined;
  onStatus(status: CloudSyncStatus): void;
  log: Logger;
}

/** The status the controller shows: kept in one object that passes and actions change in place. */
export interface SyncStatusModel {
  readonly status: CloudSyncStatus;
  /** The account the last pass bound to; "" before one. */
  readonly account: string;
  /** The status as the pages get it: with the journal's decisions, and the last failure while a pass runs. */
  snapshot(): CloudSyncStatus;
  /** Sends a snapshot to the pages; a failing listener is logged, not thrown. */
  publish(): void;
  /** The status of a fresh start, as after a change of sign-in. */
  reset(): void;
  /** The folders the user left out of sync for the library. */
  readExcluded(libraryId: string): string[];
  /** Takes in the account's head; true when it belongs to another account than the last pass's. */
  summarize(head: SyncHead): boolean;
  /** The folder, skipped and waiting lists from the scan. */
  refreshLists(scan: SyncDiskScan): void;
  /** A pass starts: its error clears, and the last one stays in view until the pass ends. */
  passStarted(): void;
  /** A pass ends; its own error, if any, is the one shown. */
  passEnded(): void;
  /** Shows the last pass's failure again, for a pass that was cut short. */
  keepHeldError(): void;
  /** The binding of the store, or nothing when it cannot be read. */
  safeOwner(): SyncBinding | undefined;
}

export function createSyncStatusModel(options: SyncStatusModelOptions): SyncStatusModel {
  const { sync, log } = options;
  let account = '';
  /** The failure of the last pass, shown while the next one runs. */
  let heldError: string | null = null;
  const status = startStatus();

  function startStatus(): CloudSyncStatus {
    const libraryId = options.libraryId();
    const fresh = offCloudSyncStatus(libraryId);
    fresh.enabled = storedEnabled(libraryId);
    fresh.excluded = readExcluded(libraryId);
    const folder = options.ready() ? options.folder() : undefined;
    const drive = folder ? options.cloudDrive?.(folder.root) : undefined;
    if (drive) fresh.cloudDrive = drive;
    return fresh;
  }

  function storedEnabled(libraryId: string): boolean {
    if (!libraryId) return false;
    return (
      sync.getMeta('enabled') === '1' &&
      (sync.owner() !== undefined || !!sync.getMeta(`consent:${libraryId}`))
    );
  }

  function readExcluded(libraryId: string): string[] {
    const list = parseJson<unknown>(sync.getMeta(`excluded:${libraryId}`), []);
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
  }

  function safeOwner(): SyncBinding | undefined {
    try {
      return sync.owner();
    } catch {
      return undefined;
    }
  }

  function snapshot(): CloudSyncStatus {
    const copy = structuredClone(status);
    if (copy.running && copy.lastError === null) copy.lastError = heldError;
    delete copy.bulkDelete;
    delete copy.restoring;
    delete copy.undoDeleteToken;
    const binding = safeOwner();
    if (!account || binding?.accountId !== account) return copy;
    try {
      // The binding's own keys, read without opening a journal: a drain publishes every few files.
      const text = sync.getMeta(`${binding.generation}:deleteDecision`);
      const decision = text ? (JSON.parse(text) as DeleteDecision) : undefined;
      if (decision?.state === 'review')
        copy.bulkDelete = { count: decision.rows.length, token: decision.token };
      else if (decision?.state === 'restore') {
        // Rows done: total minus rows left minus rows unavailable.
        copy.restoring = {
          restored: Math.max(0, decision.total - decision.rows.length - decision.unavailable),
          total: decision.total,
        };
      }
      const undo = sync.getMeta(`${binding.generation}:undoDeleteToken`);
      if (undo) copy.undoDeleteToken = undo;
    } catch {
      // A journal that cannot be read adds nothing.
    }
    return copy;
  }

  function summarize(head: SyncHead): boolean {
    status.available = head.syncMode !== 'legacy_free_archived';
    status.syncMode = head.syncMode;
    status.releaseAt = head.releaseAt;
    status.quotaBytes = head.quotaBytes;
    status.usedBytes = head.usedBytes;
    status.entryCount = head.entryCount;
    status.maxEntries = head.maxEntries;
    status.bound = safeOwner()?.accountId === head.accountId;
    if (head.accountId === account) return false;
    delete status.consent;
    delete status.restoreResult;
    status.conflicts = [];
    status.waiting = [];
    status.skipped = [];
    status.folders = [];
    status.waitingTotal = 0;
    status.skippedTotal = 0;
    status.textPending = 0;
    status.attachmentsPending = 0;
    status.lastSyncAt = null;
    account = head.accountId;
    return true;
  }

  function refreshLists(scan: SyncDiskScan) {
    status.folders = [...scan.folders.values()]
      .filter((folder) => {
        if (folder.path === '.vyr') return false;
        const entry = scan.byPath.get(pathNorm(folder.path));
        return !entry || entry.kind === 'dir';
      })
      .sort((a, b) => b.count - a.count)
      .slice(0, FOLDER_LIMIT)
      .map(({ path, count, bytes }) => ({ path, count, bytes }));
    status.skippedTotal = scan.skipped.size;
    status.skipped = [...scan.skipped].slice(0, LIST_LIMIT).map(([path, reason]) => ({ path, reason }));
    const vanished = [...scan.removed.values()].map((entry) => entry.path);
    const changed: string[] = [];
    for (const id of scan.changed) {
      const entry = scan.entries.get(id);
      if (entry) changed.push(entry.path);
    }
    status.waitingTotal = scan.removed.size + scan.changed.size;
    status.waiting = [...vanished, ...changed].slice(0, LIST_LIMIT);
  }

  const publish = () => {
    try {
      options.onStatus(snapshot());
    } catch (error) {
      log.warn('Cloud sync status:', error);
    }
  };

  return {
    status,
    get account() {
      return account;
    },
    snapshot,
    publish,
    reset() {
      account = '';
      heldError = null;
      const fresh = startStatus();
      for (const key of Object.keys(status) as (keyof CloudSyncStatus)[]) delete status[key];
      Object.assign(status, fresh);
    },
    readExcluded,
    summarize,
    refreshLists,
    passStarted() {
      heldError = status.lastError;
      status.running = true;
      status.lastError = null;
    },
    passEnded() {
      status.running = false;
      heldError = null;
    },
    keepHeldError() {
      status.lastError = heldError;
    },
    safeOwner,
  };
}
