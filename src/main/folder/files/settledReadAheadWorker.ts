import { parentPort } from 'node:worker_threads';
import { digest } from './libraryFiles.ts';
import { readUnlooked } from './settledRead.ts';

export interface ReadAheadRequest {
  batch: number;
  files: string[];
  /** The largest file read. */
  limit: number;
  /** The most bytes of the batch read: a file past them is read by the caller itself. */
  budget: number;
}

/** One file's bytes, at `offset` in the batch's buffer; nothing where it has none. */
export interface ReadAheadAnswer {
  offset: number;
  length: number;
  sha256: string;
}

export interface ReadAheadReply {
  batch: number;
  answers: (ReadAheadAnswer | null)[];
  buffer: ArrayBuffer;
}

// The reads of a batch of files on this thread, their bytes handed over in one buffer. No look at
// a file here: the caller's one look as it takes the bytes judges them against its clock.
parentPort?.on('message', ({ batch, files, limit, budget }: ReadAheadRequest) => {
  let total = 0;
  const reads = files.map((file) => {
    const room = budget - total;
    if (room <= 0) return undefined;
    // A file larger than the room left is the caller's to read.
    const bytes = readUnlooked(file, Math.min(limit, room));
    total += bytes?.length ?? 0;
    return bytes;
  });
  const buffer = new ArrayBuffer(total);
  const bytes = new Uint8Array(buffer);
  let offset = 0;
  const answers = reads.map((read) => {
    if (!read) return null;
    const answer = { offset, length: read.length, sha256: digest(read) };
    bytes.set(read, offset);
    offset += read.length;
    return answer;
  });
  parentPort?.postMessage({ batch, answers, buffer } satisfies ReadAheadReply, [buffer]);
});
