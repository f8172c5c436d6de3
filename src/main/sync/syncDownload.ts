import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  constants as fsConstants,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
} from 'node:fs';
import { open, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BLOB_BYTES } from '@vyr/library-files';
import { Agent, request as undiciRequest } from 'undici';
import { codedError, type ErrorCode, errorCode } from '../../shared/errors.ts';
import { LOOPBACK } from '../../shared/loopback.ts';
import { hashPartial, keptPartial, partialBytes, partialPath } from './partialDownloads.ts';
import { fingerprint } from './scan/syncHashing.ts';
import type { SyncEntry } from './syncEntries.ts';
import { extractPackage } from './syncPackage.ts';

const status = (path: string): Stats | undefined => lstatSync(path, { throwIfNoEntry: false });

/** Room a download leaves free on the volume. */
export const FREE_MARGIN = 67_108_864;

/** What a download reads of one answer. */
export interface DownloadAnswer {
  status: number;
  /** A header of the answer by its lower-case name. */
  header(name: string): string | undefined;
  body: AsyncIterable<Uint8Array>;
  /** Lets go of a body not read to its end. */
  cancel(): void;
}

/** A GET that follows no redirect. */
export type DownloadRequest = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<DownloadAnswer>;

/** How a download reaches the network and the disk; the process's own by default. */
export interface DownloadPorts {
  request?: DownloadRequest;
  /** Free bytes of the volume holding a folder. */
  freeBytes?: (folder: string) => Promise<number>;
  /** The library whose own folder keeps the bytes of a body that broke off, for the next attempt. */
  resumeIn?: string;
}

/** Free bytes of the volume holding a folder. */
export async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/** Links must be TLS, or plain HTTP to this computer: a file body never crosses a network in the clear. */
function checkLink(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw codedError('INVALID_DOWNLOAD_URL');
  }
  if (url.protocol === 'https:') return;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol === 'http:' && (LOOPBACK as readonly string[]).includes(host)) return;
  throw codedError('INVALID_DOWNLOAD_URL');
}

