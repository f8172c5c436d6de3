import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';

export { copyNew, digest, fileDigest, jsonFile, moveLink } from './libraryFiles.ts';

/** The file operations `writeFileAtomic` needs; the real `node:fs/promises` satisfies it. */
export interface AtomicFileSystem {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  writeFile(
    file: string,
    data: string | Uint8Array | Iterable<Uint8Array>,
    options: { mode?: number; signal?: AbortSignal; flush?: boolean; flag?: string },
  ): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: true; recursive?: boolean }): Promise<void>;
}

export interface WriteFileAtomicOptions {
  /** Create the target's folder and missing parents first. */
  mkdir?: boolean;
  /** Permission bits of the new file, set at creation and applied again after publication. */
  mode?: number;
  /** Passed to the data write and tested before every rename. */
  signal?: AbortSignal;
  /** Runs once the temporary file is complete, before the rename; a failure cancels the publication. */
  beforePublish?: () => Promise<void> | void;
  /** Publish through `replacePathAtomically`, so an existing target survives a failed final rename. */
  backup?: boolean;
  /** Used instead of the real file system (ignored with `backup`). */
  fs?: AtomicFileSystem;
  /**
   * Flush the data before the rename and the folder after it (default true), so a power loss
   * never leaves an empty file in place of the old one.
   */
  durable?: boolean;
}

/** Whether the path exists, links followed; with `strictReads` every failure but "not found" is raised. */
export async function fileExists(target: string, strictReads = false): Promise<boolean> {
  try {
    await fsp.stat(target);
    return true;
  } catch (error) {
    if (strictReads && !isMissing(error)) throw error;
    return false;
  }
}

/** A hidden sibling of the target for the given label, unique to this process, moment and call. */
export function atomicSiblingPath(target: string, label: string): string {
  const name = `.${path.basename(target)}.${label}.${process.pid}-${Date.now()}-${randomUUID().slice(0, 8)}`;
  return path.join(path.dirname(target), name);
}

const SIBLING_NAME = /^\..+\.[a-z]+\.\d+-\d+-[0-9a-f]{8}$/;

/** Whether a file name is of the form `atomicSiblingPath` gives: always a file, never a folder. */
export function isAtomicSiblingName(name: string): boolean {
  return SIBLING_NAME.test(name);
}

/**
 * Publishes the data at the target whole or not at all, through a temporary sibling and a rename;
 * data given in pieces (an iterable) is written as they come.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array | Iterable<Uint8Array>,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const { mode, signal, beforePublish, durable = true } = options;
  const dir = path.dirname(target);
  if (options.backup) {
    if (options.mkdir) await fsp.mkdir(dir, { recursive: true });
    const staged = atomicSiblingPath(target, 'staging');
    try {
      await fsp.writeFile(staged, data, { mode, signal, flush: durable, flag: 'wx' });
      await beforePublish?.();
    } catch (error) {
      await fsp.rm(staged, { force: true }).catch(ignore);
      throw error;
    }
    await replacePathAtomically({ stagedPath: staged, destPath: target, signal, durable });
  } else {
    const fs = options.fs ?? fsp;
    if (options.mkdir) await fs.mkdir(dir, { recursive: true });
    const temp = path.join(dir, `.vyr-${randomUUID()}.tmp`);
    try {
      if (options.fs || typeof data === 'string' || data instanceof Uint8Array)
        await fs.writeFile(temp, data, { mode, signal, flush: durable, flag: 'wx' });
      else await writePieces(temp, data, { mode, signal, durable });
      await beforePublish?.();
      signal?.throwIfAborted();
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(ignore);
      throw error;
    }
    if (durable) await syncFolder(dir);
  }
  if (mode !== undefined) await fsp.chmod(target, mode).catch(ignore);
}

async function writeWhole(handle: fsp.FileHandle, piece: Uint8Array): Promise<void> {
  for (let at = 0; at < piece.byteLength; ) {
    const { bytesWritten } = await handle.write(piece, at, piece.byteLength - at);
    if (bytesWritten <= 0) throw codedIoError('EIO');
    at += bytesWritten;
  }
}

/**
 * Writes the pieces into a new file, each piece made while the one before is written; a flush of
 * what is written so far runs beside them whenever none is running, so the final flush finds little
 * left to do.
 */
