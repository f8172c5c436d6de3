import { pathToFileURL } from 'node:url';
import { type CompileJob, compileJob } from './compileJob.ts';

/** A request to the worker and its answer; `id` pairs them. */
export type WorkerRequest = { id: number; type: 'compile'; job: CompileJob };
export type WorkerAnswer = { id: number } & ReturnType<typeof compileJob>;

export interface WorkerChannel {
  onMessage(listener: (message: unknown) => void): void;
  send(message: unknown): void;
}

function processChannel(): WorkerChannel {
  return {
    onMessage: (listener) => void process.on('message', listener),
    send: (message) => void process.send?.(message),
  };
}

/** The worker loop: one compile at a time, in the order asked; a thrown failure answers its request. */
export function runTypesetWorker(channel: WorkerChannel = processChannel()): void {
  channel.onMessage((message) => {
    const request = message as Partial<WorkerRequest>;
    if (typeof request?.id !== 'number' || request.type !== 'compile' || !request.job) return;
    let answer: WorkerAnswer;
    try {
      answer = { id: request.id, ...compileJob(request.job) };
    } catch (error) {
      answer = {
        id: request.id,
        ok: false,
        error: 'COMPILE_FAILED',
        diagnostics: [
          { severity: 'error', message: error instanceof Error ? error.message : String(error), path: '' },
        ],
        timingMs: 0,
      };
    }
    channel.send(answer);
  });
}

// Started directly as a process (the tests, the benchmark), the module runs its own loop.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  runTypesetWorker();
