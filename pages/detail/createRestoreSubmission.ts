/*
 * Runs a restore as two steps, restoring the items and then refreshing, and publishes a new state
 * to the listener at each change. A failure before the restore is confirmed ends in "failed", a
 * later one in "refreshFailed", and retry uses that difference to decide where to resume. A
 * "refreshFailed" state blocks new runs until retry or reconcileSnapshot settles it.
 */
import { errorMessageOf } from '../kit/errors/errorPresentation.ts';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';

export interface RestoreIntent {
  ids: string[];
  scope: string;
  title: string;
}

export type RestorePhase = 'restoring' | 'refreshing' | 'done' | 'failed' | 'refreshFailed';

export interface RestoreState {
  phase: RestorePhase;
  intent: RestoreIntent;
  error: string;
  restored?: number;
}

export interface RestoreOperations {
  restoreItems(ids: string[]): Promise<{ ok?: boolean; error?: string; restored?: number }>;
  /** False when the refresh is not confirmed; anything else is success. `onlyRefresh` marks a retry of it alone. */
  refresh(scope: string, onlyRefresh: boolean): Promise<unknown>;
  /**
   * The library revision known when the run starts; reconcileSnapshot accepts only a later one.
   */
  snapshotRevision?: number;
}

export interface RestoreSnapshot {
  items: readonly LibraryListRow[];
  trashItems: readonly LibraryListRow[];
  libraryError: unknown;
  previousLibraryError: unknown;
  librarySnapshotRevision: number;
}

export interface RestoreSubmission {
  readonly state: RestoreState | null;
  readonly blocked: boolean;
  run(intent: RestoreIntent, operations: RestoreOperations): Promise<boolean>;
  retry(): Promise<boolean>;
  reconcileSnapshot(snapshot: RestoreSnapshot): boolean;
}

/** Restores items from the trash and reads them back, one attempt at a time, with no timers. */
export function createRestoreSubmission(listener: (state: RestoreState | null) => void): RestoreSubmission {
  let state: RestoreState | null = null;
  let operations: RestoreOperations | null = null;
  let running = false;
  let revision: number | undefined;
  const publish = (next: RestoreState) => {
    state = next;
    listener(next);
  };

  // With alreadyRestored set, the restore call is skipped and only the refresh runs. The ids are
  // copied, so later changes to the caller's array do not reach the published state or a retry.
  async function attempt(intent: RestoreIntent, ops: RestoreOperations, alreadyRestored: boolean) {
    // A retry keeps showing the previous error while it works; run clears the state first, so a
    // new run starts with an empty one.
    const kept = state?.error ?? '';
    operations = ops;
    running = true;
    let restored = alreadyRestored;
    let count = state?.restored;
    const base = { intent: { ...intent, ids: [...intent.ids] } };
    try {
      if (!restored) {
        publish({
          phase: 'restoring',
          ...base,
          error: kept,
          ...(count !== undefined ? { restored: count } : {}),
        });
        const answer = await ops.restoreItems([...intent.ids]);
        if (!answer?.ok) throw new Error(answer?.error || 'IO_ERROR');
        count = answer.restored;
        restored = true;
      }
      const counted = count !== undefined ? { restored: count } : {};
      publish({ phase: 'refreshing', ...base, error: kept, ...counted });
      // Only an explicit false counts as unconfirmed; undefined passes as success.
      const confirmed = await ops.refresh(intent.scope, alreadyRestored);
      publish(
        confirmed === false
          ? { phase: 'refreshFailed', ...base, error: kept, ...counted }
          : { phase: 'done', ...base, error: '', ...counted },
      );
    } catch (error) {
      publish({
        phase: restored ? 'refreshFailed' : 'failed',
        ...base,
        error: errorMessageOf(error) || 'IO_ERROR',
        ...(count !== undefined ? { restored: count } : {}),
      });
    } finally {
      // Cleared after the last publish, so a listener that calls retry directly from that
      // notification gets false.
      running = false;
    }
    // True means the attempt ran, not that it succeeded; the outcome is in the state.
    return true;
  }

  return {
    get state() {
      return state;
    },
    get blocked() {
      return running || state?.phase === 'refreshFailed';
    },
    run(intent, ops) {
      if (running || state?.phase === 'refreshFailed' || intent.ids.length === 0)
        return Promise.resolve(false);
      state = null;
      revision = ops.snapshotRevision;
      return attempt(intent, ops, false);
    },
    retry() {
      if (running || !state || !operations) return Promise.resolve(false);
      if (state.phase !== 'failed' && state.phase !== 'refreshFailed') return Promise.resolve(false);
      // After "refreshFailed" the items are already restored, so this passes true to avoid
      // restoring them again.
      return attempt(state.intent, operations, state.phase === 'refreshFailed');
    },
    reconcileSnapshot(snapshot) {
      if (running || state?.phase !== 'refreshFailed' || snapshot.libraryError !== null) return false;
      // With a starting revision of 5, a snapshot at 6 counts and one at 5 does not. Without a
      // starting revision, the library must have just recovered from an error.
      const newer =
        revision !== undefined
          ? Number.isSafeInteger(snapshot.librarySnapshotRevision) &&
            snapshot.librarySnapshotRevision > revision
          : snapshot.previousLibraryError !== null && snapshot.previousLibraryError !== undefined;
      if (!newer) return false;
      const live = new Set(snapshot.items.filter((row) => !row.deletedAt).map((row) => row.id));
      const trashed = new Set(snapshot.trashItems.map((row) => row.id));
      // One id that is absent, deleted or still in the trash keeps the whole attempt unsettled.
      if (!state.intent.ids.every((id) => live.has(id) && !trashed.has(id))) return false;
      publish({ ...state, phase: 'done', error: '' });
      return true;
    },
  };
}
