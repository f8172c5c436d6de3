/**
 * Calls made while a run is going join it instead of starting another; the first call after it
 * settles starts a fresh run. Unlike a single flight, a call during a run asks for nothing more.
 */
export interface SharedRun<T> {
  run(): Promise<T>;
  readonly running: boolean;
}

export function createSharedRun<T>(task: () => T | PromiseLike<T>): SharedRun<T> {
  const runs = createSharedRuns<undefined, T>();
  return {
    run: () => runs.run(undefined, task),
    get running() {
      return runs.running(undefined);
    },
  };
}

/** Shared runs by key: one run per key at a time, joined by every call for that key meanwhile. */
export interface SharedRuns<K, T> {
  /** Joins the key's running task, or starts `task` for it (called at once, in this step). */
  run(key: K, task: () => T | PromiseLike<T>): Promise<T>;
  running(key: K): boolean;
}

export function createSharedRuns<K, T>(): SharedRuns<K, T> {
  const flights = new Map<K, { promise?: Promise<T>; done: boolean }>();
  return {
    run(key, task) {
      const joined = flights.get(key);
      if (joined?.promise) return joined.promise;
      const flight: { promise?: Promise<T>; done: boolean } = { done: false };
      const fly = async () => {
        try {
          return await task();
        } finally {
          // Gone in the step the task settles, so a later call starts afresh.
          flight.done = true;
          if (flights.get(key) === flight) flights.delete(key);
        }
      };
      flight.promise = fly();
      if (!flight.done) flights.set(key, flight);
      return flight.promise;
    },
    running(key) {
      return flights.has(key);
    },
  };
}
