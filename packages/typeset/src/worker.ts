import { pathToFileURL } from 'node:url';
import { type CompileJob, compileJob, warmCompiler } from './compileJob.ts';
import { WARM_FONTS_ARG } from './workerHost.ts';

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

/** The font folders the host asked to have ready, from the worker's arguments. */
function warmFonts(args: readonly string[]): string[] | undefined {
  const at = args.indexOf(WARM_FONTS_ARG);
  if (at < 0) return undefined;
  try {
    const paths = JSON.parse(args[at + 1] ?? '') as unknown;
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : undefined;
  } catch {
    return undefined;
  }
}

let processLoop = false;

/**
 * The worker loop: one compile at a time, in the order asked; a thrown failure answers its request.
 * Started with font folders, it builds the compiler first, so the first job finds it ready.
 */
export function runTypesetWorker(channel?: WorkerChannel): void {
  // A bundled entry runs this module as the main one too; the process gets one loop only.
  if (!channel) {
    if (processLoop) return;
    processLoop = true;
  }
  const fonts = channel ? undefined : warmFonts(process.argv.slice(2));
  listen(channel ?? processChannel());
  if (fonts)
    setImmediate(() => {
      try {
        warmCompiler(fonts);
      } catch {
        // The first compile builds it again and answers the failure.
      }
    });
}

function listen(channel: WorkerChannel): void {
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
