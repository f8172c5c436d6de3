import { createHash, hash } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  createReadStream,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  renameSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';

const BLOCK = 262_144;

/** SHA-256 in lower-case hex of a text's UTF-8 bytes, or of the bytes. */
export function digest(data: string | Uint8Array): string {
  // One call, without a hash object per paper: a scan digests every paper's text.
  return hash('sha256', data, 'hex');
}

/** SHA-256 in lower-case hex of a file's bytes, streamed. */
export function streamFileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** SHA-256 in lower-case hex of a file's bytes, read synchronously in blocks. */
export function fileDigest(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(BLOCK);
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, BLOCK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * A file's bytes through one descriptor, sized by a status the caller has just taken, so no second
 * status is asked for; a file that grew meanwhile is still read to its end.
 */
export function readSized(file: string, size: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    let buffer = Buffer.allocUnsafe(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) return buffer.subarray(0, length);
      length += read;
    }
  } finally {
    closeSync(fd);
  }
}

/** A file's UTF-8 text, or undefined when the file does not exist; other failures are raised. */
export function readTextIfAny(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The parsed JSON of a file, or the fallback when the file does not exist; damage is raised. */
export function jsonFile<T>(file: string, fallback: T): T {
  const text = readTextIfAny(file);
  return text === undefined ? fallback : (JSON.parse(text) as T);
}

/** Moves a symbolic link itself; across volumes it is re-created with the same target text. */
export function moveLink(source: string, dest: string): void {
  mkdirSync(path.dirname(dest), { recursive: true });
  try {
    renameSync(source, dest);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    symlinkSync(readlinkSync(source), dest);
    unlinkSync(source);
  }
}

/** Copies a file to a new destination (failing when it exists), cloning where the file system can. */
export function copyNew(source: string, dest: string): void {
  mkdirSync(path.dirname(dest), { recursive: true });
  copyFileSync(source, dest, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
}
