import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { createSerialQueue } from '../../../shared/async/index.ts';
import { codedError } from '../../../shared/errors.ts';
import { HISTORY_FLOOR_MS, HISTORY_MAX_BYTES, thinVersions } from '../../../shared/thinVersions.ts';
import { isVersionId, versionIdFromTime, versionTime } from '../../../shared/versionId.ts';
import { primePath, primePlaceholders, unavailablePath } from '../files/cloudPlaceholder.ts';

/** Versions above this size are listed without a word count. */
export const HISTORY_WORD_COUNT_MAX_BYTES = 2_097_152;

const UNAVAILABLE = 'History directory unavailable';
const COLLISIONS = 100;

/** One saved version of a manuscript. */
export interface ManuscriptVersion {
  versionId: string;
  savedAt: string;
  /** Words after the front matter; null for a version above `HISTORY_WORD_COUNT_MAX_BYTES`. */
  words: number | null;
  bytes: number;
}

/** The file operations a manuscript history uses; each may be replaced. */
export interface ManuscriptHistoryFs {
  copyFile(source: string, target: string, mode: number): Promise<void>;
  writeFile(target: string, data: string | Uint8Array, options: { flag: 'wx' }): Promise<void>;
  lstat(path: string): Promise<{ size: number; isFile(): boolean }>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  readdir(path: string): Promise<string[]>;
  unlink(path: string): Promise<void>;
}

export interface ManuscriptHistoryOptions {
  /** The root the placeholder checks are made against. */
  libraryRoot: string;
  /** The folder holding one subfolder per manuscript id. */
  directory: string;
  /** False once the library or manuscripts folder this history was made for is no longer current. */
  isCurrent: () => boolean;
  /** Counts the words of a manuscript text after its front matter. */
  countWords: (markdown: string) => number;
  fs?: Partial<ManuscriptHistoryFs>;
  /** The clock in milliseconds. */
  now?: () => number;
  logWarn: (message: string, error: unknown) => void;
  /** Largest manuscript captured or read. */
  maxReadBytes: number;
  maxBytes?: number;
}

/** Saved versions of manuscripts, driven by the manuscript store. */
export interface ManuscriptHistory {
  /**
   * Copies the file into history before it is overwritten with `next`. Null when no version was
   * needed (empty or oversized file, within two minutes of the last one, or equal to `next`) or
   * when the copy failed; never throws.
   */
  capture(id: string, path: string, status: { size: number }, next: string): Promise<string | null>;
  /** Keeps a text another program has overwritten on disk; null when not needed or failed; never throws. */
  captureText(id: string, text: string): Promise<string | null>;
  /** Keeps these exact bytes before a merge or restore publishes; throws when it cannot. */
  captureBytes(id: string, bytes: Uint8Array): Promise<string>;
  /** Queues thinning of the manuscript's versions after earlier queued work. */
  schedulePrune(id: string): void;
  /** Resolves when the queued thinning has finished. */
  settled(): Promise<void>;
  /** The manuscript's versions, newest first. */
  list(id: string): Promise<ManuscriptVersion[]>;
  /** A version's text, or null when it does not exist; `TOO_LARGE` above `maxReadBytes`. */
  read(id: string, versionId: string): Promise<{ markdown: string; savedAt: string } | null>;
}

interface Entry {
  versionId: string;
  bytes: number;
  path: string;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function createManuscriptHistory(options: ManuscriptHistoryOptions): ManuscriptHistory {
  const { libraryRoot, directory, isCurrent, countWords, logWarn, maxReadBytes } = options;
  const fs: ManuscriptHistoryFs = {
    copyFile: fsp.copyFile,
    writeFile: fsp.writeFile,
    lstat: fsp.lstat,
    mkdir: fsp.mkdir,
    readFile: fsp.readFile,
    readdir: fsp.readdir,
    unlink: fsp.unlink,
    ...options.fs,
  };
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? HISTORY_MAX_BYTES;
  const newest = new Map<string, number>();
  const words = new Map<string, number | null>();
  const prunes = createSerialQueue();

  /** Whether a path below the root can be used without touching a placeholder (probed first on Windows). */
  async function available(path: string): Promise<boolean> {
    try {
      await primePath(libraryRoot, path);
    } catch {
      return false;
    }
    return !unavailablePath(libraryRoot, path);
  }

  /** The manuscript's history folder, which must be a direct child of `directory`; null otherwise. */
  async function folderOf(id: string): Promise<string | null> {
    const base = resolve(directory);
    const folder = resolve(base, id);
    if (id === '' || dirname(folder) !== base || basename(folder) !== id) return null;
    return (await available(folder)) ? folder : null;
  }

  async function newestTime(id: string, folder: string): Promise<number | undefined> {
    const known = newest.get(id);
    if (known !== undefined) return known;
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return undefined;
    }
    const times = names
      .filter((name) => name.endsWith('.md'))
      .map((name) => versionTime(name.slice(0, -3)))
      .filter((time): time is number => time !== null);
    if (times.length === 0) return undefined;
    const latest = Math.max(...times);
    newest.set(id, latest);
    return latest;
  }

  /** Whether the floor holds a snapshot back; a clock that went back lets it through. */
  async function withinFloor(id: string): Promise<boolean> {
    const folder = await folderOf(id);
    if (!folder) return false;
    const latest = await newestTime(id, folder);
    const at = now();
    return latest !== undefined && at >= latest && at - latest < HISTORY_FLOOR_MS;
  }

