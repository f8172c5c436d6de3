import { createCoalescer } from '../../../shared/async/index.ts';
import type { LibraryChangeEvent } from '../../../shared/libraryTypes.ts';

export const LIBRARY_CHANGED = 'vyr:library-changed';
export const FLUSH_LIBRARY_CHANGES = 'vyr:flush-library-changes';

/** The store side the relay listens to. */
export interface LibraryChangeSource {
  onLibraryMutation(listener: (event: LibraryChangeEvent) => void): () => void;
}

export interface LibraryChangeRelayOptions {
  /** The merging window; zero or less sends every change as it comes. */
  coalesceMs?: number;
}

export interface LibraryChangeRelay {
  /** Sends every merged change now, in order; an open window stays open. */
  flush(): void;
  /** Unsubscribes, ends the window and sends what is pending; nothing is relayed afterwards. */
  stop(): void;
}

interface PendingChange {
  first: LibraryChangeEvent;
  ids: Set<string>;
}

/**
 * Carries the store's committed changes to the pages: the first change of a quiet period goes out
 * at once, and later changes of the same type and origin as the newest pending one merge into it
 * until the window ends. Only the newest pending entry is merged into, so kinds keep their order.
 */
export function relayLibraryChanges(
  library: LibraryChangeSource,
  publish: (channel: string, event: LibraryChangeEvent) => void,
  options: LibraryChangeRelayOptions = {},
): LibraryChangeRelay {
  const send = (event: LibraryChangeEvent) => publish(LIBRARY_CHANGED, event);
  const coalescer = createCoalescer<LibraryChangeEvent, PendingChange>({
    delayMs: options.coalesceMs ?? 0,
    publish: send,
    pend: (event) => ({ first: event, ids: new Set(event.ids) }),
    merge(last, next) {
      if (last.first.type !== next.type || last.first.origin !== next.origin) return false;
      for (const id of next.ids) last.ids.add(id);
      return true;
    },
    settle: ({ first, ids }) => ({ ...first, ids: [...ids] }),
  });
  let unsubscribe: (() => void) | undefined = library.onLibraryMutation((event) => coalescer.push(event));
  return {
    flush: () => coalescer.flush(),
    stop() {
      unsubscribe?.();
      unsubscribe = undefined;
      coalescer.stop();
    },
  };
}
