import { startScriptThread } from '../../workers/workerBundle.ts';
import type { StatusAheadReply, StatusAheadRequest } from './statusAheadWorker.ts';

const WORKER = new URL('./statusAheadWorker.ts', import.meta.url);

/** The size and modification time of a regular file, as a status taken on the thread showed them. */
export interface FileTimes {
  size: number;
  mtimeMs: number;
}

export interface StatusAhead {
  /**
   * Has the statuses of `files` (nothing where none is wanted) taken, `from` being the first one's
   * index in the caller's order, a multiple of the run's length; each file asked once, in order.
   * Settles once their answers are here, or never will be.
   */
  ask(from: number, files: readonly (string | undefined)[]): Promise<void>;
  /** The caller begins the run of its files from `index` on (a multiple of the run's length). */
  reach(index: number): void;
  /** The size and time taken ahead of `file` where it was a regular file, once; nothing otherwise. */
  take(file: string): FileTimes | undefined;
  /** Ends the thread and lets go of every answer held. */
  close(): void;
}

/**
 * Statuses of files a caller comes to, taken on a thread of their own a run of `run` files at a
 * time, only for the runs past the one the caller is in: answers arrive while it pauses between
 * runs, so one for its present run comes too late. The caller looks at the others itself.
 */
export function createStatusAhead(run: number): StatusAhead {
  const held = new Map<string, FileTimes>();
  // The files asked about by index, until their run is passed.
  const asked = new Map<number, string | null>();
  const position = new Int32Array(new SharedArrayBuffer(4));
  position[0] = -1;
  // Per request asked, the runs still unanswered.
  const pending = new Set<{ from: number; end: number; left: number; done: () => void }>();
  let closed = false;

  const end = () => {
    closed = true;
    held.clear();
    asked.clear();
    for (const { done } of pending) done();
    pending.clear();
  };
  const answered = ({ from, statuses }: StatusAheadReply) => {
    // An answer for the run the caller is in, or one it passed, is never taken.
    const late = closed || from <= position[0]!;
    for (let n = 0; !late && n * 3 < statuses.length; n++) {
      const file = asked.get(from + n);
      if (file && statuses[n * 3] === 1) {
        held.set(file, { size: statuses[n * 3 + 1]!, mtimeMs: statuses[n * 3 + 2]! });
      }
    }
    for (const request of pending) {
      if (from < request.from || from >= request.end || --request.left > 0) continue;
      pending.delete(request);
      request.done();
    }
  };
  const thread = startScriptThread(WORKER, answered, end);

  return {
    ask(from, files) {
      if (closed || files.length === 0) return Promise.resolve();
      const request: StatusAheadRequest = {
        from,
        files: files.map((file) => file ?? null),
        run,
        position: position.buffer as SharedArrayBuffer,
      };
      for (const [n, file] of request.files.entries()) asked.set(from + n, file);
      const answers = new Promise<void>((done) =>
        pending.add({ from, end: from + files.length, left: Math.ceil(files.length / run), done }),
      );
      thread.post(request);
      return answers;
    },
    reach(index) {
      // The answers of the run passed are never taken.
      for (let n = Math.max(0, index - run); n < index; n++) {
        const file = asked.get(n);
        asked.delete(n);
        if (file) held.delete(file);
      }
      Atomics.store(position, 0, index);
    },
    take(file) {
      const entry = held.get(file);
      if (entry) held.delete(file);
      return entry;
    },
    close() {
      thread.close();
    },
  };
}
