import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { countWords, manuscriptFileName, parseManuscript } from '@vyr/manuscript';
import { createSerialQueue } from '../../shared/async/index.ts';
import { codedError, errorMessage } from '../../shared/errors.ts';
import { log } from '../../shared/log.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';
import {
  isPlaceholder,
  primePath,
  primePlaceholders,
  unavailablePath,
} from '../folder/files/cloudPlaceholder.ts';
import { writeFileAtomic } from '../folder/files/fsAtomic.ts';
import { isPathBelow } from '../folder/files/pathContainment.ts';
import { createManuscriptHistory, type ManuscriptHistory } from '../folder/history/manuscriptHistory.ts';
import {
  byteLength,
  conflictError,
  decodeStrict,
  ID_KEY,
  MAX_MARKDOWN_BYTES,
  MAX_UNIQUE_NAME_ATTEMPTS,
  sameBytes,
  toLf,
} from './manuscriptFiles.ts';

/** The own status of a file, as the store reads it. */
export interface ManuscriptFileStatus {
  mtimeMs: number;
  size: number;
  dev: number;
  ino: number;
  blocks?: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The file functions of a manuscript store; each may be replaced (tests, odd disks). */
export interface ManuscriptFs {
  lstat(path: string): Promise<ManuscriptFileStatus>;
  readFile(path: string): Promise<Uint8Array>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  writeFile(
    path: string,
    data: string | Uint8Array,
    options?: { flag?: string; signal?: AbortSignal },
  ): Promise<void>;
  unlink(path: string): Promise<void>;
  copyFile(from: string, to: string, mode?: number): Promise<void>;
  link(existing: string, target: string): Promise<void>;
}

/** The cloud-placeholder functions of the folder engine, replaceable to watch the Windows probes. */
export interface PlaceholderPort {
  isPlaceholder: typeof isPlaceholder;
  unavailablePath: typeof unavailablePath;
  primePath: typeof primePath;
  primePlaceholders: typeof primePlaceholders;
}

export interface LibraryManuscriptsOptions {
  /** The absolute Manuscripts folder. */
  manuscriptsDir: string;
  /** The absolute library root; without one, history and trash live inside the Manuscripts folder. */
  libraryRoot?: string;
  /** The library id the service was given; primes the manifest's placeholder state before each operation. */
  libraryId?: string;
  /** False once this store is no longer the store of the current library. */
  isCurrent: () => boolean;
  /** Cloud sync's fence: true while it is applying that library-relative path or entry. */
  recovering?: (relative: string, entryId?: string) => boolean;
  /** Called after each write while the store is current. */
  onWrite?: () => void;
  logWarn?: (message: string, error?: unknown) => void;
  now?: () => number;
  fs?: Partial<ManuscriptFs>;
  placeholders?: Partial<PlaceholderPort>;
  /** Makes new ids; the cryptographic generator by default. */
  newId?: () => string;
}

/** A manuscript's row as the scan last read it, with the status it was read at. */
export interface CacheEntry {
  summary: ManuscriptSummary;
  mtimeMs: number;
  size: number;
}

/** The failure envelope of an operation. */
export interface ManuscriptFailure {
  ok: false;
  error: string;
  message?: string;
}

/** System failures a manuscript write answers by their own code rather than IO_ERROR. */
const NAMED_IO_FAILURES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);
const MEMORY_BYTES = 33_554_432;
const MEMORY_ENTRIES = 256;
const encoder = new TextEncoder();

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The core of the manuscript store of one library: its write queue, checks, read-version memory, names
 * and atomic write. The folder scan builds on it (`createLibraryManuscripts`).
 */
