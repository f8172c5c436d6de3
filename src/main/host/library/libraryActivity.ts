import { codedError } from '../../../shared/errors.ts';

/** Who holds a pause of the gate; callers that name none share one holder. */
export type PauseHolder = string;

const ANYONE: PauseHolder = 'default';

/**
 * The gate in front of all library work that pages, agents and the local server ask for. It counts
 * the work in flight and, while paused, refuses new work with `LIBRARY_MOVING`. Nothing is serialised.
 */
export interface LibraryActivity {
  /**
   * Runs the operation on a later turn and answers its result or failure; the operation counts as
   * running until it settles. While paused, fails with `LIBRARY_MOVING` without calling it.
   */
  run<T>(operation: () => T | Promise<T>): Promise<T>;
  /** The operation with each call passed through `run`, arguments unchanged. */
  guard<A extends unknown[], T>(operation: (...args: A) => T | Promise<T>): (...args: A) => Promise<T>;
  /** True when not paused and nothing runs. */
  idle(): boolean;
  /** Pauses only when idle; answers whether it did. */
  pauseIfIdle(holder?: PauseHolder): boolean;
  /** Pauses at once, then waits until every operation already running has settled. Never fails. */
  pause(holder?: PauseHolder): Promise<void>;
  /** Drops the holder's pause; the gate opens once no holder is left. */
  resume(holder?: PauseHolder): void;
  readonly paused: boolean;
}

export function createLibraryActivity(): LibraryActivity {
  const running = new Set<Promise<unknown>>();
  // One set of holders rather than a flag: a move's resume must not reopen the gate that a quit holds.
  const holders = new Set<PauseHolder>();

  const run = <T>(operation: () => T | Promise<T>): Promise<T> => {
    if (holders.size > 0) return Promise.reject(codedError('LIBRARY_MOVING'));
    const task = Promise.resolve().then(operation);
    running.add(task);
    const forget = () => {
      running.delete(task);
    };
    task.then(forget, forget);
    return task;
  };

  return {
    run,
    guard:
      (operation) =>
      (...args) =>
        run(() => operation(...args)),
    idle: () => holders.size === 0 && running.size === 0,
    pauseIfIdle(holder = ANYONE) {
      if (holders.size > 0 || running.size > 0) return false;
      holders.add(holder);
      return true;
    },
    async pause(holder = ANYONE) {
      holders.add(holder);
      await Promise.allSettled([...running]);
    },
    resume(holder = ANYONE) {
      holders.delete(holder);
    },
    get paused() {
      return holders.size > 0;
    },
  };
}
