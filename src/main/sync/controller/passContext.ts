import { policyFor } from '@vyr/library-files';
import type { Logger } from '../../../shared/log.ts';
import type { DuplicatePair } from '../drain.ts';
import type { DirtyPaths } from '../scan/scanState.ts';
import type { SyncDiskScan } from '../scan/syncDiskScan.ts';
import type { SyncNames } from '../scan/syncNames.ts';
import { packageRoot } from '../syncEntries.ts';
import type { SyncStore } from '../syncStore.ts';
import type { Transport } from '../syncTransport.ts';
import type { PassRunner } from './passRunner.ts';
import type { PassSteps, SyncClock, SyncFolder } from './syncPorts.ts';
import type { SyncScheduler } from './syncScheduler.ts';
import type { SyncStatusModel } from './syncStatusModel.ts';

/** The consent a pass asked for before it binds the library to an account. */
export interface ConsentRecord {
  token: string;
  pairs: DuplicatePair[];
  revision: string;
  approved: boolean;
  merge: boolean;
}

/** What the controller keeps between passes. */
export interface PassState {
  consent: ConsentRecord | undefined;
  scan: SyncDiskScan | undefined;
  /** The folded names of the library's last scan, for the next scan of the same root. */
  names: { root: string; names: SyncNames } | undefined;
  dirty: DirtyPaths;
  /** Paths to download first. */
  readonly urgent: Set<string>;
  paused: boolean;
  /** The folder whose file changes the controller follows. */
  observed: { folder: SyncFolder; off: () => void } | undefined;
}

/** What a pass works with: the controller's ports, its state and its parts. */
export interface PassContext {
  sync: SyncStore;
  steps: PassSteps;
  folder(): SyncFolder | undefined;
  libraryId(): string;
  cloudDrive?(root: string): string | undefined;
  mergeDuplicate(pair: DuplicatePair, signal: AbortSignal): Promise<void>;
  stableMs: number | undefined;
  machine: string;
  clock: SyncClock;
  log: Logger;
  state: PassState;
  model: SyncStatusModel;
  scheduler: SyncScheduler;
  runner: Pick<PassRunner, 'again'>;
  /** The pass client: its transport and signal; fails while sync cannot reach the service. */
  client(): { transport: Transport; signal: AbortSignal };
  /** Whether the user signed out since the last pass began. */
  signedOut(): boolean;
  /** Takes a file change of the followed folder. */
  onFilesChanged(relative: string, kind: string): void;
}

/** Has the next pass walk the whole library. */
export function markFullRescan(state: PassState): void {
  state.dirty.set('', 'reconcile');
}

const READING = '.vyr/reading.json';

/** Whether sync has a policy for the path, as a file or as a folder. */
export const hasPolicy = (path: string) =>
  policyFor(path, 'file') !== undefined || policyFor(path, 'dir') !== undefined;

/** A file change of the followed folder: its path is dirty, and a pass follows once its edits gathered. */
export function noteFileChange(ctx: PassContext, relative: string, event: string): void {
  const { state, model, scheduler } = ctx;
  const path = relative === '' ? '' : packageRoot(relative);
  if (state.paused || !model.status.enabled || model.status.available === false) return;
  if (path !== '' && path !== '.vyrignore' && !hasPolicy(path)) return;
  // The watcher names its events (add, unlink, change …); the scan knows content changes and renames.
  // A rename not yet scanned stays one: a later write to the path does not undo that it moved.
  const kind = event === 'change' || event === 'reconcile' ? event : 'rename';
  if (kind === 'rename' || state.dirty.get(path) !== 'rename') state.dirty.set(path, kind);
  if (path === READING) return;
  scheduler.edited(path !== '' && policyFor(path, 'file')?.identity === 'manuscript');
}
