import path from 'node:path';
import { pathNorm } from '@vyr/library-files';
import type { DiskEntry } from '../syncEntries.ts';
import { createInspectionPool, type Findings } from './inspectionPool.ts';
import { reconcile, removeUnobserved } from './scanReconcile.ts';
import { type DirtyPaths, noteEvent, type Placing, type ScanRun, type ScanState } from './scanState.ts';
import { walkLibrary } from './scanWalk.ts';
import { createScanHashCache, type ScanJournal } from './syncHashCache.ts';
import { createSyncNames, parentOf, type SyncNames } from './syncNames.ts';
import { exclusions, IGNORE_FILE } from './syncPaths.ts';

/** The resident sync state of one library folder, kept across passes. */
export interface SyncDiskScan extends ScanState {
  readonly excluded: readonly string[];
  /** The folded names of this library's paths; a later scan of the same library may take them over. */
  readonly names: SyncNames;
  ignored: (relative: string) => boolean;
  revision: string;
  total(entry: DiskEntry, sign: 1 | -1): void;
  put(entry: DiskEntry): void;
  scan(dirty: DirtyPaths, signal?: AbortSignal, journal?: ScanJournal, stableWait?: number): Promise<void>;
}

/**
 * The empty scan state of the library at `root`; nothing is ignored until the first scan. `names` are
 * the folded names of an earlier scan of the same library, taken over so they are not folded again.
 */
export function createSyncDiskScan(
  root: string,
  excluded: readonly string[] = [],
  names: SyncNames = createSyncNames(),
): SyncDiskScan {
  const base = path.resolve(root);
  const { normOf } = names;
  const state: SyncDiskScan = {
    root: base,
    excluded: [...excluded],
    names,
    entries: new Map(),
    byPath: new Map(),
    directories: new Map(),
    changed: new Set(),
    removed: new Map(),
    vanished: new Map(),
    skipped: new Map(),
    ambiguous: new Set(),
    folders: new Map(),
    ignored: () => false,
    revision: '',
    total,
    forget,
    put,
    scan: (dirty, signal, journal, stableWait = 500) =>
      scan(state, dirty, signal, journal, stableWait, { place, settle }),
  };

  // Entries come in folder runs, so the last top-level name's folded form is kept.
  let lastTop = '';
  let lastTopKey = '';
  function total(entry: DiskEntry, sign: 1 | -1): void {
    const cut = entry.path.indexOf('/');
    const top = cut < 0 ? entry.path : entry.path.slice(0, cut);
    if (top !== lastTop) {
      lastTop = top;
      lastTopKey = normOf(top);
    }
    const key = lastTopKey;
    const held = state.folders.get(key);
    const folder = held ?? { path: top, count: 0, bytes: 0 };
    folder.count += sign;
    folder.bytes += sign * entry.size;
    if (folder.count <= 0) state.folders.delete(key);
    else if (!held) state.folders.set(key, folder);
  }

  function forget(entry: DiskEntry): void {
    const held = state.entries.get(entry.entryId);
    if (held?.path !== entry.path) return;
    total(held, -1);
    const key = normOf(held.path);
    if (state.byPath.get(key)?.entryId === held.entryId) state.byPath.delete(key);
    state.entries.delete(held.entryId);
    state.changed.delete(held.entryId);
  }

  function put(entry: DiskEntry): void {
    place(entry, normOf(entry.path), false);
  }

  /**
   * `put` as a scan does it: with the folded path it already has, and `parentSettled` when the entry
   * before it in the same run had this parent, whose folders that entry already settled.
   */
  function place(entry: DiskEntry, key: string, parentSettled: boolean): void {
    if (!parentSettled) settleFolders(entry.path, (at) => state.byPath.get(at));
    const previous = state.entries.get(entry.entryId);
    if (previous) forget(previous);
    state.byPath.set(key, entry);
    state.entries.set(entry.entryId, entry);
    note(entry, key);
  }

  /**
   * The rest of `place` for an entry a first full scan already set in `entries` and `byPath`; `dirs`
   * holds the empty-folder entries settled so far in the run, the only ones `byPath` would hold yet.
   */
  function settle(entry: DiskEntry, key: string, parentSettled: boolean, dirs: Map<string, DiskEntry>): void {
    if (!parentSettled && dirs.size > 0) settleFolders(entry.path, (at) => takeOut(dirs, at));
    else if (!parentSettled) settleFolders(entry.path, none);
    note(entry, key);
    if (entry.kind === 'dir') dirs.set(key, entry);
  }

  function settleFolders(relative: string, heldAt: (key: string) => DiskEntry | undefined): void {
    for (let folder = parentOf(relative); folder !== ''; folder = parentOf(folder)) {
      const key = normOf(folder);
      state.directories.set(key, folder);
      const held = heldAt(key);
      // An empty folder that now holds something is no longer an entry of its own.
      if (held?.kind === 'dir') {
        forget(held);
        state.removed.set(held.entryId, held);
      }
    }
  }

  function note(entry: DiskEntry, key: string): void {
    state.directories.delete(key);
    if (state.skipped.size > 0) state.skipped.delete(entry.path);
    state.changed.add(entry.entryId);
    if (state.removed.size > 0) state.removed.delete(entry.entryId);
    if (state.vanished.size > 0) state.vanished.delete(key);
    total(entry, 1);
  }

  return state;
}