  /** The shared write step: a new exclusively created version file, or null when `needed` says no. */
  async function snapshot(
    id: string,
    write: (target: string) => Promise<void>,
    needed?: (folder: string) => Promise<boolean>,
  ): Promise<string | null> {
    const folder = await folderOf(id);
    if (!folder || !isCurrent()) throw new Error(UNAVAILABLE);
    const at = now();
    await fs.mkdir(folder, { recursive: true });
    if (needed && !(await needed(folder))) return null;
    for (let collision = 0; collision < COLLISIONS; collision++) {
      if (!isCurrent()) throw codedError('LIBRARY_FOLDER_CHANGED');
      const versionId = versionIdFromTime(at, collision);
      const target = join(folder, `${versionId}.md`);
      if (unavailablePath(libraryRoot, target)) throw new Error(UNAVAILABLE);
      try {
        await write(target);
      } catch (error) {
        if (code(error) === 'EEXIST') continue;
        throw error;
      }
      newest.set(id, at);
      return versionId;
    }
    throw new Error('Could not allocate a history snapshot');
  }

  async function bestEffort(id: string, work: () => Promise<string | null>): Promise<string | null> {
    try {
      return await work();
    } catch (error) {
      logWarn(`Manuscripts: could not keep a history snapshot for ${id}:`, error);
      return null;
    }
  }

  async function entries(id: string): Promise<Entry[]> {
    const folder = await folderOf(id);
    if (!folder) return [];
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return [];
      throw error;
    }
    const versions = names.filter((name) => name.endsWith('.md') && isVersionId(name.slice(0, -3)));
    await primePlaceholders(folder, versions);
    const found: Entry[] = [];
    for (const name of versions) {
      const path = join(folder, name);
      if (unavailablePath(libraryRoot, path)) continue;
      const status = await fs.lstat(path).catch(() => undefined);
      if (status?.isFile()) found.push({ versionId: name.slice(0, -3), bytes: status.size, path });
    }
    return found;
  }

  async function prune(id: string): Promise<void> {
    if (!isCurrent()) return;
    const found = await entries(id);
    const at = now();
    const byId = new Map(found.map((entry) => [entry.versionId, entry]));
    for (const versionId of thinVersions(found, at, maxBytes)) {
      if (at - versionTime(versionId)! < HISTORY_FLOOR_MS) continue;
      const entry = byId.get(versionId)!;
      if (!isCurrent() || unavailablePath(libraryRoot, entry.path)) return;
      try {
        await fs.unlink(entry.path);
      } catch (error) {
        if (code(error) !== 'ENOENT') throw error;
      }
      words.delete(entry.path);
    }
  }

  async function wordCount(entry: Entry): Promise<number | null | undefined> {
    if (words.has(entry.path)) return words.get(entry.path);
    let count: number | null = null;
    if (entry.bytes <= HISTORY_WORD_COUNT_MAX_BYTES) {
      try {
        count = countWords(await fs.readFile(entry.path, 'utf8'));
      } catch {
        return undefined;
      }
    }
    words.set(entry.path, count);
    return count;
  }

  return {
    capture(id, path, status, next) {
      return bestEffort(id, async () => {
        if (status.size === 0 || status.size > maxReadBytes) return null;
        if (await withinFloor(id)) return null;
        return snapshot(
          id,
          async (target) => {
            if (!isCurrent()) throw codedError('LIBRARY_FOLDER_CHANGED');
            await fs.copyFile(path, target, constants.COPYFILE_EXCL);
          },
          async () =>
            status.size !== Buffer.byteLength(next, 'utf8') || (await fs.readFile(path, 'utf8')) !== next,
        );
      });
    },

    captureText(id, text) {
      return bestEffort(id, async () => {
        if (text === '' || (await withinFloor(id))) return null;
        return snapshot(id, (target) => fs.writeFile(target, text, { flag: 'wx' }));
      });
    },

    async captureBytes(id, bytes) {
      const versionId = await snapshot(id, (target) => fs.writeFile(target, bytes, { flag: 'wx' }));
      if (versionId === null) throw new Error('Could not keep required recovery snapshot');
      return versionId;
    },

    schedulePrune(id) {
      void prunes
        .run(() => prune(id))
        .catch((error) => logWarn(`Manuscripts: could not thin history for ${id}:`, error));
    },

    settled() {
      return prunes.idle();
    },

    async list(id) {
      await prunes.idle();
      const versions: ManuscriptVersion[] = [];
      for (const entry of await entries(id)) {
        const count = await wordCount(entry);
        if (count === undefined) continue;
        const savedAt = new Date(versionTime(entry.versionId)!).toISOString();
        versions.push({ versionId: entry.versionId, savedAt, words: count, bytes: entry.bytes });
      }
      return versions.sort(
        (a, b) =>
          (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0) ||
          (a.versionId < b.versionId ? 1 : a.versionId > b.versionId ? -1 : 0),
      );
    },

    async read(id, versionId) {
      await prunes.idle();
      if (!isVersionId(versionId)) return null;
      const folder = await folderOf(id);
      if (!folder) return null;
      const path = join(folder, `${versionId}.md`);
      if (!(await available(path))) return null;
      const status = await fs.lstat(path).catch(() => undefined);
      if (!status?.isFile()) return null;
      if (status.size > maxReadBytes) throw codedError('TOO_LARGE');
      try {
        return {
          markdown: await fs.readFile(path, 'utf8'),
          savedAt: new Date(versionTime(versionId)!).toISOString(),
        };
      } catch (error) {
        if (code(error) === 'ENOENT') return null;
        throw error;
      }
    },
  };
}
