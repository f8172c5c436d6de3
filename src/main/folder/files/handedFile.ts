import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { codedError } from '../../../shared/errors.ts';

/** Bibliography files beyond this are refused: the largest real ones are tens of megabytes. */
export const BIBLIOGRAPHY_FILE_MAX_BYTES = 512 * 1024 * 1024;

/**
 * Reads a file the user handed in, whole, after one status check of the open handle: a FIFO, a
 * device (a link to `/dev/zero`) or a folder is refused before a byte is read, and a file larger
 * than `maxBytes` fails with `FILE_TOO_LARGE`, also when it grows while it is read.
 */
export async function readHandedFile(file: string, maxBytes: number): Promise<Buffer> {
  // Without O_NONBLOCK, opening a FIFO waits for a writer that may never come.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    if (status.isDirectory()) throw codedError('EISDIR', file);
    if (!status.isFile()) throw codedError('NOT_A_FILE', file);
    if (status.size > maxBytes) throw codedError('FILE_TOO_LARGE', file);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const room = Math.min(1024 * 1024, maxBytes + 1 - total);
      const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(room), 0, room, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw codedError('FILE_TOO_LARGE', file);
      chunks.push(bytesRead === room ? buffer : buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
