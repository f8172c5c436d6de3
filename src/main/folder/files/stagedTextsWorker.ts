import * as fsp from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

export interface StageRequest {
  /** The caller's number for this request; a request without files only asks whether the thread is up. */
  batch: number;
  /** Each text's flushed sibling, created exclusively, and the folder it goes into. */
  files: { temp: string; dir: string; text: string }[];
  /** Writes in flight at once. */
  lanes: number;
}

/** A failed write's error as it can cross to the caller. */
export interface StageFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export interface StageReply {
  batch: number;
  /** The first failure; every write had ended when it is sent. */
  failure?: StageFailure;
}

// Node's own modules alone: the thread starts from one small script. Its own event loop goes on
// writing while the caller's thread is held by a transaction.
parentPort?.on('message', async ({ batch, files, lanes }: StageRequest) => {
  const made = new Map<string, Promise<unknown>>();
  let next = 0;
  let failure: StageFailure | undefined;
  const lane = async () => {
    while (next < files.length && !failure) {
      const { temp, dir, text } = files[next++]!;
      try {
        if (!made.has(dir)) made.set(dir, fsp.mkdir(dir, { recursive: true }));
        await made.get(dir);
        await fsp.writeFile(temp, text, { flag: 'wx', flush: true });
      } catch (error) {
        const { message, code, errno, syscall, path } = error as NodeJS.ErrnoException;
        failure ??= { message: String(message), code, errno, syscall, path };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, files.length) }, lane));
  parentPort?.postMessage({ batch, ...(failure ? { failure } : {}) } satisfies StageReply);
});
