export interface AsyncTtlLruCacheOptions {
  /** Entries kept at most; the least recently used go first. */
  maxEntries: number;
  /** How long an answer stays fresh. */
  ttlMs: number;
  now?: () => number;
}

/**
 * A bounded memory cache of asynchronous answers: a fresh answer is served from memory, calls for
 * a key whose computation runs share it, a failed computation or one that says so is not kept, and past `maxEntries`
 * the least recently used entry is dropped.
 */
export class AsyncTtlLruCache<K, V> {
  readonly #entries = new Map<K, { value: V; expires: number }>();
  readonly #running = new Map<K, Promise<V>>();
  readonly #max: number;
  readonly #ttl: number;
  readonly #now: () => number;

  constructor(options: AsyncTtlLruCacheOptions) {
    this.#max = Math.max(1, Math.floor(options.maxEntries));
    this.#ttl = Math.max(0, options.ttlMs);
    this.#now = options.now ?? Date.now;
  }

  /**
   * The fresh answer of the key, else the running computation, else a new one of `compute`, whose
   * answer is kept only when it says `cache`.
   */
  getOrCompute(key: K, compute: () => Promise<{ value: V; cache: boolean }>, ttlMs = this.#ttl): Promise<V> {
    const entry = this.#entries.get(key);
    if (entry && entry.expires > this.#now()) {
      this.#entries.delete(key);
      this.#entries.set(key, entry);
      return Promise.resolve(entry.value);
    }
    if (entry) this.#entries.delete(key);
    const running = this.#running.get(key);
    if (running) return running;
    const task = Promise.resolve()
      .then(compute)
      .then(
        ({ value, cache }) => {
          this.#running.delete(key);
          if (!cache) return value;
          this.#entries.set(key, { value, expires: this.#now() + ttlMs });
          while (this.#entries.size > this.#max) this.#entries.delete(this.#entries.keys().next().value as K);
          return value;
        },
        (error: unknown) => {
          this.#running.delete(key);
          throw error;
        },
      );
    this.#running.set(key, task);
    return task;
  }

  delete(key: K): void {
    this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}
