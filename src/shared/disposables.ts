/** Something that holds timers, watchers, listeners or files until disposed. */
export interface Disposable {
  dispose(): void;
}

export type Disposer = Disposable | (() => void);

export interface DisposableStore extends Disposable {
  /** Registers a disposer and answers it, so it can be added on the line that creates it. */
  add<T extends Disposer>(item: T): T;
  readonly disposed: boolean;
}

/** Disposes what was added in reverse order, once; items added after disposal are disposed at once. */
export function createDisposableStore(): DisposableStore {
  const items: Disposer[] = [];
  let disposed = false;
  const run = (item: Disposer) => {
    try {
      if (typeof item === 'function') item();
      else item.dispose();
    } catch {
      // One failing disposer must not keep the others alive.
    }
  };
  return {
    add(item) {
      if (disposed) run(item);
      else items.push(item);
      return item;
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const item of items.splice(0).reverse()) run(item);
    },
  };
}
