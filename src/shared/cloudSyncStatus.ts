import { MAX_ENTRIES } from '@vyr/library-files';

/**
 * The sync controller's status record as the host publishes it on `vyr:cloud-sync-changed` and
 * answers it from the sync requests; pages read it, only the host writes it.
 */
export interface CloudSyncStatus {
  libraryId: string;
  /** The cloud-drive provider whose folder holds the library folder. */
  cloudDrive?: string;
  enabled: boolean;
  running: boolean;
  /** Null until a head was read; false when the account's plan offers no sync. */
  available: boolean | null;
  syncMode?: CloudSyncMode;
  bound: boolean;
  releaseAt: string | null;
  quotaBytes: number | null;
  usedBytes: number | null;
  entryCount: number;
  maxEntries: number;
  excluded: string[];
  folders: CloudSyncFolder[];
  lastSyncAt: string | null;
  lastError: string | null;
  textPending: number;
  attachmentsPending: number;
  conflicts: ConflictCard[];
  skipped: CloudSkippedEntry[];
  skippedTotal: number;
  waiting: string[];
  waitingTotal: number;
  consent?: SyncConsent;
  restoreResult?: { restored: number; total: number; unavailable: number };
  bulkDelete?: { count: number; token: string };
  restoring?: { restored: number; total: number };
  undoDeleteToken?: string;
}

export type CloudSyncMode = 'active' | 'overage_readonly' | 'legacy_free_archived';

/** One top-level folder of the library with its synced entries. */
export interface CloudSyncFolder {
  path: string;
  count: number;
  bytes: number;
}

/** A path sync could not handle, with its code or the system's error message; a plain path has none. */
export type CloudSkippedEntry = { path: string; reason?: string } | string;

/** A conflict copy the user has not dismissed; it expires 30 days after it was made. */
export interface ConflictCard {
  entryId: string;
  path: string;
  versionId: string;
  baseSeq: string;
  expiresAt?: string;
}

/** Asked before a library is first joined to an account. */
export interface SyncConsent {
  token: string;
  /** The library belonged to another account before. */
  accountChanged: boolean;
  /** Duplicate paper pairs found between the library and the cloud. */
  duplicates: number;
}

/** The status of a library with sync switched off and nothing known of the account yet. */
export function offCloudSyncStatus(libraryId = ''): CloudSyncStatus {
  return {
    libraryId,
    enabled: false,
    running: false,
    available: null,
    bound: false,
    releaseAt: null,
    quotaBytes: null,
    usedBytes: null,
    entryCount: 0,
    maxEntries: MAX_ENTRIES,
    excluded: [],
    folders: [],
    lastSyncAt: null,
    lastError: null,
    textPending: 0,
    attachmentsPending: 0,
    conflicts: [],
    skipped: [],
    skippedTotal: 0,
    waiting: [],
    waitingTotal: 0,
  };
}
