import type { CloudSyncStatus } from '../../src/shared/cloudSyncStatus.ts';

/** The card's text of a sync failure; any other code reads `desktop.settings.sync.vyr.failed`. */
export const CLOUD_SYNC_ERROR_KEYS: Readonly<Record<string, string>> = {
  SYNC_QUOTA_EXCEEDED: 'desktop.settings.sync.vyr.quotaFull',
  SIGN_IN_REQUIRED: 'desktop.settings.sync.vyr.signInAgain',
  ACCOUNT_CHANGED: 'desktop.cloud.connectFirst',
  STALE_CONSENT: 'desktop.cloud.staleConsent',
  DRAFT_PENDING: 'error.pendingDraft',
  SYNC_PENDING: 'desktop.cloud.deletesWaiting',
  SYNC_RECORDS_LIMIT: 'desktop.settings.sync.vyr.recordsFull',
  CLIENT_UPGRADE_REQUIRED: 'desktop.settings.sync.vyr.upgradeRequired',
  LOW_DISK_SPACE: 'desktop.cloud.lowDisk',
  LIBRARY_FOLDER_NOT_EMPTY: 'desktop.cloud.nonEmpty',
};

/** Why a file waits or is skipped; any other reason reads `desktop.cloud.unreadable`. */
export const CLOUD_SKIP_REASON_KEYS: Readonly<Record<string, string>> = {
  LOCAL_UNAVAILABLE: 'desktop.cloud.localUnavailable',
  FILE_TOO_LARGE: 'desktop.cloud.large',
  RECORD_TOO_LARGE: 'desktop.cloud.large',
  EBUSY: 'desktop.cloud.busy',
  FILE_BUSY: 'desktop.cloud.busy',
  INVALID_LIBRARY_PATH: 'desktop.cloud.path',
  DUPLICATE_PATH_OR_ID: 'desktop.cloud.duplicate',
  CLOUD_COPY_REMOVED: 'desktop.cloud.retained',
  PRIVATE_FIELDS: 'desktop.cloud.private',
};

const own = (table: Readonly<Record<string, string>>, code: string) =>
  Object.hasOwn(table, code) ? table[code] : undefined;

export function cloudSyncErrorKey(code: string): string {
  return own(CLOUD_SYNC_ERROR_KEYS, code) ?? 'desktop.settings.sync.vyr.failed';
}

/** A system failure arrives as its message ("EBUSY: resource busy…"): its leading name is the code. */
export function skipReasonKey(reason: string): string {
  const code = /^[A-Z][A-Z0-9_]*/.exec(reason)?.[0] ?? '';
  return own(CLOUD_SKIP_REASON_KEYS, code) ?? 'desktop.cloud.unreadable';
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 1023 → "1023 B", 1536 → "1.5 KB", 1048576 → "1 MB". */
export function formatBytes(size: number): string {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  if (bytes < 1024) return `${bytes} B`;
  // Counted, not taken from a logarithm, which lands a hair below whole powers of 1024.
  let unit = 0;
  while (unit < 4 && bytes >= 1024 ** (unit + 1)) unit += 1;
  const value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  return `${value} ${UNITS[unit]}`;
}

/** What the card derives from a status and its own last failure. */
export interface CloudCardFlags {
  readOnly: boolean;
  unavailable: boolean;
  /** The error the card shows, or the empty text. */
  shownError: string;
  signInNeeded: boolean;
}

export function cloudCardFlags(status: CloudSyncStatus | null, actionError: string): CloudCardFlags {
  const readOnly = status?.syncMode === 'overage_readonly';
  const unavailable =
    status?.syncMode === 'legacy_free_archived' ||
    (status !== null && !readOnly && status.available === false);
  // The read-only notice already tells of a full quota.
  const quietQuota = readOnly && !status?.consent && status?.lastError === 'SYNC_QUOTA_EXCEEDED';
  const shownError = actionError || (quietQuota ? '' : (status?.lastError ?? ''));
  return { readOnly, unavailable, shownError, signInNeeded: shownError === 'SIGN_IN_REQUIRED' };
}
