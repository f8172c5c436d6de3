/*
 * Turns a package folder into a ZIP byte stream and unpacks such an archive into a fresh folder.
 * On the way out, local headers, member bytes and descriptors go first, and the central directory
 * follows from entries remembered during the walk. The running offset links the two parts, so
 * every chunk has to pass through emit. Unpacking starts from the end record at the tail, follows
 * the central directory and copies each member's byte range. Either direction can throw late, so
 * its output counts only once it has finished.
 */
import { type BigIntStats, closeSync, constants, lstatSync, openSync, readSync } from 'node:fs';
import { type FileHandle, lstat, mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { BLOB_BYTES, pathNorm, policyFor } from '@vyr/library-files';
import { codedError } from '../../shared/errors.ts';
import { isPlaceholder } from '../folder/files/cloudPlaceholder.ts';
import { type PackageMember, packageMembers } from '../folder/files/packageMembers.ts';
import { vaultPath } from '../folder/files/pathContainment.ts';

const MAX_NAME_BYTES = 4_096;
const CHUNK = 262_144;

// Fixed header values: the archive depends on member names, kinds and bytes alone.
const VERSION = 20;
/**
 * The high byte 3 means Unix in the ZIP format, so readers take the top 16 bits of the attributes
 * below as a file mode.
 */
const MADE_BY = (3 << 8) | VERSION;
const FLAGS = 0x0808; // sizes in a data descriptor, UTF-8 names
const DOS_TIME = 0;
const DOS_DATE = 0x2821; // 2000-01-01
/**
 * Multiplied, not shifted: 0o100644 << 16 sets the sign bit and gives a negative number, which
 * writeUInt32LE refuses. The product is 2,175,008,768.
 */
const FILE_ATTRIBUTES = 0o100644 * 0x10000;
const FOLDER_ATTRIBUTES = 0o040755 * 0x10000 + 0x10;

interface Written {
  name: Buffer;
  folder: boolean;
  crc: number;
  size: number;
  offset: number;
}

/**
 * Checksum and sizes at bytes 14 to 25 stay zero because they are unknown before the member is
 * read; the flags send readers to the descriptor after the data.
 */
function localHeader(name: Buffer): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

/**
 * Both size fields get the same number, since a stored member is as long packed as unpacked.
 * Folders need a descriptor too, because their headers carry the same flags.
 */
function dataDescriptor(crc: number, size: number): Buffer {
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(crc, 4);
  descriptor.writeUInt32LE(size, 8);
  descriptor.writeUInt32LE(size, 12);
  return descriptor;
}

function centralHeader(entry: Written): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY, 4);
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt16LE(FLAGS, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.size, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt32LE(entry.folder ? FOLDER_ATTRIBUTES : FILE_ATTRIBUTES, 38);
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

function endRecord(count: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  // Entries on this disk and entries in total are equal in a one-part archive. Above 65,535
  // members writeUInt16LE throws a RangeError instead of wrapping.
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}

/**
 * ctime is compared as well as mtime because a program can set mtime back after writing; dev and
 * ino show a file replaced under the same name.
 */
const sameStamp = (a: BigIntStats, b: BigIntStats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs;

/**
 * The package folder as a deterministic ZIP of stored members, produced chunk by chunk while the members
 * are read. Fails with the walk's codes, FILE_TOO_LARGE (a member or the archive above the sync limit) and
 * FILE_BUSY (a member changed while it was read).
 */
export async function* packageBytes(
  dir: string,
  signal?: AbortSignal,
  ignored?: (relative: string) => boolean,
  relative?: string,
): AsyncGenerator<Buffer> {
  const written: Written[] = [];
  let offset = 0;
  // A chunk is counted before it is yielded, so one that would pass the limit never leaves; an
  // archive of exactly BLOB_BYTES is still accepted.
  const emit = (chunk: Buffer) => {
    offset += chunk.length;
    if (offset > BLOB_BYTES) throw codedError('FILE_TOO_LARGE', relative);
    return chunk;
  };
  for await (const member of packageMembers(dir, signal, ignored, relative)) {
    const folder = member.status.isDirectory();
    const name = Buffer.from(folder ? `${member.member}/` : member.member, 'utf8');
    // offset is taken before the header is emitted, so it points at that header. A first member
    // assets/ takes 30 + 7 bytes of header and 16 of descriptor, which puts the next entry at 53.
    const entry: Written = { name, folder, crc: 0, size: 0, offset };
    yield emit(localHeader(name));
    if (!folder) {
      if (member.status.size > BigInt(BLOB_BYTES)) throw codedError('FILE_TOO_LARGE', member.member);
      for await (const chunk of fileChunks(member, signal)) {
        entry.crc = crc32(chunk, entry.crc);
        entry.size += chunk.length;
        yield emit(chunk);
      }
    }
    yield emit(dataDescriptor(entry.crc, entry.size));
    written.push(entry);
  }
  const start = offset;
  for (const entry of written) yield emit(centralHeader(entry));
  // The arguments are evaluated before emit runs, so offset - start is the length of the central
  // directory without this record.
  yield emit(endRecord(written.length, offset - start, start));
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const SMALL_MEMBER = 65_536;

const settledMember = (member: PackageMember, read: number, after: BigIntStats) =>
  read === Number(member.status.size) &&
  after.isFile() &&
  !isPlaceholder(member.path, after) &&
  sameStamp(after, member.status);

/** A member file's bytes; FILE_BUSY unless it ends as it was listed. */
async function* fileChunks(member: PackageMember, signal?: AbortSignal): AsyncGenerator<Buffer> {
  const listedSize = Number(member.status.size);
  if (listedSize <= SMALL_MEMBER) {
    signal?.throwIfAborted();
    const bytes = smallMember(member, listedSize);
    if (bytes.length > 0) yield bytes;
    return;
  }
  const handle = await open(member.path, READ_FLAGS);
  try {
    let position = 0;
    for (;;) {
      signal?.throwIfAborted();
      // Each round needs a new buffer, since the previous one was handed to the consumer. For
      // 300,000 listed bytes the buffers are 262,144, 37,857 and 1 long if reads come back full;
      // the spare byte is where growth would show.
      const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(listedSize - position, 0) + 1));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (position > listedSize) throw codedError('FILE_BUSY', member.member);
      yield buffer.subarray(0, bytesRead);
    }
    // The path is looked up again instead of asking the open handle, so a file swapped in by a
    // rename is noticed. The chunks are already out by then, so a consumer must drop them when
    // this throws.
    const after = await lstat(member.path, { bigint: true });
    if (!settledMember(member, position, after)) throw codedError('FILE_BUSY', member.member);
  } finally {
    await handle.close().catch(() => {});
  }
}

// Small members are read in synchronous calls, as the scan reads small files: a package holds many,
// and each asynchronous step would wait for its turn behind the rest of the scan.
function smallMember(member: PackageMember, listedSize: number): Buffer {
  const fd = openSync(member.path, READ_FLAGS);
  try {
    // One byte more than listed, so a file that grew since the listing shows.
    const buffer = Buffer.allocUnsafe(listedSize + 1);
    let position = 0;
    for (;;) {
      // position is at most listedSize here, so at least one byte of room is left and 0 can only
      // mean the end of the file.
      const bytesRead = readSync(fd, buffer, position, buffer.length - position, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (position > listedSize) throw codedError('FILE_BUSY', member.member);
    }
    if (!settledMember(member, position, lstatSync(member.path, { bigint: true })))
      throw codedError('FILE_BUSY', member.member);
    return buffer.subarray(0, position);
  } finally {
    closeSync(fd);
  }
}

/**
 * A read may return fewer bytes than asked for, so it repeats until the buffer is full; meeting
 * the end of the file first means the archive's offsets or lengths are wrong.
 */
async function readExactly(file: FileHandle, length: number, position: number): Promise<Buffer> {
  if (position < 0 || length < 0) throw codedError('UNSAFE_PACKAGE', 'negative offset');
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw codedError('UNSAFE_PACKAGE', 'short read');
    done += bytesRead;
  }
  return buffer;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Unpacks a package archive into `target`, which must not exist yet, reading only by the central
 * directory's sizes and offsets. Every folder is made one level at a time below a folder made before it
 * and every file is created exclusively and flushed, so nothing lands outside `target`. Fails with
 * UNSAFE_PACKAGE (a malformed archive or a member that breaks the package rules) and
 * INVALID_LIBRARY_PATH (a name leading out of the target); a failure leaves a partly filled target.
 */
export async function extractPackage(archive: string, target: string, signal?: AbortSignal): Promise<void> {
  const file = await open(archive, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const { size } = await file.stat();
    if (size < 22 || size > BLOB_BYTES) throw codedError('UNSAFE_PACKAGE', 'archive size');
    const endStart = size - 22;
    const end = await readExactly(file, 22, endStart);
    if (end.readUInt32LE(0) !== 0x06054b50) throw codedError('UNSAFE_PACKAGE', 'end record');
    const count = end.readUInt16LE(10);
    const directoryStart = end.readUInt32LE(16);
    const base = path.resolve(target);
    await mkdir(base);
    const folders = new Set<string>([base]);
    const seen = new Set<string>();
    let position = directoryStart;
    let total = 0;
    for (let n = 0; n < count; n++) {
      signal?.throwIfAborted();
      const header = await readExactly(file, 46, position);
      const nameLength = header.readUInt16LE(28);
      const extraLength = header.readUInt16LE(30);
      const commentLength = header.readUInt16LE(32);
      const stored = header.readUInt32LE(20);
      const length = header.readUInt32LE(24);
      // Declared sizes add up against the archive size, so entries sharing the same data cannot
      // unpack to more than the archive holds: in a 1,500-byte file, two entries of 1,000 fail at
      // the second.
      total += length;
      if (
        header.readUInt32LE(0) !== 0x02014b50 ||
        header.readUInt16LE(10) !== 0 ||
        stored !== length ||
        total > size ||
        nameLength > MAX_NAME_BYTES
      )
        throw codedError('UNSAFE_PACKAGE', 'central header');
      const name = decodeName(await readExactly(file, nameLength, position + 46));
      const folder = name.endsWith('/');
      const member = folder ? name.slice(0, -1) : name;
      const key = pathNorm(member);
      if (member.startsWith('.') || !policyFor(member, folder ? 'dir' : 'file') || seen.has(key))
        throw codedError('UNSAFE_PACKAGE', member);
      seen.add(key);
      const destination = vaultPath(base, member);
      // The parent must already have had its own entry: assets/a.png ahead of assets/ is refused.
      if (!folders.has(path.dirname(destination))) throw codedError('UNSAFE_PACKAGE', member);

      const localStart = header.readUInt32LE(42);
      const local = await readExactly(file, 30, localStart);
      // The local header's own lengths count here, as its extra field may differ from the central
      // one. With text.md and no extra field the data starts 37 bytes after localStart.
      const dataStart = localStart + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (local.readUInt32LE(0) !== 0x04034b50 || dataStart + length > directoryStart)
        throw codedError('UNSAFE_PACKAGE', member);

      if (folder) {
        await mkdir(destination);
        folders.add(destination);
      } else {
        await copyRange(file, dataStart, length, destination, signal);
      }
      position += 46 + nameLength + extraLength + commentLength;
    }
    // The entries must end exactly where the end record begins, which catches a wrong count or
    // stray bytes between them. The members are already on disk by now.
    if (position !== endStart) throw codedError('UNSAFE_PACKAGE', 'central directory');
  } finally {
    await file.close().catch(() => {});
  }
}

function decodeName(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw codedError('UNSAFE_PACKAGE', 'name encoding');
  }
}

async function copyRange(
  file: FileHandle,
  start: number,
  length: number,
  destination: string,
  signal?: AbortSignal,
): Promise<void> {
  const out = await open(
    destination,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
  );
  try {
    // max keeps the buffer at one byte for an empty file; the loop is then skipped, and the file
    // is still created and flushed.
    const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(length, 1)));
    let done = 0;
    while (done < length) {
      signal?.throwIfAborted();
      const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, length - done), start + done);
      if (bytesRead === 0) throw codedError('UNSAFE_PACKAGE', 'short read');
      let put = 0;
      while (put < bytesRead) put += (await out.write(buffer, put, bytesRead - put, done + put)).bytesWritten;
      done += bytesRead;
    }
    await out.sync();
  } finally {
    await out.close();
  }
}
