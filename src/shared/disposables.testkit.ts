import { expect } from 'vitest';

export interface ProbeTimer {
  readonly what: string;
  readonly run: () => void;
  unref(): ProbeTimer;
}

/**
 * Fake timers and holds that remember what is still live, so that a test can check that nothing a
 * service made outlives its `dispose()`. Timers never fire on their own; `fire` runs them.
 */
export interface LifetimeProbe {
  setTimeout(run: () => void, ms: number): ProbeTimer;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): ProbeTimer;
  clearInterval(handle: unknown): void;
  /** Marks something live (a listener, a watcher, a child) and answers its release. */
  hold(what: string): () => void;
  /** Runs the live timers whose name starts with `prefix` once; a timeout is spent by running. */
  fire(prefix?: string): void;
  /** What is live now, by name. */
  live(): string[];
}

export function createLifetimeProbe(): LifetimeProbe {
  const live = new Set<{ what: string; run?: () => void; once?: boolean }>();
  const handles = new Map<ProbeTimer, { what: string; run?: () => void; once?: boolean }>();
  const timer = (what: string, run: () => void, once: boolean): ProbeTimer => {
    const entry = { what, run, once };
    live.add(entry);
    const handle: ProbeTimer = { what, run, unref: () => handle };
    handles.set(handle, entry);
    return handle;
  };
  const clear = (handle: unknown) => {
    const entry = handles.get(handle as ProbeTimer);
    if (entry) live.delete(entry);
  };
  return {
    setTimeout: (run, ms) => timer(`timeout ${ms} ms`, run, true),
    clearTimeout: clear,
    setInterval: (run, ms) => timer(`interval ${ms} ms`, run, false),
    clearInterval: clear,
    hold(what) {
      const entry = { what };
      live.add(entry);
      return () => live.delete(entry);
    },
    fire(prefix = '') {
      for (const entry of [...live]) {
        if (!entry.run || !entry.what.startsWith(prefix)) continue;
        if (entry.once) live.delete(entry);
        entry.run();
      }
    },
    live: () => [...live].map((entry) => entry.what),
  };
}

/** Disposes twice, as a second call must do nothing, and fails naming whatever is still live. */
export async function expectNothingOutlives(dispose: () => unknown, probe: LifetimeProbe): Promise<void> {
  await dispose();
  await dispose();
  expect(probe.live(), 'still live after dispose()').toEqual([]);
}
