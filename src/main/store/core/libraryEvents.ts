import type { LibraryChangeEvent, LibraryChangeType } from '../../../shared/libraryTypes.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** What a change wrote: `cacheOnly` when it touched the index's databases and no file of the library folder. */
export interface MutationScope {
  cacheOnly: boolean;
}

export type MutationListener = (event: LibraryChangeEvent, scope: MutationScope) => void;

export interface MutationEvents {
  /** Adds a listener once; answers the function that removes it. */
  onLibraryMutation(listener: MutationListener): () => void;
  /**
   * Sends one event to every listener, in subscription order: ids trimmed, blank ones and
   * duplicates dropped; nothing is sent without ids. A throwing listener is logged and the others run.
   */
  notifyMutation(
    type: LibraryChangeType,
    ids: Iterable<unknown>,
    origin?: 'local' | 'sync' | 'restore',
    scope?: MutationScope,
  ): void;
}

const FOLDER_WRITTEN: MutationScope = Object.freeze({ cacheOnly: false });

export function createMutationEvents(logger: Logger = defaultLog): MutationEvents {
  const listeners = new Set<MutationListener>();
  return {
    onLibraryMutation(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notifyMutation(type, ids, origin = 'local', scope = FOLDER_WRITTEN) {
      if (listeners.size === 0) return;
      const unique = new Set<string>();
      for (const id of ids) {
        const value = String(id ?? '').trim();
        if (value) unique.add(value);
      }
      if (unique.size === 0) return;
      const event: LibraryChangeEvent = { type, ids: [...unique] };
      if (origin !== 'local') event.origin = origin;
      for (const listener of [...listeners]) {
        try {
          listener(event, scope);
        } catch (error) {
          logger.error('Library mutation listener failed:', error);
        }
      }
    },
  };
}
