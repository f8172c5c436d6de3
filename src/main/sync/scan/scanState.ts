import { type DiskEntry, packageRoot } from '../syncEntries.ts';
import type { SyncNames } from './syncNames.ts';

/** Dirty paths: library-relative path to "change", "rename" or "reconcile"; "" stands for the whole library. */
export type DirtyPaths = Map<string, string>;

export interface FolderTotal {
  path: string;
  count: number;
  bytes: number;
}

/** The maps a disk scan keeps across passes, as the steps of one scan read and change them. */
export interface ScanState {
  readonly root: string;
  readonly entries: Map<string, DiskEntry>;
  readonly byPath: Map<string, DiskEntry>;
  readonly directories: Map<string, string>;
  readonly changed: Set<string>;
  readonly removed: Map<string, DiskEntry>;
  /**
   * Entries whose file was gone when a content change of their path was scanned, by folded path: the
   * removal's own event may reach a later pass, once the entry is no longer held at that path.
   */
  readonly vanished: Map<string, DiskEntry>;
  readonly skipped: Map<string, string>;
  readonly ambiguous: Set<string>;
  readonly folders: Map<string, FolderTotal>;
  forget(entry: DiskEntry): void;
}

/** How a scan hands its found entries to the state. */
export interface Placing {
  place(entry: DiskEntry, key: string, parentSettled: boolean): void;
  settle(entry: DiskEntry, key: string, parentSettled: boolean, dirs: Map<string, DiskEntry>): void;
}

/** What the walk, the inspection pool and the reconcile of one scan share. */
export interface ScanRun {
  /** The resolved library root. */
  base: string;
  state: ScanState;
  names: SyncNames;
  ignored: (relative: string) => boolean;
  signal: AbortSignal | undefined;
  /** Whether the whole library is walked. */
  full: boolean;
  /** The event of each dirty package root by folded path; a rename anywhere below one counts for all of it. */
  events: Map<string, string>;
}

/** Notes a dirty path's event on its package root: a path inside a package stands for the package. */
export function noteEvent(run: Pick<ScanRun, 'events' | 'names'>, relative: string, event: string): void {
  const key = run.names.normOf(packageRoot(relative));
  if (run.events.get(key) !== 'rename') run.events.set(key, event);
}

/** The code of a path skipped because another path or entry already holds its name or id. */
export const DUPLICATE = 'DUPLICATE_PATH_OR_ID';
