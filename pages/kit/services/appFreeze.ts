export interface AppFreeze {
  /** Freezes the page's own background work for a teardown, or lifts the freeze. */
  setAppFrozen(frozen: boolean): Promise<void>;
  readonly frozen: boolean;
  /** Called with every change of the freeze; answers the unsubscribe function. */
  onFrozenChange(listener: (frozen: boolean) => void): () => void;
}

export function createAppFreeze(): AppFreeze {
  let frozen = false;
  const listeners = new Set<(frozen: boolean) => void>();
  return {
    async setAppFrozen(next) {
      if (next === frozen) return;
      frozen = next;
      // Listeners stop their work synchronously, so the freeze holds before the promise resolves.
      for (const listener of [...listeners]) listener(frozen);
    },
    get frozen() {
      return frozen;
    },
    onFrozenChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
