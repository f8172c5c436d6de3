import { normalizeTranslationHistory, type TranslationEntry } from '@vyr/core';
import { createSerialQueue } from '../../src/shared/async/serialQueue.ts';

/** An answer of the history requests: the stored list, or nothing when the call failed. */
export type HistoryCall = () => Promise<TranslationEntry[] | undefined>;

export interface TranslationHistory {
  /** Loads the stored list again. */
  reload(): void;
  /** Shows the entry at once and stores it after every entry added before it. */
  add(entry: TranslationEntry): void;
  /** Stores the pending entries, or loads again when none are pending. */
  retry(): void;
  dispose(): void;
}

/**
 * One paper's translation history: finished translations show at once and are stored in the
 * order they finished; a failed store keeps them pending, listed newest first, until a retry.
 */
export function createTranslationHistory(
  load: HistoryCall,
  append: (entry: TranslationEntry) => Promise<TranslationEntry[] | undefined>,
  onList: (entries: TranslationEntry[]) => void,
  onFailed: (failed: boolean) => void,
): TranslationHistory {
  let stored: TranslationEntry[] = [];
  const pending = new Map<string, TranslationEntry>();
  const queue = createSerialQueue();
  let disposed = false;

  const publish = () => {
    if (disposed) return;
    onList(normalizeTranslationHistory([...[...pending.values()].reverse(), ...stored]));
  };
  const report = (failed: boolean) => {
    if (!disposed) onFailed(failed);
  };
  const call = async <T>(task: () => Promise<T | undefined>) => {
    try {
      return await task();
    } catch {
      return undefined;
    }
  };

  const flush = () =>
    queue.run(async () => {
      for (const entry of [...pending.values()]) {
        if (disposed) return;
        const list = await call(() => append(entry));
        if (!list) break;
        pending.delete(entry.id);
        stored = list;
      }
      publish();
      report(pending.size > 0);
    });

  const reload = () =>
    queue.run(async () => {
      if (disposed) return;
      const list = await call(load);
      if (list) {
        stored = list;
        publish();
      }
      if (pending.size === 0) report(!list);
    });

  return {
    reload: () => void reload(),
    add(entry) {
      pending.set(entry.id, entry);
      publish();
      void flush();
    },
    retry: () => void (pending.size > 0 ? flush() : reload()),
    dispose() {
      disposed = true;
    },
  };
}
