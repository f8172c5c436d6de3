import { lstatSync, type Stats } from 'node:fs';
import { startScriptThread } from '../../workers/workerBundle.ts';
import { CLOCK_MARGIN_MS, type FileClock, settledBy } from './settledRead.ts';
import type { ReadAheadAnswer, ReadAheadReply, ReadAheadRequest } from './settledReadAheadWorker.ts';

// Started from its script: under the TypeScript loader the thread took 200 ms and 20 MB more.
const WORKER = new URL('./settledReadAheadWorker.ts', import.meta.url);

/** Bytes read ahead per call: a run of a hundred papers of 40 KB, with at most two runs held. */
const RUN_BYTES = 4 * 2 ** 20;

export interface SettledReadAheadOptions {
  /** The largest file read. */
  limit: number;
  /** Taken before any file is read: a file it shows unwritten since was read as it stands. */
  clock: FileClock;
  margin?: number;
  /** The most bytes one call's files are read to, 4 MiB by default; the rest are left to the caller. */
  budget?: number;
}

/** A file's bytes read on the thread, proven its own by one look taken as they are taken. */
export interface ReadAhead {
  /** The file's status as it is taken: its size, and times older than the clock. */
  status: Stats;
  bytes: Buffer;
  /** SHA-256 in lower-case hex of `bytes`. */
  sha256: string;
}

export interface SettledReadAhead {
  /**
   * Has the files read on a thread of their own, as `readSettled` reads them; settles once their
   * bytes are here, or never will be. Files asked two calls before that are still untaken are let go,
   * so a caller asking for the next run while it works through this one holds two runs at most.
   */
  ask(files: readonly string[]): Promise<void>;
  /**
   * The bytes read ahead of `file`, once: only while its status now shows a regular file of their
   * size that nothing wrote, truncated or put in place since the clock (a write, a rename and a link
   * each move its times), so nothing did while it was read, nor since. Nothing otherwise; the
   * caller reads the file itself.
   */
  take(file: string): ReadAhead | undefined;
  /** Ends the thread and lets go of every byte held. */
  close(): void;
}

interface Held {
  batch: number;
  answer: ReadAheadAnswer;
  buffer: ArrayBuffer;
}

/** Settled reads of files a caller will come to, made on a worker thread while it does other work. */
export function createSettledReadAhead(options: SettledReadAheadOptions): SettledReadAhead {
  const { limit, clock } = options;
  const margin = options.margin ?? CLOCK_MARGIN_MS;
  const budget = options.budget ?? RUN_BYTES;
  const held = new Map<string, Held>();
  const asked = new Map<number, { files: string[]; done: () => void }>();
  let next = 0;
  let closed = false;

  const end = () => {
    closed = true;
    held.clear();
    for (const { done } of asked.values()) done();
    asked.clear();
  };
  const answered = (message: ReadAheadReply) => {
    const request = asked.get(message.batch);
    if (!request) return;
    asked.delete(message.batch);
    message.answers.forEach((answer, n) => {
      if (answer) held.set(request.files[n]!, { batch: message.batch, answer, buffer: message.buffer });
    });
    request.done();
  };
  const thread = startScriptThread(WORKER, answered, end);

  const letGo = (before: number) => {
    for (const [file, entry] of held) if (entry.batch < before) held.delete(file);
    for (const [batch, { done }] of asked) {
      if (batch >= before) continue;
      asked.delete(batch);
      done();
    }
  };

  return {
    ask(files) {
      if (closed || files.length === 0) return Promise.resolve();
      const batch = next++;
      letGo(batch - 1);
      const request: ReadAheadRequest = {
        batch,
        files: [...files],
        limit,
        budget,
      };
      return new Promise<void>((done) => {
        asked.set(batch, { files: request.files, done });
        // Posted once the thread is up only while still wanted: the caller reads the runs it passed itself.
        thread.post(request, () => asked.has(batch));
      });
    },

    take(file) {
      const entry = held.get(file);
      if (!entry) return undefined;
      held.delete(file);
      let now: Stats | undefined;
      try {
        now = lstatSync(file, { throwIfNoEntry: false });
      } catch {
        return undefined;
      }
      const { offset, length, sha256 } = entry.answer;
      if (!now?.isFile() || now.size !== length || !settledBy(now, clock, margin)) {
        return undefined;
      }
      return { status: now, bytes: Buffer.from(entry.buffer, offset, length), sha256 };
    },

    close() {
      thread.close();
    },
  };
}
