import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, rmSync, type Stats } from 'node:fs';
import path from 'node:path';

/** A moment of one file system's own clock: the time stamp it gave a file it has just created. */
export interface FileClock {
  /** The device of that file: only files on the same device are judged by this clock. */
  dev: number;
  /** The file's modification time in milliseconds. */
  ms: number;
}

/**
 * Changes this close to a clock's moment may belong to a write still under way when it was taken:
 * FAT counts time in steps of 2 s, other file systems in finer ones, and a write takes its time
 * stamp before its bytes land.
 */
export const CLOCK_MARGIN_MS = 2_000;

/** The handle operations of a settled read; the real `node:fs` by default. */
export interface SettledReadFs {
  openSync(file: string, flags: number): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  fstatSync(fd: number): Stats;
  closeSync(fd: number): void;
}

export interface SettledReadOptions {
  /** Bytes read before any look: a file no larger that the clock shows settled costs one status. */
  first: number;
  /** The largest file read whole; a larger one answers its status alone. */
  limit: number;
  clock: FileClock;
  margin?: number;
  fs?: SettledReadFs;
}

/** What a settled read found. */
export interface SettledRead {
  /** The open handle's status: taken after the bytes were read, or before when there are none. */
  status: Stats;
  /** Every byte of the file as it was while `status` held; absent above `limit` and after a change. */
  bytes?: Buffer;
  /** The file changed while it was read: a writer is at work. */
  changed?: true;
}

