import { parentPort } from 'node:worker_threads';
import { digest } from './libraryFiles.ts';
import { type FileStamp, readSettled, type SettledReadOptions } from './settledRead.ts';

export interface ReadAheadRequest {
  batch: number;
  files: string[];
  options: Omit<SettledReadOptions, 'fs'>;
  /** The most bytes of the batch read: a file past them is read by the caller itself. */
  budget: number;
}

/** One file's settled read: its bytes at `offset` in the batch's buffer; nothing where it has no bytes. */
export interface ReadAheadAnswer {
  status: FileStamp;
  offset: number;
  length: number;
  sha256: string;
}

export interface ReadAheadReply {
  batch: number;
  answers: (ReadAheadAnswer | null)[];
  buffer: ArrayBuffer;
}

const stampOf = ({ dev, ino, size, mtimeMs, ctimeMs, nlink }: FileStamp): FileStamp => ({
  dev,
  ino,
  size,
  mtimeMs,
  ctimeMs,
  nlink,
});

// The settled reads of a batch of files on this thread, their bytes handed over in one buffer.
parentPort?.on('message', ({ batch, files, options, budget }: ReadAheadRequest) => {
  let total = 0;
  const reads = files.map((file) => {
    const room = budget - total;
    if (room <= 0) return undefined;
    // A file larger than the room left answers its status alone.
    const read = readSettled(file, {
      ...options,
      first: Math.min(options.first, room),
      limit: Math.min(options.limit, room),
    });
    total += read?.bytes?.length ?? 0;
    return read;
  });
  const buffer = new ArrayBuffer(total);
  const bytes = new Uint8Array(buffer);
  let offset = 0;
  const answers = reads.map((read) => {
    if (!read?.bytes) return null;
    const answer = {
      status: stampOf(read.status),
      offset,
      length: read.bytes.length,
      sha256: digest(read.bytes),
    };
    bytes.set(read.bytes, offset);
    offset += read.bytes.length;
    return answer;
  });
  parentPort?.postMessage({ batch, answers, buffer } satisfies ReadAheadReply, [buffer]);
});
