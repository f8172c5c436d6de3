import { rm } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { codedError } from '../../../shared/errors.ts';
import { bundleWorkerEntry } from '../../workers/workerBundle.ts';

const WORKER = new URL('./backupWorker.ts', import.meta.url);
/** The thread's young generation, in megabytes. */
const YOUNG_MB = 2;
/**
 * The paper parser's and the merge's libraries, which the writer never runs: left outside the
 * bundle, esbuild does not parse them, 300 KB of the 500 KB it read to emit the same 65 KB. Were
 * one of them used, the bundle would load it by its address.
 */
const BUNDLE = { external: ['yaml', 'node-diff3'] };

export interface BackupThread {
  /**
   * Writes the archive of the library at `root` to `target`; `signal` stops it at once (the thread is
   * ended, so a quit never waits for it). A failed or stopped write leaves no target.
   */
  write(root: string, target: string, signal: AbortSignal): Promise<void>;
  /** `libraryChangedSinceArchive` on the thread; `signal` stops it as it stops a write. */
  changed(root: string, archive: string, signal: AbortSignal): Promise<boolean>;
  /** Ends the thread; a later write starts a new one. */
  close(): Promise<void>;
}

/**
 * The thread's first code: it loads the worker module named by the first message (under the
 * TypeScript loader when it is a source), then says so. Booting needs no bundle, so the thread starts
 * while its bundle is built, and loads the Node modules the writer imports while it waits.
 */
const BOOT = `const { parentPort } = require('node:worker_threads');
parentPort.once('message', async ({ loader, entry }) => {
  if (loader) (await import(loader)).register();
  await import(entry);
  parentPort.postMessage({ loaded: true });
});
for (const name of ['zlib', 'crypto', 'fs/promises', 'child_process', 'readline']) require('node:' + name);`;

/** What the thread is told to load: the bundle, else the sources, which need the loader the host runs. */
function loadMessage(bundle: string | undefined): { entry: string; loader?: string } {
  if (bundle) return { entry: pathToFileURL(bundle).href };
  if (!WORKER.pathname.endsWith('.ts')) return { entry: WORKER.href };
  return { entry: WORKER.href, loader: import.meta.resolve('tsx/esm/api') };
}

interface Answer {
  done?: number;
  loaded?: true;
  ok: boolean;
  changed?: boolean;
  message?: string;
}

export interface BackupThreadOptions {
  /**
   * Where the worker's code is kept bundled (the profile's): loading the TypeScript sources added
   * a fifth of a second or more to the first write. Without it, or when the bundle cannot be
   * built, the thread runs from the sources.
   */
  bundleDir?: string;
}

/** The backup writer on a worker thread, started at the first request and kept until `close`. */
export function createBackupThread(options: BackupThreadOptions = {}): BackupThread {
  let worker: Promise<Worker> | undefined;
  // Built once a process, from the sources of the moment.
  let bundled: Promise<string | undefined> | undefined;
  let next = 0;
  const waiting = new Map<number, (error?: Error, answer?: Answer) => void>();
  // The requests sent to each thread: a thread that ends fails its own, not those of the next one.
  const sent = new WeakMap<Worker, Set<number>>();

  const failAll = (thread: Worker, error: Error) => {
    for (const id of sent.get(thread) ?? []) waiting.get(id)?.(error);
  };

  async function close(): Promise<void> {
    const closing = worker;
    worker = undefined;
    await (await closing?.catch(() => undefined))?.terminate();
  }

  const start = async (ended: () => void): Promise<Worker> => {
    // Started before the build: the build's first step, starting esbuild's service, holds this thread
    // for 10 to 20 ms, which the thread's own boot need not wait for. A walk of a large library makes
    // garbage at a high rate, for which V8 grows the young generation to tens of megabytes of the
    // host's memory; a small one keeps pace with it as well.
    const started = new Worker(BOOT, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
    // A thread left idle never keeps the application from ending.
    started.unref();
    bundled ??= options.bundleDir
      ? bundleWorkerEntry(fileURLToPath(WORKER), options.bundleDir, BUNDLE)
      : Promise.resolve(undefined);
    let settleLoad: (error?: Error) => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      settleLoad = (error) => (error ? reject(error) : resolve());
    });
    // A boot that fails while the bundle is built is taken up below, not reported as unhandled.
    loaded.catch(() => {});
    sent.set(started, new Set());
    started.on('message', (answer: Answer) => {
      if (answer.loaded) settleLoad();
      else {
        sent.get(started)?.delete(answer.done ?? 0);
        waiting.get(answer.done ?? 0)?.(
          answer.ok ? undefined : new Error(answer.message || 'BACKUP_WRITE_FAILED'),
          answer,
        );
      }
    });
    started.on('error', (error) => {
      settleLoad(error);
      failAll(started, error);
    });
    started.on('exit', () => {
      ended();
      const gone = codedError('BACKUP_WRITE_FAILED', 'the backup thread ended');
      settleLoad(gone);
      failAll(started, gone);
    });
    started.postMessage(loadMessage(await bundled));
    await loaded;
    return started;
  };

  const current = (): Promise<Worker> => {
    if (worker) return worker;
    const forget = () => {
      if (worker === starting) worker = undefined;
    };
    const starting = start(forget);
    worker = starting;
    // A start that failed is tried again by the next request.
    starting.catch(forget);
    return starting;
  };

  /** Sends one request and settles with its answer; a stop ends the thread, then runs `stopped`. */
  const ask = (
    request: (id: number) => object,
    signal: AbortSignal,
    stopped: () => Promise<unknown>,
  ): Promise<Answer | undefined> => {
    if (signal.aborted) return Promise.reject(codedError('CANCELED', 'backup'));
    const id = ++next;
    return new Promise<Answer | undefined>((resolve, reject) => {
      const stop = () => {
        waiting.delete(id);
        void close()
          .then(stopped)
          .catch(() => {})
          .then(() => reject(codedError('CANCELED', 'backup')));
      };
      const settle = (error?: Error, answer?: Answer) => {
        waiting.delete(id);
        signal.removeEventListener('abort', stop);
        if (error) reject(error);
        else resolve(answer);
      };
      waiting.set(id, settle);
      signal.addEventListener('abort', stop, { once: true });
      current().then(
        (thread) => {
          // Stopped while the thread started, the request is never sent.
          if (!waiting.has(id)) return;
          sent.get(thread)?.add(id);
          thread.postMessage(request(id));
        },
        (error: Error) => settle(error),
      );
    });
  };

  return {
    async write(root, target, signal) {
      // Ended mid-write, the thread leaves its target behind: it goes once the thread is gone.
      await ask(
        (id) => ({ write: id, root, target }),
        signal,
        () => rm(target, { force: true }),
      );
    },
    async changed(root, archive, signal) {
      const answer = await ask(
        (id) => ({ check: id, root, archive }),
        signal,
        async () => {},
      );
      return answer?.changed !== false;
    },
    close,
  };
}
