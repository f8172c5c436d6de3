import path from 'node:path';
import { pathNorm } from '@vyr/library-files';
import { streamFileDigest } from '../files/libraryFiles.ts';
import { isPathBelow } from '../files/pathContainment.ts';
import type { WriterOrigin } from './libraryFolderTypes.ts';

/** How many marks are held before the first-inserted one is dropped. */
export const WRITER_MARK_LIMIT = 4096;

export interface WriterOriginsOptions {
  root: string;
  /** The SHA-256 cloud sync last recorded for a path. */
  syncedHash?: (relative: string) => string | undefined;
  /** Cloud sync wrote this path with this SHA-256, or, without a hash, knows the path. */
  isSynced?: (relative: string, sha256?: string) => boolean;
  /** False while cloud sync knows no path of the library at all; without it, sync may know any. */
  syncKnowsPaths?: () => boolean;
  /** Hashes a file for `syncedSource`; streams SHA-256 by default. */
  hashFile?: (file: string) => Promise<string>;
}

/** Marks of recent writes by cloud sync or a restore, and the questions asked of them. */
export interface WriterOrigins {
  /** Records the writer of a library-relative path with a SHA-256, or no value for a removal. */
  mark(relative: string, sha256: string | undefined, writer: 'sync' | 'restore'): void;
  /** The writer origin of a path with a SHA-256 (or no value, when there is no file). */
  origin(relative: string, sha256: string | undefined): WriterOrigin;
  /** Whether a file below the root with this SHA-256 was written by cloud sync. */
  isSyncedFile(file: string, sha256: string): boolean;
  /**
   * False when no file can count as written by cloud sync: no sync mark and nothing recorded by
   * sync. Asked once before a run of `isSyncedFile` over many files, which it then spares.
   */
  maySync(): boolean;
  /** Whether a file below the root came from cloud sync, hashing it only when sync knows the path. */
  syncedSource(file: string): Promise<boolean>;
  /** The library-relative form of an absolute path below the root, or nothing. */
  relative(file: string): string | undefined;
}

interface Mark {
  sha256: string | undefined;
  writer: 'sync' | 'restore';
}

/** A path segment that resolving leaves as it is: not empty, "." or "..", no other separator. */
const plainSegment = (segment: string) =>
  segment !== '' && segment !== '.' && segment !== '..' && (path.sep === '/' || !segment.includes('/'));

export function createWriterOrigins(options: WriterOriginsOptions): WriterOrigins {
  const { root, syncedHash, isSynced, syncKnowsPaths } = options;
  const hashFile = options.hashFile ?? streamFileDigest;
  const marks = new Map<string, Mark>();

  const base = path.resolve(root);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;

  function relative(file: string): string | undefined {
    // A path made by joining a plain relative path to the root, as every row's is, needs none of
    // the resolving below, which costs several kilobytes of garbage a call over a whole library.
    if (file.startsWith(prefix)) {
      const segments = file.slice(prefix.length).split(path.sep);
      if (segments.every(plainSegment)) return segments.join('/');
    }
    if (!isPathBelow(root, file)) return undefined;
    return path.relative(base, path.resolve(file)).split(path.sep).join('/');
  }

  function origin(rel: string, sha256: string | undefined): WriterOrigin {
    // Most lookups, every paper of a first scan among them, come while nothing is marked.
    const mark = marks.size > 0 ? marks.get(pathNorm(rel)) : undefined;
    if (mark && mark.sha256 === sha256) return mark.writer;
    if (sha256 !== undefined && isSynced?.(rel, sha256)) return 'sync';
    // A path sync never recorded must not count as synced just because no file is there either.
    const recorded = syncedHash?.(rel);
    if (recorded !== undefined && recorded === sha256) return 'sync';
    return 'local';
  }

  return {
    relative,
    origin,

    mark(rel, sha256, writer) {
      const key = pathNorm(rel);
      // Marking a path again keeps its place in the insertion order.
      if (!marks.has(key) && marks.size > WRITER_MARK_LIMIT) {
        const first = marks.keys().next();
        if (!first.done) marks.delete(first.value);
      }
      marks.set(key, { sha256, writer });
    },

    isSyncedFile(file, sha256) {
      const rel = relative(file);
      return rel !== undefined && origin(rel, sha256) === 'sync';
    },

    maySync() {
      for (const mark of marks.values()) if (mark.writer === 'sync') return true;
      if (!syncedHash && !isSynced) return false;
      return syncKnowsPaths?.() ?? true;
    },

    async syncedSource(file) {
      const rel = relative(file);
      if (rel === undefined) return false;
      const mark = marks.get(pathNorm(rel));
      const known = mark?.sha256 !== undefined || syncedHash?.(rel) !== undefined || isSynced?.(rel) === true;
      if (!known) return false;
      let sha256: string;
      try {
        sha256 = await hashFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
      return origin(rel, sha256) === 'sync';
    },
  };
}
