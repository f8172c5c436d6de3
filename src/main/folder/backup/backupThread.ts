import { rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { codedError } from '../../../shared/errors.ts';

const WORKER = new URL('./backupWorker.ts', import.meta.url);

export interface BackupThread {
  /**
   * Writes the archive of the library at `root` to `target`; `signal` stops it at once (the thread is
   * ended, so a quit never waits for it). A failed or stopped write leaves no target.
   */
  write(root: string, target: string, signal: AbortSignal): Promise<void>;
  /** Ends the thread; a later write starts a new one. */
  close(): Promise<void>;
}

/** The worker's start: run from TypeScript sources, it loads them the way the host does. */
function startWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true });
}

interface Answer {
  done: number;
  ok: boolean;
  message?: string;
}

/** The backup writer on a worker thread, started at the first write and kept for the next. */
export function createBackupThread(): BackupThread {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, (error?: Error) => void>();

  const failAll = (error: Error) => {
    for (const settle of [...waiting.values()]) settle(error);
  };

  async function close(): Promise<void> {
    const closing = worker;
    worker = undefined;
    if (closing) await closing.terminate();
  }

  const current = (): Worker => {
    if (worker) return worker;
    const started = startWorker(WORKER);
    // A thread left idle never keeps the application from ending.
    started.unref();
    started.on('message', (answer: Answer) =>
      waiting.get(answer.done)?.(answer.ok ? undefined : new Error(answer.message || 'BACKUP_WRITE_FAILED')),
    );
    started.on('error', (error) => failAll(error));
    started.on('exit', () => {
      if (worker === started) worker = undefined;
      failAll(codedError('BACKUP_WRITE_FAILED', 'the backup thread ended'));
    });
    worker = started;
    return started;
  };

  return {
    write(root, target, signal) {
      if (signal.aborted) return Promise.reject(codedError('CANCELED', 'backup'));
      const id = ++next;
      const thread = current();
      return new Promise<void>((resolve, reject) => {
        const stop = () => {
          waiting.delete(id);
          // Ended mid-write, the thread leaves its target behind: it goes once the thread is gone.
          void close()
            .then(() => rm(target, { force: true }))
            .catch(() => {})
            .then(() => reject(codedError('CANCELED', 'backup')));
        };
        waiting.set(id, (error) => {
          waiting.delete(id);
          signal.removeEventListener('abort', stop);
          if (error) reject(error);
          else resolve();
        });
        thread.postMessage({ write: id, root, target });
        signal.addEventListener('abort', stop, { once: true });
      });
    },
    close,
  };
}
