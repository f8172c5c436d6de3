import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { codedError } from '../../../shared/errors.ts';
import { isPlaceholder } from '../files/cloudPlaceholder.ts';
import { readSized } from '../files/libraryFiles.ts';

/** What is known of a PDF's bytes, and of the file they were read from. */
export interface PdfFingerprint {
  /** Absolute path of the file described. */
  path: string;
  /** Its file stamp when it was hashed or placed. */
  stamp: string;
  /** Lower-case hex SHA-256 of its bytes. */
  sha256: string;
  /** The number of bytes hashed. */
  size: number;
  /** Present when the fingerprint describes a copy made while hashing: the file that was copied. */
  source?: { path: string; stamp: string };
}

export interface FingerprintOptions {
  /** Called with every chunk after it was hashed (tests change the file here). */
  chunk?: (bytes: Buffer) => void;
  /** The status of the source the caller has just taken; it is not taken again. */
  status?: Stats;
}

/**
 * The file stamp of a status read without following links: device, inode, size, modification and
 * status-change time joined by ":". A file replaced by another of equal size and time gets a new stamp.
 */
export function pdfStamp(status: Stats): string {
  // One form for every stamp: the scan stamps the same status records.
  return [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs].join(':');
}

/** The own status of a path (links not followed), or nothing when there is none. */
export function pdfStatus(file: string): Stats | undefined {
  return lstatSync(file, { throwIfNoEntry: false });
}

/** Whether the path is a regular file, not an offline placeholder, with exactly this stamp; never raises. */
export function currentPdf(file: string, stamp: string): boolean {
  try {
    const status = pdfStatus(file);
    if (!status?.isFile()) return false;
    return !isPlaceholder(file, status) && pdfStamp(status) === stamp;
  } catch {
    return false;
  }
}

/** Files up to this size are hashed from one read. */
export const READ_AT_ONCE_BYTES = 1_048_576;

function abortIf(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? codedError('CANCELED');
}

/**
 * Hashes a small PDF where it lies from one read, given the status the caller has just taken of it:
 * nothing when it is not a small regular file or changed meanwhile, for the caller to hash it the
 * usual way, which tells why.
 */
export function fingerprintAtOnce(file: string, status: Stats): PdfFingerprint | undefined {
  if (!status.isFile() || status.size > READ_AT_ONCE_BYTES || isPlaceholder(file, status)) return undefined;
  const stamp = pdfStamp(status);
  let bytes: Buffer;
  try {
    bytes = readSized(file, status.size);
  } catch {
    return undefined;
  }
  if (bytes.length !== status.size || !currentPdf(file, stamp)) return undefined;
  return { path: file, stamp, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

/**
 * Hashes a PDF, copying it in the same pass into `dest` (created exclusively) when one is given.
 * Fails with `PDF_UNAVAILABLE` for a link, a non-file or an offline placeholder, and with
 * `ATTACHMENT_CHANGED` when the file changed while it was read. A failed copy is left for the caller
 * to remove.
 */
export async function createPdfFingerprint(
  sourcePath: string,
  signal?: AbortSignal,
  dest?: string,
  options: FingerprintOptions = {},
): Promise<PdfFingerprint> {
  abortIf(signal);
  let status = options.status;
  try {
    status ??= pdfStatus(sourcePath);
  } catch (error) {
    throw codedError('PDF_UNAVAILABLE', sourcePath, error);
  }
  if (!status?.isFile() || isPlaceholder(sourcePath, status)) throw codedError('PDF_UNAVAILABLE', sourcePath);
  const stamp = pdfStamp(status);
  const hash = createHash('sha256');
  let count = 0;
  // A small file hashed where it lies is read in one call: a stream's round trips cost more than its bytes.
  const atOnce = dest === undefined && status.size <= READ_AT_ONCE_BYTES;
  const out = dest === undefined ? undefined : await open(dest, 'wx');
  try {
    const input = atOnce ? [readSized(sourcePath, status.size)] : createReadStream(sourcePath, { signal });
    for await (const chunk of input as AsyncIterable<Buffer>) {
      hash.update(chunk);
      count += chunk.length;
      options.chunk?.(chunk);
      if (out) await out.write(chunk);
    }
    if (out) await out.sync();
  } finally {
    await out?.close();
  }
  abortIf(signal);
  if (count !== status.size || !currentPdf(sourcePath, stamp)) {
    throw codedError('ATTACHMENT_CHANGED', sourcePath);
  }
  const sha256 = hash.digest('hex');
  if (dest === undefined) return { path: sourcePath, stamp, sha256, size: count };
  const placed = pdfStatus(dest);
  if (!placed?.isFile() || placed.size !== count) throw codedError('ATTACHMENT_CHANGED', dest);
  return { path: dest, stamp: pdfStamp(placed), sha256, size: count, source: { path: sourcePath, stamp } };
}
