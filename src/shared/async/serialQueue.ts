/** Runs tasks one after another in the order they were queued. */
export interface SerialQueue {
  /**
   * Queues a task; it starts once every task queued before it has settled. Answers the task's own
   * outcome; a failing task does not stop the tasks queued after it.
   */
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
  /** Tasks queued or running. */
  readonly size: number;
  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  let size = 0;
  return {
    run<T>(task: () => T | PromiseLike<T>): Promise<T> {
      size += 1;
      const result = tail.then(() => task());
      const settled = result.then(
        () => {},
        () => {},
      );
      tail = settled.then(() => {
        size -= 1;
      });
      return result;
    },
    get size() {
      return size;
    },
    idle() {
      return tail;
    },
  };
}
