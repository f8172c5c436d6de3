import { codedError } from '../errors.ts';

/** Runs at most a fixed number of tasks at once; the others wait in arrival order. */
export interface Limiter {
  /** Queues a task and answers its own outcome. */
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
  /** Tasks running now. */
  readonly active: number;
  /** Tasks waiting for a free slot. */
  readonly pending: number;
}

/** Fails with `INVALID_LIMIT` unless `max` is a whole number of at least 1. */
export function createLimiter(max: number): Limiter {
  if (!Number.isInteger(max) || max < 1) throw codedError('INVALID_LIMIT', String(max));
  const waiting: Array<() => void> = [];
  let active = 0;

  const release = () => {
    active -= 1;
    const next = waiting.shift();
    if (next) next();
  };

  return {
    run<T>(task: () => T | PromiseLike<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          active += 1;
          Promise.resolve().then(task).then(resolve, reject).finally(release);
        };
        if (active < max) start();
        else waiting.push(start);
      });
    },
    get active() {
      return active;
    },
    get pending() {
      return waiting.length;
    },
  };
}
