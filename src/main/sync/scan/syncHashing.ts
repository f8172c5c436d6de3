import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { BLOB_BYTES, type PathKind, SYNC_TEXT_BYTES } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import { isPlaceholder } from '../../folder/files/cloudPlaceholder.ts';
import type { DiskEntry } from '../syncEntries.ts';
import { packageBytes } from '../syncPackage.ts';
import { checkedPath } from './syncPaths.ts';

const CHUNK = 262_144;
const SMALL_FILE = 65_536;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** The bytes of a file, or the archive of a package folder, chunk by chunk. */
export async function* content(
  file: string,
  kind: PathKind,
  signal?: AbortSignal,
  ignored?: (relative: string) => boolean,
  relative?: string,
): AsyncGenerator<Buffer> {
  if (kind === 'package') {
    yield* packageBytes(file, signal, ignored, relative);
    return;
  }
  const small = readSmall(file);
  if (small) {
    yield small;
    return;
  }
  const handle = await open(file, READ_FLAGS);
  try {
    for (let position = 0; ; ) {
      signal?.throwIfAborted();
      const buffer = Buffer.allocUnsafe(CHUNK);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

/** SHA-256 and size of `content`; FILE_TOO_LARGE as soon as more than the sync limit was counted. */
export async function fingerprint(
  file: string,
  kind: PathKind,
  signal?: AbortSignal,
  ignored?: (relative: string) => boolean,
  relative?: string,
): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of content(file, kind, signal, ignored, relative)) {
    size += chunk.length;
    if (size > BLOB_BYTES) throw codedError('FILE_TOO_LARGE', relative);
    hash.update(chunk);
  }
  return { sha256: hash.digest('hex'), size };
}

/** The text of a scanned text entry, read again; DISK_CHANGED unless the file still has its size and hash. */
export async function readVerified(root: string, entry: DiskEntry): Promise<string> {
  const file = checkedPath(root, entry.path);
  const status = await lstat(file);
  if (!status.isFile() || status.size !== entry.size || status.size > SYNC_TEXT_BYTES)
    throw codedError('DISK_CHANGED', entry.path);
  const bytes = await readWhole(file);
  if (bytes.length !== entry.size || sha256Hex(bytes) !== entry.sha256)
    throw codedError('DISK_CHANGED', entry.path);
  return bytes.toString('utf8');
}

// Small files are read in one synchronous call: a scan meets thousands of them, and the
// round trips of asynchronous reads would cost more than the reads themselves.
function readSmall(file: string): Buffer | undefined {
  const fd = openSync(file, READ_FLAGS);
  try {
    const { size } = fstatSync(fd);
    return size <= SMALL_FILE ? readKnown(fd, size) : undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * What `readFileSync(fd)` answers, for a size the caller's own status read already gave; read into
 * `into` when given and large enough.
 */
function readKnown(fd: number, size: number, into?: Buffer): Buffer {
  if (size === 0) return readFileSync(fd);
  const buffer = into && size <= into.length ? into.subarray(0, size) : Buffer.allocUnsafe(size);
  let done = 0;
  while (done < size) {
    const read = readSync(fd, buffer, done, size - done, done);
    if (read === 0) return buffer.subarray(0, done);
    done += read;
  }
  return buffer;
}

// Settled small reads go into one buffer, so a scan of thousands of files allocates none for their bytes.
const settledBytes = Buffer.allocUnsafeSlow(SMALL_FILE);

/**
 * The bytes of a small file read through one descriptor whose status must still be the `first` one
 * (FILE_BUSY otherwise, also when the path vanished or became a link); nothing for a larger file, which
 * the caller streams. The open descriptor's status stands in for a second status read of the path.
 * The bytes are valid only until the next call: callers hash them at once, before anything awaits.
 */
export function readSettled(file: string, first: Stats, relative: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR') throw codedError('FILE_BUSY', relative);
    throw error;
  }
  try {
    const settled = fstatSync(fd);
    if (!settled.isFile() || isPlaceholder(file, settled) || !sameStamp(first, settled))
      throw codedError('FILE_BUSY', relative);
    return settled.size <= SMALL_FILE ? readKnown(fd, settled.size, settledBytes) : undefined;
  } finally {
    closeSync(fd);
  }
}

/** The whole of a file at once. */
export async function readWhole(file: string): Promise<Buffer> {
  const small = readSmall(file);
  if (small) return small;
  const handle = await open(file, READ_FLAGS);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

const sameStamp = (a: Stats, b: Stats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;
