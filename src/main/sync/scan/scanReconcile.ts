import { policyFor } from '@vyr/library-files';
import { type DiskEntry, packageRoot } from '../syncEntries.ts';
import type { Findings } from './inspectionPool.ts';
import { type DirtyPaths, DUPLICATE, noteEvent, type Placing, type ScanRun } from './scanState.ts';
import type { ScanJournal } from './syncHashCache.ts';
import { parentOf } from './syncNames.ts';
import { pathExists } from './syncPaths.ts';

/** What the reconcile of one scan works from, beside the scan's findings. */
export interface ReconcileInput {
  dirty: DirtyPaths;
  /** Dirty folders the walk found missing after a rename. */
  missing: readonly string[];
  /** The folded skipped paths: nothing at or below one of them counts as removed. */
  skippedKeys: ReadonlySet<string>;
  placing: Placing;
}

/** Whether the path or a folder above it was skipped. */
function skippedAround(run: ScanRun, relative: string, skippedKeys: ReadonlySet<string>): boolean {
  for (let at = run.names.normOf(relative); ; at = parentOf(at)) {
    if (skippedKeys.has(at)) return true;
    if (at === '') return false;
  }
}

/**
 * Marks removed what this computer saw before and a full scan no longer found: only its own record of
 * what existed lets a full scan call a vanished file removed.
 */
export function removeUnobserved(
  run: ScanRun,
  findings: Findings,
  journal: ScanJournal,
  skippedKeys: ReadonlySet<string>,
): void {
  const { state, ignored } = run;
  for (const observed of journal.observed()) {
    if (
      findings.byId.has(observed.entryId) ||
      findings.conflicting.has(observed.entryId) ||
      ignored(observed.path) ||
      !policyFor(observed.path, observed.kind) ||
      skippedAround(run, observed.path, skippedKeys)
    )
      continue;
    state.removed.set(observed.entryId, observed);
  }
}

/** Brings the state to the findings: held entries not found again are removed or vanished, found ones placed. */
export function reconcile(run: ScanRun, findings: Findings, input: ReconcileInput): void {
  recheckHeld(run, findings, input);
  placeFound(run, findings, input);
}

/** The held entries the scan covered; those it did not find again become removed or vanished. */
function recheckHeld(run: ScanRun, findings: Findings, { dirty, missing, skippedKeys }: ReconcileInput) {
  const { state, names, ignored, full, events } = run;
  const { normOf } = names;
  const recheck = new Map<string, DiskEntry>();
  if (full) {
    if (!findings.direct) for (const entry of state.entries.values()) recheck.set(entry.entryId, entry);
  } else {
    for (const relative of dirty.keys()) {
      const root = packageRoot(relative);
      for (const at of [root, parentOf(root)]) {
        const held = state.byPath.get(normOf(at));
        if (held) recheck.set(held.entryId, held);
      }
      const key = normOf(root);
      const earlier = state.vanished.get(key);
      if (earlier && events.get(key) === 'rename') {
        state.vanished.delete(key);
        recheck.set(earlier.entryId, earlier);
      }
    }
    const gone = missing.map((folder) => `${normOf(folder)}/`);
    if (gone.length > 0) {
      for (const entry of state.entries.values()) {
        if (!gone.some((prefix) => normOf(entry.path).startsWith(prefix))) continue;
        recheck.set(entry.entryId, entry);
        dirty.set(entry.path, 'rename');
        noteEvent(run, entry.path, 'rename');
      }
    }
  }

  for (const entry of recheck.values()) {
    const seen = findings.byPath.get(normOf(entry.path))?.path === entry.path;
    if (seen && findings.byId.has(entry.entryId)) continue;
    state.forget(entry);
    if (ignored(entry.path) || findings.byId.has(entry.entryId)) continue;
    const key = normOf(entry.path);
    if (skippedAround(run, entry.path, skippedKeys)) {
      // Unread, not gone: a later scan that finds it gone on the watcher's word still counts it removed.
      if (entry.kind !== 'dir' && !findings.byPath.has(key)) state.vanished.set(key, entry);
      continue;
    }
    if (events.get(normOf(packageRoot(entry.path))) === 'rename' || entry.kind === 'dir')
      state.removed.set(entry.entryId, entry);
    else if (!findings.byPath.has(key)) state.vanished.set(key, entry);
  }
}

/** The found entries into the state, in the order found (both maps are filled and emptied together). */
function placeFound(run: ScanRun, findings: Findings, { dirty, placing }: ReconcileInput) {
  const { base, state, names, full } = run;
  const { byId, byPath, conflicting, direct } = findings;
  const dirs = new Map<string, DiskEntry>();
  let lastParent: string | undefined;
  for (const [key, entry] of byPath) {
    if (conflicting.size > 0 && conflicting.has(entry.entryId)) {
      state.ambiguous.add(key);
      state.skipped.set(entry.path, DUPLICATE);
      if (direct) {
        byPath.delete(key);
        byId.delete(entry.entryId);
      } else state.forget(entry);
      continue;
    }
    const held = full ? undefined : state.entries.get(entry.entryId);
    if (
      held &&
      held.path !== entry.path &&
      !dirty.has(held.path) &&
      names.normOf(held.path) !== key &&
      pathExists(base, held.path)
    ) {
      // A copy of a document beside the original: the original keeps the entry.
      state.ambiguous.add(key);
      state.skipped.set(entry.path, DUPLICATE);
      continue;
    }
    const parent = parentOf(entry.path);
    const parentSettled = parent === lastParent;
    lastParent = parent;
    if (direct) placing.settle(entry, key, parentSettled, dirs);
    else placing.place(entry, key, parentSettled);
  }
}
