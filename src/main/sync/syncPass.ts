import type { MergeLabels } from '@vyr/library-files';
import { pathNorm, policyFor } from '@vyr/library-files';
import type { SyncDiskScan } from './scan/syncDiskScan.ts';
import { readVerified } from './scan/syncHashing.ts';
import { type DiskEntry, dirHash, type SyncEntry } from './syncEntries.ts';
import type { SyncJournal } from './syncJournal.ts';
import type { SyncMode, SyncRecord, Transport, TransportJournal } from './syncTransport.ts';

/** A conflict copy kept in the cloud; `expiresAt` in milliseconds since 1970. */
export interface ConflictCard {
  entryId: string;
  path: string;
  versionId: string;
  baseSeq: string;
  expiresAt: number;
}

export interface RestoreResult {
  restored: number;
  total: number;
  unavailable: number;
}

/** The parts of the sync status that reconciling reads and fills in. */
export interface PassStatus {
  syncMode?: SyncMode;
  entryCount: number;
  maxEntries: number;
  lastError: string | null;
  conflicts: ConflictCard[];
  textPending: number;
  attachmentsPending: number;
  restoreResult?: RestoreResult;
}

/** What sync asks of the folder engine while it writes. */
export interface PassFolder {
  markOrigin(relative: string, sha256: string | undefined, writer: 'sync'): void;
  captureBeforeSync(id: string, text: string): void;
}

/** What sync asks of the manuscript service, so no manuscript scan or save sees half a write. */
export interface PassManuscripts {
  captureSyncPreimage(id: string, text: string, signal?: AbortSignal): Promise<void>;
  withSyncWrite<T>(path: string, previousPath: string | undefined, write: () => Promise<T> | T): Promise<T>;
}

/** Copies of remote content, complete, checked and flushed ahead of their publications. */
export interface StagedCopies {
  /**
   * Hands over the flushed copy made for the change when it holds `sha256` (the caller then owns the
   * file); nothing when there is none. Throws the failure of a download tried ahead for it.
   */
  take(opId: string, sha256: string): Promise<string | undefined>;
  /** Settles once every copy is written or given up. */
  readonly written: Promise<void>;
  /** Waits for the copies still being written and removes those nobody took. */
  discard(): Promise<void>;
}

/** Everything one sync pass works with. */
export interface SyncPass {
  journal: SyncJournal;
  scan: SyncDiskScan;
  transport: Transport;
  folder: PassFolder;
  manuscripts: PassManuscripts;
  status: PassStatus;
  signal: AbortSignal;
  now?: () => number;
  /**
   * The side labels of conflict blocks a merge writes, in the interface language; the local side is
   * named by this device, so the block reads the same on every device.
   */
  mergeLabels?: () => MergeLabels;
  /** Copies the drain wrote ahead for the changes it is applying. */
  staged?: StagedCopies;
  /** Folders the running group's publications changed, flushed once before the group's finishes commit. */
  placed?: Set<string>;
}

/** The hash the cloud's copy of an entry has on disk: a live folder holds the empty text's. */
export function cloudHash(entry: Pick<SyncEntry, 'kind' | 'sha256' | 'deleted'>): string | null {
  return entry.kind === 'dir' && !entry.deleted ? dirHash : entry.sha256;
}

export const nfc = (path: string) => path.normalize('NFC');

/** Whether a scan entry still is the base: same cloud hash, NFC path and kind. */
export function sameAsBase(entry: DiskEntry, base: SyncEntry): boolean {
  return cloudHash(base) === entry.sha256 && nfc(base.path) === nfc(entry.path) && base.kind === entry.kind;
}

/** The push record of a local file: its text read again and verified for a text-stored file. */
export async function localRecord(root: string, entry: DiskEntry, baseSeq: string): Promise<SyncRecord> {
  const record: SyncRecord = {
    entryId: entry.entryId,
    path: nfc(entry.path),
    kind: entry.kind,
    size: entry.size,
    sha256: entry.kind === 'dir' ? null : entry.sha256,
    baseSeq,
    deleted: false,
  };
  if (entry.kind === 'file' && policyFor(entry.path, entry.kind)?.store === 'text')
    record.text = await readVerified(root, entry);
  return record;
}

/** The lower-case extension of a path's last segment; none without a dot or with only a leading one. */
export function extension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** A path and all its parent folders, normalised. */
export function withParents(path: string): string[] {
  const parts = pathNorm(path).split('/');
  return parts.map((_, index) => parts.slice(0, index + 1).join('/'));
}

/** The journal as a push records into it. */
export function pushJournal(journal: SyncJournal): TransportJournal {
  return {
    deviceId: journal.deviceId,
    check: () => journal.check(),
    enqueue: (records, cursor) => journal.enqueue(records as SyncEntry[], cursor),
    finish: (entry, remote, diskSha) => journal.finish(entry as SyncEntry, remote, diskSha),
    holdFinishes: () => journal.holdFinishes(),
    passOwn: (seqs) => journal.passOwn(seqs),
  };
}
