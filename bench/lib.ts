// Shared shapes and timers of the benchmarks.
export interface Figure {
  bench: string;
  figure: string;
  value: number;
  unit: string;
  /** The same work done bare (raw reads, raw SQLite), so the figure reads as a ratio to that floor. */
  baseline?: number;
  ratio?: number;
}

export type Bench = (emit: (figure: Omit<Figure, 'bench'>) => void) => Promise<void> | void;

/** Milliseconds taken by one run of `work`. */
export async function timeMs(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Counts the file status calls (`lstat`, `stat`, `fstat`, sync, callback and promise forms) made
 * while `work` runs. The bench process owns its `fs` module, so wrapping it here is safe.
 */
export async function countStatusCalls(
  work: () => unknown,
  onCall?: (name: string) => void,
): Promise<number> {
  const fs = (await import('node:fs')).default;
  const { syncBuiltinESMExports } = await import('node:module');
  const names = ['lstatSync', 'statSync', 'fstatSync', 'lstat', 'stat', 'fstat'] as const;
  const promiseNames = ['lstat', 'stat'] as const;
  const saved = names.map((name) => fs[name]);
  const savedPromises = promiseNames.map((name) => fs.promises[name]);
  let count = 0;
  const wrap =
    <F extends (...args: never[]) => unknown>(name: string, original: F) =>
    (...args: Parameters<F>) => {
      count += 1;
      onCall?.(name);
      return original(...args);
    };
  names.forEach((name, n) => {
    (fs as unknown as Record<string, unknown>)[name] = wrap(name, saved[n] as never);
  });
  promiseNames.forEach((name, n) => {
    (fs.promises as unknown as Record<string, unknown>)[name] = wrap(name, savedPromises[n] as never);
  });
  syncBuiltinESMExports();
  try {
    await work();
  } finally {
    names.forEach((name, n) => {
      (fs as unknown as Record<string, unknown>)[name] = saved[n];
    });
    promiseNames.forEach((name, n) => {
      (fs.promises as unknown as Record<string, unknown>)[name] = savedPromises[n];
    });
    syncBuiltinESMExports();
  }
  return count;
}