async function writePieces(
  file: string,
  pieces: Iterable<Uint8Array>,
  options: { mode?: number; signal?: AbortSignal; durable: boolean },
): Promise<void> {
  options.signal?.throwIfAborted();
  const handle = await fsp.open(file, 'wx', options.mode);
  let pending: Promise<void> | undefined;
  let flushing: Promise<void> | undefined;
  try {
    for (const piece of pieces) {
      if (pending) await pending;
      options.signal?.throwIfAborted();
      if (options.durable && pending && !flushing) {
        flushing = handle.datasync().finally(() => {
          flushing = undefined;
        });
        flushing.catch(ignore);
      }
      pending = writeWhole(handle, piece);
      // Awaited on the next turn or below; a failure meanwhile is not left unhandled.
      pending.catch(ignore);
    }
    if (pending) await pending;
    if (flushing) await flushing;
    if (options.durable) await handle.sync();
  } finally {
    await pending?.catch(ignore);
    await flushing?.catch(ignore);
    await handle.close();
  }
}

function codedIoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

/**
 * Publishes the data at a target that must not exist yet, whole or not at all: a temporary sibling
 * is linked into place, which fails `FILE_EXISTS` when something already holds the name. Where the
 * file system has no hard links, an existence check and a rename stand in.
 */
export async function writeFileAtomicExclusive(target: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.vyr-${randomUUID()}.tmp`);
  await fsp.writeFile(temp, data, { flush: true, flag: 'wx' });
  try {
    await fsp.link(temp, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Error('FILE_EXISTS');
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    if (await fileExists(target)) throw new Error('FILE_EXISTS');
    await fsp.rename(temp, target);
  } finally {
    await fsp.rm(temp, { force: true }).catch(ignore);
  }
  await syncFolder(dir);
}

/**
 * Writes the text only when the target does not already hold it (an unreadable target counts as
 * different); an equal target keeps its modification time but still gets the mode.
 */
export async function writeFileAtomicIfChanged(
  target: string,
  text: string,
  options: WriteFileAtomicOptions = {},
): Promise<boolean> {
  const current = await fsp.readFile(target, 'utf8').catch(() => undefined);
  if (current === text) {
    if (options.mode !== undefined) await fsp.chmod(target, options.mode).catch(ignore);
    return false;
  }
  await writeFileAtomic(target, text, options);
  return true;
}

export interface ReplacePathOptions {
  stagedPath: string;
  destPath: string;
  /** The paths are folders. */
  recursive?: boolean;
  signal?: AbortSignal;
  /** Flush the destination's folder after the swap (default true). */
  durable?: boolean;
}

/** Swaps a prepared file or folder into place, keeping the old one aside until the swap succeeded. */
export async function replacePathAtomically(options: ReplacePathOptions): Promise<void> {
  const { stagedPath, destPath, recursive = false, signal, durable = true } = options;
  const backup = atomicSiblingPath(destPath, 'bak');
  const existed = await fileExists(destPath, true);
  let movedAside = false;
  try {
    signal?.throwIfAborted();
    if (existed) {
      await fsp.rename(destPath, backup);
      movedAside = true;
    }
    signal?.throwIfAborted();
    await fsp.rename(stagedPath, destPath);
  } catch (error) {
    await fsp.rm(stagedPath, { force: true, recursive }).catch(ignore);
    if (movedAside && !(await fileExists(destPath, true))) {
      await fsp.rename(backup, destPath).catch(ignore);
    }
    throw error;
  }
  if (durable) await syncFolder(path.dirname(destPath));
  if (movedAside) await fsp.rm(backup, { force: true, recursive }).catch(ignore);
}

/**
 * Synchronous text write of the library write path: an exclusively created "tmp" sibling, the
 * optional check (which may raise, e.g. STALE_VERSION), then a rename. The sibling never outlives it.
 */
export function atomicText(target: string, text: string, check?: () => void): void {
  const dir = path.dirname(target);
  mkdirSync(dir, { recursive: true });
  const temp = atomicSiblingPath(target, 'tmp');
  let placed = false;
  try {
    const fd = openSync(temp, 'wx');
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    check?.();
    renameSync(temp, target);
    placed = true;
    syncFolderSync(dir);
  } finally {
    // Once renamed the temporary name is gone; removing it anyway costs a metadata call per write.
    if (!placed)
      try {
        rmSync(temp, { force: true });
      } catch {
        // The error that stopped the write is the one worth raising.
      }
  }
}

const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

/** The text as it stands inside a double-quoted XML attribute value; always the same entity forms. */
export function xmlEscape(text: string): string {
  return text.replace(/[&<>"'\t\n\r]/g, (c) => XML_ENTITIES[c]!);
}

// A folder's entry is durable only once the folder itself is flushed; some systems refuse to open
// a folder for that (Windows), where the rename is already durable enough.
export async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // See above.
  } finally {
    await handle?.close().catch(ignore);
  }
}

export function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // See syncFolder.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function ignore(): void {}