const none = () => undefined;

function takeOut<K, V>(map: Map<K, V>, key: K): V | undefined {
  const held = map.get(key);
  if (held !== undefined) map.delete(key);
  return held;
}

/**
 * Brings the scan state up to date: a full walk when the dirty paths hold "" or the ignore file or touch
 * an ambiguous path, else only the dirty paths' package roots and their parent folders. Failures of single
 * paths become skip reasons; UNSAFE_IGNORE_FILE and the signal's abort fail the scan.
 */
async function scan(
  state: SyncDiskScan,
  dirty: DirtyPaths,
  signal: AbortSignal | undefined,
  journal: ScanJournal | undefined,
  stableWait: number,
  placing: Placing,
): Promise<void> {
  const base = state.root;
  const rules = await exclusions(base, state.excluded);
  state.ignored = rules.ignored;
  state.revision = rules.revision;
  const { names } = state;
  const { normOf } = names;
  const full = [...dirty.keys()].some(
    (relative) =>
      relative === '' || normOf(relative) === IGNORE_FILE || state.ambiguous.has(normOf(relative)),
  );
  const run: ScanRun = { base, state, names, ignored: rules.ignored, signal, full, events: new Map() };
  for (const [relative, event] of dirty) noteEvent(run, relative, event);

  // A first full scan finds straight into the empty state's two maps; others find apart and compare.
  const direct = full && state.entries.size === 0 && state.byPath.size === 0;
  const findings: Findings = {
    byId: direct ? state.entries : new Map(),
    byPath: direct ? state.byPath : new Map(),
    conflicting: new Set(),
    direct,
  };
  const cache = journal && createScanHashCache(journal, full);
  const pool = createInspectionPool({ run, findings, cache, stableWait });
  if (full) {
    // A full scan settles every vanished file from this computer's own observations.
    state.vanished.clear();
    state.ambiguous.clear();
    state.directories.clear();
    state.skipped.clear();
  }
  // The workers start with the walk and take what it found while it waits for the next listing.
  const walked = (async () => {
    try {
      return await walkLibrary(run, dirty, pool.offer);
    } finally {
      pool.close();
    }
  })();
  const working: Promise<unknown>[] = [walked, ...pool.start()];
  let missing: string[];
  let skippedKeys: ReadonlySet<string>;
  try {
    await Promise.all(working);
    missing = await walked;
    pool.flush();
    skippedKeys = new Set([...state.skipped.keys()].map(pathNorm));
    if (full && journal && !state.skipped.has('')) removeUnobserved(run, findings, journal, skippedKeys);
  } catch (error) {
    // A failed first scan leaves the state's maps as empty as it found them, once no worker can add more.
    if (direct) {
      await Promise.allSettled(working);
      state.entries.clear();
      state.byPath.clear();
    }
    throw error;
  }
  reconcile(run, findings, { dirty, missing, skippedKeys, placing });
}
