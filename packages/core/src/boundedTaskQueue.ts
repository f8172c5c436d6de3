/**
 * Runs tasks with at most `concurrency` at once and at most `capacity` running or waiting; a
 * task offered beyond that is refused at once instead of growing the wait without bound.
 */
export class BoundedTaskQueue {
  readonly #concurrency: number;
  readonly #capacity: number;
  readonly #waiting: (() => void)[] = [];
  #running = 0;
  #outstanding = 0;

  constructor(concurrency: number, capacity: number) {
    this.#concurrency = Math.max(1, Math.trunc(concurrency) || 1);
    this.#capacity = Math.max(this.#concurrency, Math.trunc(capacity) || 1);
  }

  /** Tasks running or waiting. */
  get outstanding(): number {
    return this.#outstanding;
  }

  /** The task's answer, or undefined when the queue is full (the task never runs then). */
  offer<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this.#outstanding >= this.#capacity) return undefined;
    this.#outstanding += 1;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.#running += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.#running -= 1;
            this.#outstanding -= 1;
            this.#waiting.shift()?.();
          });
      };
      if (this.#running < this.#concurrency) start();
      else this.#waiting.push(start);
    });
  }
}
