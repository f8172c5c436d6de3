import { createHash } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { isTemplateFile } from '@vyr/typeset';
import { codedError } from '../../shared/errors.ts';

export const MAX_PACKAGE_BYTES = 8 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 16 * 1024 * 1024;
export const MAX_PACKAGE_FILES = 200;

const END_RECORD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
// Unix file types in the top four bits of the external attributes: none given, directory, regular.
const ACCEPTED_TYPES = new Set([0, 4, 8]);
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

export interface ArchiveEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  dataOffset: number;
}

const invalid = (detail: string) => codedError('INVALID_TEMPLATE_PACKAGE', detail);

/**
 * Walks the archive by its own offsets: the end record (its comment ending exactly at the end),
 * every central header and the local header it points at. Fails with `INVALID_TEMPLATE_PACKAGE`
 * on a structural fault (ZIP64 included) and `TEMPLATE_PACKAGE_UNSAFE_ENTRY` on a link or device.
 */
function walkArchive(data: Buffer): ArchiveEntry[] {
  let end = -1;
  for (let at = data.length - END_BYTES; at >= 0 && at >= data.length - END_BYTES - 0xffff; at--) {
    if (data.readUInt32LE(at) === END_RECORD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw invalid('no end record');
  if (end + END_BYTES + data.readUInt16LE(end + 20) !== data.length) throw invalid('trailing bytes');
  if (end >= 20 && data.readUInt32LE(end - 20) === ZIP64_LOCATOR) throw invalid('ZIP64');
  if (data.readUInt16LE(end + 4) !== 0 || data.readUInt16LE(end + 6) !== 0) throw invalid('split archive');
  const total = data.readUInt16LE(end + 10);
  if (data.readUInt16LE(end + 8) !== total) throw invalid('entry counts differ');
  const size = data.readUInt32LE(end + 12);
  let at = data.readUInt32LE(end + 16);
  if (at + size !== end) throw invalid('central directory misplaced');

  const entries: ArchiveEntry[] = [];
  for (let n = 0; n < total; n++) {
    if (at + CENTRAL_BYTES > end || data.readUInt32LE(at) !== CENTRAL_HEADER) throw invalid('central header');
    const nameLength = data.readUInt16LE(at + 28);
    const next = at + CENTRAL_BYTES + nameLength + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    if (next > end) throw invalid('central header');
    const type = data.readUInt32LE(at + 38) >>> 28;
    const local = data.readUInt32LE(at + 42);
    if (local + LOCAL_BYTES > end || data.readUInt32LE(local) !== LOCAL_HEADER) throw invalid('local header');
    if (!ACCEPTED_TYPES.has(type)) throw codedError('TEMPLATE_PACKAGE_UNSAFE_ENTRY');
    entries.push({
      name: data.toString('utf8', at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLength),
      method: data.readUInt16LE(at + 10),
      compressedSize: data.readUInt32LE(at + 20),
      size: data.readUInt32LE(at + 24),
      dataOffset: local + LOCAL_BYTES + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28),
    });
    at = next;
  }
  if (at !== end) throw invalid('central directory size');
  return entries;
}

/** The data offsets of the archive's entries, in central-directory order. */
export function entryOffsets(data: Buffer): number[] {
  return walkArchive(data).map((entry) => entry.dataOffset);
}

function unsafePath(path: string): boolean {
  if (/[\\:\0]/.test(path)) return true;
  return path
    .split('/')
    .some((part) => part === '' || part.endsWith('.') || part.endsWith(' ') || DEVICE.test(part));
}

/**
 * Checks a downloaded template package against its SHA-256 (either case) and unpacks it into memory:
 * entry names of files to their bytes. Each failure's message is its code; nothing touches the disk.
 */
export function unpackTemplateArchive(data: Buffer, expectedSha256: string): Map<string, Buffer> {
  if (data.length > MAX_PACKAGE_BYTES) throw codedError('TEMPLATE_DOWNLOAD_TOO_LARGE');
  if (createHash('sha256').update(data).digest('hex') !== expectedSha256.toLowerCase())
    throw codedError('TEMPLATE_PACKAGE_HASH_MISMATCH');
  const files = new Map<string, Buffer>();
  const seen = new Set<string>();
  let count = 0;
  let unpacked = 0;
  for (const entry of walkArchive(data)) {
    const directory = entry.name.endsWith('/');
    const path = directory ? entry.name.slice(0, -1) : entry.name;
    if (!directory && ++count > MAX_PACKAGE_FILES) throw codedError('TEMPLATE_PACKAGE_TOO_MANY_FILES');
    if (unsafePath(path)) throw codedError('TEMPLATE_PACKAGE_UNSAFE_PATH', path);
    const key = path.normalize('NFC').toLowerCase();
    if (seen.has(key)) throw codedError('TEMPLATE_PACKAGE_DUPLICATE_PATH', path);
    seen.add(key);
    if (entry.method === 0 && entry.compressedSize !== entry.size) throw invalid('stored sizes differ');
    unpacked += entry.size;
    if (unpacked > MAX_UNPACKED_BYTES) throw codedError('TEMPLATE_PACKAGE_TOO_LARGE');
    if (!directory && !isTemplateFile(path)) throw codedError('TEMPLATE_PACKAGE_UNSUPPORTED_FILE', path);
    if (entry.dataOffset + entry.compressedSize > data.length) throw invalid('entry past the end');
    if (directory) continue;
    const packed = data.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    if (entry.method === 0) files.set(path, Buffer.from(packed));
    else if (entry.method === 8) files.set(path, inflateEntry(packed, entry.size, path));
    else throw invalid(`compression method ${entry.method}`);
  }
  return files;
}

/** Inflates one entry, never past its declared size. */
function inflateEntry(packed: Buffer, size: number, path: string): Buffer {
  let out: Buffer;
  try {
    out = inflateRawSync(packed, { maxOutputLength: Math.max(1, size) });
  } catch {
    throw invalid(`${path} does not inflate to its size`);
  }
  if (out.length !== size) throw invalid(`${path} does not inflate to its size`);
  return out;
}
