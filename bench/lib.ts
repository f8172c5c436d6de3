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
