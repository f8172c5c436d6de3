import { lstatSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export interface StatusAheadRequest {
  /** The index of the first file in the caller's order. */
  from: number;
  /** The caller's files from `from` on; nothing where it wants no status. */
  files: (string | null)[];
  /** Files the caller takes between two pauses, when answers reach it. */
  run: number;
  /** One Int32: the first index of the run the caller is in, -1 before it began. */
  position: SharedArrayBuffer;
}

/**
 * Per file of the run from `from` on, three numbers: 1 for a regular file (else 0), its size, its
 * mtimeMs; none for a run that came too late.
 */
export interface StatusAheadReply {
  from: number;
  statuses: Float64Array;
}

// Node's own modules alone: the thread starts from one small script.
parentPort?.on('message', ({ from: first, files, run, position }: StatusAheadRequest) => {
  const at = new Int32Array(position);
  for (let from = first; from < first + files.length; from += run) {
    // An answer reaches the caller at its next pause: one for the run it is in, or one before, is too late.
    const count = Atomics.load(at, 0) >= from ? 0 : Math.min(run, first + files.length - from);
    const statuses = new Float64Array(count * 3);
    for (let n = 0; n < count; n++) {
      const file = files[from - first + n];
      if (!file) continue;
      let status: ReturnType<typeof lstatSync>;
      try {
        status = lstatSync(file, { throwIfNoEntry: false });
      } catch {
        status = undefined;
      }
      if (!status?.isFile()) continue;
      statuses[n * 3] = 1;
      statuses[n * 3 + 1] = status.size;
      statuses[n * 3 + 2] = status.mtimeMs;
    }
    parentPort?.postMessage({ from, statuses } satisfies StatusAheadReply, [statuses.buffer]);
  }
});
