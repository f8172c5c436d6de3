import type { CloudSyncStatus } from '../../../shared/cloudSyncStatus.ts';
import type { DuplicatePair } from '../drain.ts';
import type { SyncDiskScan } from '../scan/syncDiskScan.ts';
import type { SyncJournal } from '../syncJournal.ts';
import type { RestoreResult } from '../syncPass.ts';
import type { Transport } from '../syncTransport.ts';

/** The library folder as sync reads it. */
export interface SyncFolder {
  readonly root: string;
  onFilesChanged?(listener: (relative: string, kind: string) => void): () => void;
  read(id: string): { text: string } | string;
  /** Brings the cache up to the folder (a full scan), before approved merges look for their papers. */
  scan?(): Promise<void>;
}

/** Timers of the controller; tests drive a fake one. */
export interface SyncClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Everything one pass works with, handed to the drain and the push. */
export interface PassWork {
  journal: SyncJournal;
  scan: SyncDiskScan;
  transport: Transport;
  status: CloudSyncStatus;
  signal: AbortSignal;
  /** Paths to download first. */
  urgent: Set<string>;
  publish(): void;
}

/** The disk and reconciling steps a pass is made of. */
export interface PassSteps {
  /** The service client of one pass. */
  transport(signal: AbortSignal): Transport;
  /** Records the mount; true when that changed the journal. */
  mount(root: string, libraryId: string): boolean;
  /** Finishes or undoes the publications an earlier binding left behind. */
  recover(root: string, libraryId: string): Promise<void>;
  /** Tidies the deletion decision after a scan. */
  pruneDeletes(journal: SyncJournal, scan: SyncDiskScan): RestoreResult | undefined;
  duplicatePairs(scan: SyncDiskScan, transport: Transport): Promise<DuplicatePair[]>;
  /** Applies the queued remote changes. */
  drain(work: PassWork): Promise<void>;
  /** Sends the local changes; true when the service took something. */
  push(work: PassWork, defer: (path: string) => boolean): Promise<boolean>;
  /** Whether the library folder at `root` still carries `libraryId`; fails with the folder's code. */
  assertLibrary(root: string, libraryId: string): void;
}

/** Parses stored JSON, answering `fallback` for nothing stored or text that does not parse. */
export function parseJson<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