export function createLibraryManuscriptsCore(options: LibraryManuscriptsOptions) {
  const dir = resolve(options.manuscriptsDir);
  const root = options.libraryRoot === undefined ? undefined : resolve(options.libraryRoot);
  const placeRoot = root ?? dir;
  const logWarn = options.logWarn ?? ((message: string, error?: unknown) => log.warn(message, error ?? ''));
  const now = options.now ?? Date.now;
  const fs: ManuscriptFs = {
    lstat: (path) => fsp.lstat(path),
    readFile: (path) => fsp.readFile(path),
    readdir: (path, opts) => fsp.readdir(path, opts),
    mkdir: (path, opts) => fsp.mkdir(path, opts),
    rename: fsp.rename,
    writeFile: (path, data, opts) => fsp.writeFile(path, data, opts),
    unlink: fsp.unlink,
    copyFile: (from, to, mode) => fsp.copyFile(from, to, mode),
    link: fsp.link,
    ...options.fs,
  };
  const places: PlaceholderPort = {
    isPlaceholder,
    unavailablePath,
    primePath,
    primePlaceholders,
    ...options.placeholders,
  };
  const trashDir = root ? join(root, '.vyr', 'trash', 'Manuscripts') : join(dir, '.trash');
  const historyDir = root ? join(root, '.vyr', 'history', 'manuscripts') : join(dir, '.vyr-history');
  const history: ManuscriptHistory = createManuscriptHistory({
    libraryRoot: placeRoot,
    directory: historyDir,
    isCurrent: () => safeCurrent(),
    countWords: (text) => countWords(parseManuscript(text).body),
    fs: {
      copyFile: (from, to, mode) => fs.copyFile(from, to, mode),
      writeFile: (path, data, opts) => fs.writeFile(path, data, opts),
      lstat: (path) => fs.lstat(path),
      mkdir: (path, opts) => fs.mkdir(path, opts),
      readFile: async (path) => decodeStrict(await fs.readFile(path)),
      readdir: async (path) => (await fs.readdir(path, { withFileTypes: true })).map((entry) => entry.name),
      unlink: (path) => fs.unlink(path),
    },
    now,
    logWarn,
    maxReadBytes: MAX_MARKDOWN_BYTES,
  });
  const cache = new Map<string, CacheEntry>();
  const memory = new Map<string, { id: string; text: string; bytes: number }>();
  const currentVersion = new Map<string, string>();
  let memoryBytes = 0;
  const writes = createSerialQueue();

  function safeCurrent(): boolean {
    try {
      return options.isCurrent();
    } catch {
      return false;
    }
  }

  function checkLibrary(): void {
    if (!safeCurrent()) throw codedError('LIBRARY_FOLDER_CHANGED');
  }

  function checkPath(target: string): void {
    checkLibrary();
    if (places.unavailablePath(placeRoot, target)) throw codedError('LOCAL_UNAVAILABLE');
  }

  async function prime(target: string): Promise<void> {
    try {
      await places.primePath(placeRoot, target);
    } catch {
      throw codedError('LOCAL_UNAVAILABLE');
    }
  }

  /** The name resolved against the folder, strictly below it; nothing for an empty name or a NUL. */
  function safeJoin(folder: string, name: string): string | undefined {
    if (typeof name !== 'string' || name === '' || name.includes('\0')) return undefined;
    const target = resolve(folder, name);
    return isPathBelow(folder, target) ? target : undefined;
  }

  /** The file's own status; nothing when missing, not a regular file, or a placeholder within the limit. */
  async function lstatFile(abs: string, scanned = false): Promise<ManuscriptFileStatus | undefined> {
    if (!scanned) {
      try {
        await places.primePath(placeRoot, abs);
      } catch {
        return undefined;
      }
      if (places.unavailablePath(placeRoot, dirname(abs))) return undefined;
    }
    let status: ManuscriptFileStatus;
    try {
      status = await fs.lstat(abs);
    } catch {
      return undefined;
    }
    if (!status.isFile()) return undefined;
    if (places.isPlaceholder(abs, status) && status.size <= MAX_MARKDOWN_BYTES) return undefined;
    return status;
  }

  function recovering(fileName: string, id?: string | null): boolean {
    if (!options.recovering) return false;
    try {
      return options.recovering(`Manuscripts/${fileName}`, id ? `manuscript:${id}` : undefined);
    } catch {
      return true;
    }
  }

  function owns(fileName: string, id: string, lfText: string): boolean {
    return !recovering(fileName, id) && parseManuscript(toLf(lfText)).meta[ID_KEY] === id;
  }

  async function readBytes(abs: string): Promise<Uint8Array> {
    return fs.readFile(abs);
  }

  async function uniqueFileName(
    folder: string,
    title: string,
    id: string,
    keep?: string,
  ): Promise<string | undefined> {
    const prefix = keep ? keep.slice(0, keep.lastIndexOf('/') + 1) : '';
    let own: ManuscriptFileStatus | undefined;
    if (keep) {
      const abs = safeJoin(folder, keep);
      own = abs ? await fs.lstat(abs).catch(() => undefined) : undefined;
    }
    for (let attempt = 1; attempt <= MAX_UNIQUE_NAME_ATTEMPTS; attempt++) {
      const name = prefix + manuscriptFileName(attempt === 1 ? title : `${title} (${attempt})`, id);
      const abs = safeJoin(folder, name);
      if (!abs) return undefined;
      let status: ManuscriptFileStatus;
      try {
        status = await fs.lstat(abs);
      } catch (error) {
        if (missing(error)) return name;
        continue;
      }
      if (own && status.dev === own.dev && status.ino === own.ino) return name;
    }
    return undefined;
  }

  function currentPath(id: string): string {
    return join(historyDir, id, '.current');
  }

  async function spill(id: string, text: string): Promise<void> {
    const target = currentPath(id);
    try {
      checkPath(target);
      const held = await fs.readFile(target).catch(() => undefined);
      if (held && sameBytes(held, encoder.encode(text))) return;
      await writeFileAtomic(target, text, {
        mkdir: true,
        durable: false,
        fs: atomicFs,
        beforePublish: () => checkPath(target),
      });
    } catch (error) {
      currentVersion.delete(id);
      logWarn('Manuscripts: unable to retain the external edit preimage', error);
    }
  }

  async function rememberVersion(id: string, mtimeMs: number, text: string): Promise<void> {
    const key = `${id}\u0000${mtimeMs}`;
    currentVersion.set(id, key);
    const held = memory.get(key);
    if (held?.text === text) return;
    const bytes = byteLength(text);
    memoryBytes += bytes - (held?.bytes ?? 0);
    memory.set(key, { id, text, bytes });
    while (memoryBytes > MEMORY_BYTES || memory.size > MEMORY_ENTRIES) {
      const [oldestKey, oldest] = memory.entries().next().value as [
        string,
        { id: string; text: string; bytes: number },
      ];
      memory.delete(oldestKey);
      memoryBytes -= oldest.bytes;
      if (currentVersion.get(oldest.id) === oldestKey) await spill(oldest.id, oldest.text);
    }
  }

  /** The text remembered under (id, modification time), if held in memory. */
  function versionText(id: string, mtimeMs: number): string | undefined {
    return memory.get(`${id}\u0000${mtimeMs}`)?.text;
  }

  function forgetCurrent(id: string): void {
    currentVersion.delete(id);
  }

  async function previousText(id: string): Promise<string | undefined> {
    const key = currentVersion.get(id);
    if (key === undefined) return undefined;
    const held = memory.get(key);
    if (held) return held.text;
    const target = currentPath(id);
    if (places.unavailablePath(placeRoot, target)) return undefined;
    try {
      return decodeStrict(await fs.readFile(target));
    } catch {
      return undefined;
    }
  }

  const atomicFs = {
    mkdir: (path: string, opts: { recursive: true }) => fs.mkdir(path, opts),
    writeFile: (path: string, data: string | Uint8Array, opts: { signal?: AbortSignal; flag?: string }) =>
      fs.writeFile(path, data, { flag: opts.flag, signal: opts.signal }),
    rename: (from: string, to: string) => fs.rename(from, to),
    rm: async (path: string) => {
      await fs.unlink(path).catch((error) => {
        if (!missing(error)) throw error;
      });
    },
  };

  /**
   * Publishes the content at the target through a hidden temporary sibling; just before the rename
   * the path is checked again, the target must still hold `expectedBytes` when given (`CONFLICT`
   * otherwise) and the store must still be current. Answers the new modification time.
   */
  async function atomicWrite(
    target: string,
    content: string | Uint8Array,
    signal?: AbortSignal,
    expectedBytes?: Uint8Array,
  ): Promise<number> {
    await prime(target);
    checkPath(target);
    await writeFileAtomic(target, content, {
      signal,
      fs: atomicFs,
      beforePublish: async () => {
        checkPath(target);
        if (expectedBytes) {
          const held = await fs.readFile(target).catch(() => undefined);
          if (!held || !sameBytes(held, expectedBytes)) throw conflictError();
        }
        checkLibrary();
      },
    });
    return (await fs.lstat(target)).mtimeMs;
  }

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = async () => {
      if (root && options.libraryId) await prime(join(root, '.vyr', 'library.json'));
      await prime(dir);
      checkPath(dir);
      return operation();
    };
    return writes.run(run);
  }

  function invalidate(): void {
    if (!safeCurrent()) return;
    try {
      options.onWrite?.();
    } catch (error) {
      logWarn('Manuscripts: change announcement failed:', error);
    }
  }

  function ioFailure(action: string, failure: unknown): ManuscriptFailure {
    logWarn(`Manuscripts: ${action} failed:`, failure);
    // A full, read-only or closed disk is named as such, so the writer can say so and try again.
    const code = (failure as { code?: unknown } | null)?.code;
    const named = typeof code === 'string' && NAMED_IO_FAILURES.has(code) ? code : 'IO_ERROR';
    return { ok: false, error: named, message: errorMessage(failure) };
  }

  /** The trash name of the given attempt (0: the plain name). */
  function trashCandidate(fileName: string, attempt: number): string {
    return attempt === 0 ? fileName : `${fileName.replace(/\.md$/i, '')}-${now() + attempt}.md`;
  }

  return {
    dir,
    root,
    placeRoot,
    trashDir,
    historyDir,
    history,
    cache,
    fs,
    places,
    now,
    logWarn,
    newId: options.newId,
    enqueue,
    checkLibrary,
    checkPath,
    prime,
    safeJoin,
    lstatFile,
    recovering,
    owns,
    readBytes,
    uniqueFileName,
    rememberVersion,
    versionText,
    forgetCurrent,
    previousText,
    atomicWrite,
    invalidate,
    ioFailure,
    trashCandidate,
    isCurrent: safeCurrent,
  };
}

export type LibraryManuscriptsCore = ReturnType<typeof createLibraryManuscriptsCore>;
