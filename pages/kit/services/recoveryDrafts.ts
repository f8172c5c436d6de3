import type { PendingWriter } from '../../../src/shared/bridge/bridgeTypes.ts';

/** The page's one map from a form's key to its latest unsaved draft, handed over on a recover flush. */
export interface RecoveryDrafts {
  set(key: string, draft: unknown): void;
  delete(key: string, draft?: unknown): void;
  read(key: string): unknown;
  /** A copy of the entries, or nothing when there is none. */
  snapshot(): PendingWriter | undefined;
}

export function createRecoveryDrafts(): RecoveryDrafts {
  const drafts = new Map<string, unknown>();
  return {
    set: (key, draft) => void drafts.set(key, draft),
    delete(key, draft) {
      // A later owner's draft stays when an earlier one leaves.
      if (draft === undefined || drafts.get(key) === draft) drafts.delete(key);
    },
    read: (key) => drafts.get(key),
    snapshot() {
      if (drafts.size === 0) return undefined;
      return Object.fromEntries(drafts) as PendingWriter;
    },
  };
}