// File bodies come through the plain request client over kept-alive connections: a pull makes
// thousands of these GETs, and each `fetch` costs a few times the processor time of the same request.
let agent: Agent | undefined;
const get: DownloadRequest = async (url, init) => {
  agent ??= new Agent({ keepAliveTimeout: 10_000 });
  const answer = await undiciRequest(url, {
    method: 'GET',
    headers: init.headers,
    signal: init.signal,
    dispatcher: agent,
  });
  return {
    status: answer.statusCode,
    header(name) {
      const value = answer.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: answer.body,
    cancel() {
      // A body let go of mid-way ends with an abort nobody waits for.
      answer.body.on('error', () => {});
      answer.body.destroy();
    },
  };
};

/** Partials a download is writing now: two downloads of the same bytes never share one. */
const writing = new Set<string>();

/**
 * One GET of the body into `file`, going on after its first `have` bytes when the service answers
 * the range (a whole answer starts the file over). Bytes that turn out wrong (too many, another
 * hash, a range that is not the one asked for) leave no file behind; a body that broke off leaves
 * the bytes that arrived, flushed.
 */
async function fetchInto(
  link: string,
  file: string,
  entry: Pick<SyncEntry, 'path' | 'size' | 'sha256'>,
  signal: AbortSignal,
  request: NonNullable<DownloadPorts['request']>,
  have: number,
  exclusive: boolean,
): Promise<void> {
  const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
  const answer = await request(link, { signal, headers });
  const chunks = answer.body[Symbol.asyncIterator]();
  let drained = false;
  // Wrong bytes go once the file is closed (an open file cannot be removed on every system).
  let drop = false;
  const wrong = (code: ErrorCode, detail: string) => {
    drop = true;
    return codedError(code, detail);
  };
  try {
    if (answer.status === 416) throw wrong('SYNC_DOWNLOAD_FAILED', 'HTTP 416');
    if (answer.status < 200 || answer.status > 299)
      throw codedError('SYNC_DOWNLOAD_FAILED', `HTTP ${answer.status}`);
    let start = 0;
    if (answer.status === 206) {
      const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(answer.header('content-range') ?? '');
      if (!range || Number(range[1]) !== have || (range[2] !== '*' && Number(range[2]) !== entry.size))
        throw wrong('SYNC_DOWNLOAD_FAILED', `range of ${entry.path} not the one asked for`);
      start = have;
    }
    const limit = Math.min(entry.size, BLOB_BYTES);
    const hash = createHash('sha256');
    await hashPartial(file, start, hash);
    // Created, written and flushed off the event loop: on a busy disk these calls wait for the
    // file system's journal, and downloads staged side by side then wait side by side.
    const handle = await open(file, start > 0 ? 'r+' : exclusive ? 'wx' : 'w');
    let count = start;
    let ended = false;
    try {
      for (;;) {
        let chunk: IteratorResult<Uint8Array>;
        try {
          chunk = await chunks.next();
        } catch (error) {
          if (signal.aborted || errorCode(error)) throw error;
          throw codedError('NETWORK_ERROR', `download of ${entry.path} broke off`);
        }
        if (chunk.done) {
          drained = true;
          break;
        }
        const value = chunk.value;
        if (count + value.length > limit) throw wrong('INVALID_BLOB_SIZE', entry.path);
        hash.update(value);
        for (let at = 0; at < value.length; ) {
          const { bytesWritten } = await handle.write(value, at, value.length - at, count);
          at += bytesWritten;
          count += bytesWritten;
        }
      }
      ended = true;
      await handle.sync();
    } finally {
      // What arrived is kept durable, also when the body broke off: the next attempt goes on from it.
      if (!ended) await handle.sync().catch(() => {});
      await handle.close();
    }
    // A body that ended early was cut off on the way; only a complete one can be damaged.
    if (count < entry.size) throw codedError('NETWORK_ERROR', `download of ${entry.path} broke off`);
    if (count !== entry.size || hash.digest('hex') !== entry.sha256)
      throw wrong('INVALID_BLOB_HASH', entry.path);
  } finally {
    if (!drained) answer.cancel();
    if (drop) rmSync(file, { force: true });
  }
}

/** Whether the partial already holds the whole body, checked against its hash (a wrong one is dropped). */
async function partialWhole(file: string, entry: Pick<SyncEntry, 'size' | 'sha256'>): Promise<boolean> {
  const hash = createHash('sha256');
  await hashPartial(file, entry.size, hash);
  if (hash.digest('hex') === entry.sha256) return true;
  rmSync(file, { force: true });
  return false;
}

/** Moves a complete, flushed partial to the target, which must not exist yet. */
function place(partial: string, target: string): void {
  // The stage is made exclusively: one already there fails as creating it anew would.
  if (status(target)) closeSync(openSync(target, 'wx'));
  try {
    renameSync(partial, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(partial, target, fsConstants.COPYFILE_EXCL);
    const fd = openSync(target, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    rmSync(partial, { force: true });
  }
}

/**
 * Moves the flushed bytes of a body that broke off to the library's partial of these bytes, for the
 * next attempt to go on from; false when there are none or they cannot be kept.
 */
function keepBytes(file: string, entry: Pick<SyncEntry, 'sha256'>, root: string | undefined): boolean {
  if (root === undefined || !status(file)?.size) return false;
  try {
    const partial = partialPath(root, entry.sha256);
    if (partial === undefined || writing.has(partial) || status(partial)) return false;
    renameSync(file, partial);
    return true;
  } catch {
    return false;
  }
}

/** The body into `target` through the library's partial of these bytes, going on from what it holds. */
async function resumedDownload(
  link: string,
  partial: string,
  target: string,
  entry: Pick<SyncEntry, 'path' | 'size' | 'sha256'>,
  signal: AbortSignal,
  request: NonNullable<DownloadPorts['request']>,
): Promise<void> {
  let have = partialBytes(partial);
  if (have > entry.size) {
    rmSync(partial, { force: true });
    have = 0;
  }
  if (have > 0 && have === entry.size && (await partialWhole(partial, entry))) return place(partial, target);
  if (have === entry.size) have = 0;
  try {
    await fetchInto(link, partial, entry, signal, request, have, false);
  } catch (error) {
    // Kept bytes that were not the version's are gone now: the body is fetched whole once more.
    if (have === 0 || errorCode(error) !== 'INVALID_BLOB_HASH') throw error;
    await fetchInto(link, partial, entry, signal, request, 0, false);
  }
  place(partial, target);
}

/**
 * Fetches the body of a file or package entry into the stage (a package is unpacked there and proved
 * to archive back to the entry's hash). Fails with LOW_DISK_SPACE, INVALID_DOWNLOAD_URL,
 * SYNC_DOWNLOAD_FAILED, NETWORK_ERROR (the body broke off), INVALID_BLOB_SIZE, INVALID_BLOB_HASH and
 * INVALID_PACKAGE, leaving no downloaded file behind. With `resumeIn`, the bytes of a body that
 * broke off stay in that library's own folder and the next download of the same bytes asks for the
 * rest only.
 */
export async function download(
  link: string,
  stage: string,
  entry: Pick<SyncEntry, 'path' | 'kind' | 'size' | 'sha256'>,
  signal: AbortSignal,
  ignored?: (path: string) => boolean,
  ports: DownloadPorts = {},
): Promise<void> {
  checkLink(link);
  const packaged = entry.kind === 'package';
  const free = await (ports.freeBytes ?? freeBytes)(dirname(stage));
  if (free < entry.size * (packaged ? 2 : 1) + FREE_MARGIN) throw codedError('LOW_DISK_SPACE');
  const request = ports.request ?? get;
  const target = packaged ? `${stage}.zip` : stage;
  const found = ports.resumeIn === undefined ? undefined : keptPartial(ports.resumeIn, entry.sha256);
  const partial = found !== undefined && !writing.has(found) ? found : undefined;
  // A target that was there before is no file of this download's, and stays.
  let foreign = false;
  try {
    if (partial !== undefined) {
      writing.add(partial);
      await resumedDownload(link, partial, target, entry, signal, request);
    } else {
      try {
        await fetchInto(link, target, entry, signal, request, 0, true);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' && !keepBytes(target, entry, ports.resumeIn))
          rmSync(target, { force: true });
        throw error;
      }
    }
    if (packaged) {
      await extractPackage(target, stage, signal);
      const unpacked = await fingerprint(stage, 'package', signal, ignored, entry.path);
      if (unpacked.sha256 !== entry.sha256) throw codedError('INVALID_PACKAGE', entry.path);
    }
  } catch (error) {
    const failed = error as NodeJS.ErrnoException;
    foreign = failed.code === 'EEXIST' && failed.path === target;
    throw error;
  } finally {
    if (partial !== undefined) writing.delete(partial);
    if (packaged && !foreign) rmSync(target, { force: true });
  }
}
