import type { CompileJob, CompileOutcome } from './compileJob.ts';

/** The worker argument before the font folders (JSON) to build the compiler over at start. */
export const WARM_FONTS_ARG = '--warm-fonts';

/** A started worker process as the shell answers it. */
export interface WorkerProcess {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onExit(listener: (code: number | null) => void): () => void;
  kill(): boolean;
}

export interface TypesetWorkerHostOptions {
  workerUrl: URL | string;
  /** Starts the entry with the arguments and environment as a separate process. */
  forkProcess(entry: string, args: string[], env: NodeJS.ProcessEnv): WorkerProcess;
  /** The environment of each new worker (its proxy among it). */
  env?: () => NodeJS.ProcessEnv;
}

export interface TypesetWorkerHost {
  compile(job: CompileJob): Promise<CompileOutcome>;
  /**
   * Starts the worker ahead of its first compile, building the compiler over these font folders
   * while the caller prepares the job; nothing when a worker runs.
   */
  start?(fontPaths: readonly string[]): void;
  /** Stops the worker; the next compile starts a new one. */
  dispose(): void;
}

/**
 * Runs compiles in one worker process started on first use. A worker that exits fails the compiles
 * it held with `TYPESET_WORKER_EXITED`; the next compile starts a new one.
 */
export function createTypesetWorkerHost(options: TypesetWorkerHostOptions): TypesetWorkerHost {
  let worker: { process: WorkerProcess; pending: Map<number, (outcome: CompileOutcome) => void> } | undefined;
  let nextId = 1;
  const entry =
    typeof options.workerUrl === 'string'
      ? options.workerUrl
      : decodeURIComponent(options.workerUrl.pathname);

  const fail = (pending: Map<number, (outcome: CompileOutcome) => void>, error: string) => {
    for (const settle of pending.values()) settle({ ok: false, error, diagnostics: [], timingMs: 0 });
    pending.clear();
  };

  function start(fontPaths?: readonly string[]) {
    const pending = new Map<number, (outcome: CompileOutcome) => void>();
    const args = fontPaths ? [WARM_FONTS_ARG, JSON.stringify(fontPaths)] : [];
    const process = options.forkProcess(entry, args, { ...(options.env?.() ?? globalThis.process.env) });
    const current = { process, pending };
    process.onMessage((message) => {
      const answer = message as { id?: unknown } & CompileOutcome;
      if (typeof answer?.id !== 'number') return;
      const settle = pending.get(answer.id);
      pending.delete(answer.id);
      const { id: _id, ...outcome } = answer;
      settle?.(outcome as CompileOutcome);
    });
    process.onExit(() => {
      if (worker === current) worker = undefined;
      fail(pending, 'TYPESET_WORKER_EXITED');
    });
    return current;
  }

  return {
    start(fontPaths) {
      worker ??= start(fontPaths);
    },
    compile(job) {
      worker ??= start();
      const { process, pending } = worker;
      const id = nextId++;
      return new Promise<CompileOutcome>((resolve) => {
        pending.set(id, resolve);
        try {
          process.postMessage({ id, type: 'compile', job });
        } catch {
          pending.delete(id);
          resolve({ ok: false, error: 'TYPESET_WORKER_EXITED', diagnostics: [], timingMs: 0 });
        }
      });
    },
    dispose() {
      const current = worker;
      worker = undefined;
      if (!current) return;
      fail(current.pending, 'TYPESET_WORKER_EXITED');
      current.process.kill();
    },
  };
}