// Each call goes to the module's current functions, as every other read here does.
const nodeFs: SettledReadFs = {
  openSync: (file, flags) => openSync(file, flags),
  readSync: (fd, buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
  fstatSync: (fd) => fstatSync(fd),
  closeSync: (fd) => closeSync(fd),
};

// A link fails to open (ELOOP) as a look at the path would refuse it; a pipe put in a file's place
// must not block the read.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Whether this platform can open a path without following a final link. */
export const opensWithoutLinks = constants.O_NOFOLLOW !== undefined;

/**
 * The clock of the file system holding `dir`, read from a probe file created there and removed at
 * once; nothing where the folder takes no new file (read-only, full, gone).
 */
export function fileClock(dir: string): FileClock | undefined {
  const probe = path.join(dir, `.clock.${process.pid}-${randomUUID().slice(0, 8)}`);
  let fd: number;
  try {
    fd = openSync(
      probe,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
  } catch {
    return undefined;
  }
  try {
    const status = fstatSync(fd);
    return status.isFile() ? { dev: status.dev, ms: status.mtimeMs } : undefined;
  } catch {
    return undefined;
  } finally {
    try {
      closeSync(fd);
    } catch {}
    try {
      rmSync(probe, { force: true });
    } catch {}
  }
}

const FIRST_READ = 16_384;
// A first read lands in one shared buffer: most papers are a few KB, and a fresh 16 KB buffer for
// each costs a scan more than copying out the bytes read.
const firstRead = Buffer.allocUnsafe(FIRST_READ);

/** Bytes of the open file from `from.length` on, after `from`, until its end or `max` bytes in all. */
function readOn(fs: SettledReadFs, fd: number, max: number, from?: Buffer, expected = 0): Buffer {
  let length = from?.length ?? 0;
  const size = Math.min(max, Math.max(expected + 1, length * 2, FIRST_READ));
  let buffer = !from && size === FIRST_READ ? firstRead : Buffer.allocUnsafe(size);
  from?.copy(buffer);
  while (length < max) {
    if (length === buffer.length) {
      const larger = Buffer.allocUnsafe(Math.min(max, buffer.length * 2));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
    if (read === 0) break;
    length += read;
  }
  // Copied out at its length, so no caller holds the shared buffer.
  return buffer === firstRead ? Buffer.from(buffer.subarray(0, length)) : buffer.subarray(0, length);
}

/** What two looks at one file compare. */
export type FileStamp = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs' | 'nlink'>;

/** Nothing wrote the file since the clock's moment, so nothing wrote it while it was read after it. */
export const settledBy = (status: FileStamp, clock: FileClock, margin: number) =>
  status.nlink > 0 &&
  status.dev === clock.dev &&
  Math.max(status.mtimeMs, status.ctimeMs) < clock.ms - margin;

/** Nothing about the file changed between the two looks, and it is still linked in a folder. */
export const sameFile = (a: FileStamp, b: FileStamp) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs &&
  b.nlink > 0;

/** `body` over the file opened without following a final link; nothing where it fails to open or read. */
function throughHandle<T>(
  fs: SettledReadFs,
  file: string,
  body: (fd: number) => T | undefined,
): T | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    return body(fd);
  } catch {
    return undefined;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

/**
 * Every byte of the file opened without following a final link, read to its end, without a look:
 * nothing where it does not open or read, or holds more than `max` bytes. Only a status of the path
 * taken afterwards that `settledBy` a clock taken before the read says the bytes are the file's.
 */
export function readUnlooked(file: string, max: number, fs: SettledReadFs = nodeFs): Buffer | undefined {
  const bytes = throughHandle(fs, file, (fd) => readOn(fs, fd, max + 1));
  return bytes && bytes.length <= max ? bytes : undefined;
}

/**
 * Reads a regular file through one handle, opened without following a final link. A small file
 * read to its end whose handle then shows the same size, and times older than the clock by the
 * margin, was read whole as that status describes: nothing wrote it since the clock's moment, so
 * nothing wrote it while it was read. Any other file is read between two looks at its handle, as
 * a look at the path before and after would. Nothing when the path does not open as a regular file
 * or a read fails: the caller looks at the path as ever, which tells why.
 */
export function readSettled(file: string, options: SettledReadOptions): SettledRead | undefined {
  const { first, limit, clock } = options;
  const fs = options.fs ?? nodeFs;
  const margin = options.margin ?? CLOCK_MARGIN_MS;
  return throughHandle(fs, file, (fd) => {
    let bytes = readOn(fs, fd, first + 1);
    const before = fs.fstatSync(fd);
    if (!before.isFile()) return undefined;
    // The clock's moment came before any byte was read.
    const settled = settledBy(before, clock, margin);
    if (settled && bytes.length <= first && bytes.length === before.size) return { status: before, bytes };
    if (before.size > limit) return { status: before };
    // Bytes read before the look count only when it shows them settled; else all are read again.
    bytes = readOn(fs, fd, limit + 1, settled ? bytes : undefined, before.size);
    const after = fs.fstatSync(fd);
    if (bytes.length === after.size && bytes.length <= limit && sameFile(before, after)) {
      return { status: after, bytes };
    }
    return { status: before, changed: true };
  });
}

export interface SettledHashOptions {
  clock: FileClock;
  /** The largest file hashed again between two looks when its times are too recent to judge. */
  again: number;
  margin?: number;
  fs?: SettledReadFs;
  /**
   * The largest file hashed here, 16 MiB by default: the host's thread waits for every byte, so a
   * larger one answers the status taken at that point alone and is hashed by the caller's own
   * streamed read.
   */
  lookAfter?: number;
}

/** What a settled hash found. */
export interface SettledHash {
  /** The open handle's status, taken after the bytes were hashed. */
  status: Stats;
  /** SHA-256 in lower-case hex of the file's bytes as `status` describes them; absent when unproven. */
  sha256?: string;
  /** Bytes read, a second reading included. */
  read: number;
}

/** Bytes between reads of a hash: one buffer serves every file, as the hashing is synchronous. */
const CHUNK_BYTES = 1_048_576;
let chunkBuffer: Buffer | undefined;

/**
 * Hashes the open file from its start until its end, or until it passes `max` bytes. Only a read of
 * nothing is the end: a network file system answers shorter reads than asked.
 */
function hashOn(fs: SettledReadFs, fd: number, max: number) {
  chunkBuffer ??= Buffer.allocUnsafe(CHUNK_BYTES);
  const hash = createHash('sha256');
  let count = 0;
  let ended = false;
  const next = (until: number) => {
    while (!ended && count < until) {
      const read = fs.readSync(fd, chunkBuffer!, 0, CHUNK_BYTES, count);
      if (read > 0) hash.update(chunkBuffer!.subarray(0, read));
      count += read;
      ended = read === 0;
    }
  };
  next(max);
  return {
    next,
    count: () => count,
    ended: () => ended,
    sha256: () => hash.digest('hex'),
  };
}

/**
 * Hashes a regular file through one handle, opened without following a final link, in chunks of one
 * buffer, and looks at the handle once at the end: bytes whose count is the size then shown, with
 * times older than the clock by the margin, are the file's as that status describes. A file that
 * goes on past `lookAfter` answers the status taken there alone, so neither a large PDF nor a device
 * holds the thread. A file too recent to judge, no larger than `again`,
 * is hashed again between two looks; a larger one answers its status alone. Nothing when the path
 * does not open as a regular file or a read fails: the caller looks at the path as ever.
 */
export function hashSettled(file: string, options: SettledHashOptions): SettledHash | undefined {
  const { clock, again } = options;
  const fs = options.fs ?? nodeFs;
  const margin = options.margin ?? CLOCK_MARGIN_MS;
  const lookAfter = options.lookAfter ?? 16 * CHUNK_BYTES;
  return throughHandle(fs, file, (fd) => {
    const first = hashOn(fs, fd, lookAfter + 1);
    if (!first.ended()) {
      const during = fs.fstatSync(fd);
      return during.isFile() ? { status: during, read: first.count() } : undefined;
    }
    const status = fs.fstatSync(fd);
    if (!status.isFile()) return undefined;
    let read = first.count();
    if (read === status.size && settledBy(status, clock, margin)) {
      return { status, sha256: first.sha256(), read };
    }
    if (status.size > again) return { status, read };
    // Bytes hashed before the look are not proven by it: all are hashed again up to a second look.
    const second = hashOn(fs, fd, again + 1);
    read += second.count();
    const after = fs.fstatSync(fd);
    if (second.ended() && second.count() === after.size && sameFile(status, after)) {
      return { status: after, sha256: second.sha256(), read };
    }
    return { status, read };
  });
}
