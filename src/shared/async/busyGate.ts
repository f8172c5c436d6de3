/**
 * One run at a time: a run asked for while one is pending is refused, not queued (where a single
 * flight would queue a rerun).
 */
export interface BusyGate {
  readonly pending: boolean;
  /** False at once, without calling `task`, while a run is pending; else awaits it and answers true. */
  run(task: () => Promise<unknown>): Promise<boolean>;
}

/** The same per key; runs of different keys go side by side. */
export interface KeyedBusyGate {
  isPending(key: string): boolean;
  run(key: string, task: () => Promise<unknown>): Promise<boolean>;
}

export function createBusyGate(): BusyGate {
  let pending = false;
  return {
    get pending() {
      return pending;
    },
    async run(task) {
      if (pending) return false;
      pending = true;
      try {
        await task();
        return true;
      } finally {
        pending = false;
      }
    },
  };
}

export function createKeyedBusyGate(): KeyedBusyGate {
  const pending = new Set<string>();
  return {
    isPending: (key) => pending.has(key),
    async run(key, task) {
      if (pending.has(key)) return false;
      pending.add(key);
      try {
        await task();
        return true;
      } finally {
        pending.delete(key);
      }
    },
  };
}
