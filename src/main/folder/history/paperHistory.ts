import { lstatSync, readdirSync, readFileSync, rmdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import { log } from '../../../shared/log.ts';
import { HISTORY_FLOOR_MS, HISTORY_MAX_BYTES, thinVersions } from '../../../shared/thinVersions.ts';
import { isVersionId, versionIdFromTime, versionTime } from '../../../shared/versionId.ts';
import { atomicText } from '../files/fsAtomic.ts';

/** Where paper versions live, relative to the library root. */
export const PAPER_HISTORY_DIR = '.vyr/history/papers';

const DAY = 86_400_000;
/** How long the history of a paper deleted for good is kept. */
export const DELETED_HISTORY_RETENTION_MS = 30 * DAY;

/** One saved version of a paper file. */
export interface PaperVersion {
  version: string;
  /** ISO time of the version id. */
  at: string;
  bytes: number;
}

export interface PaperHistoryOptions {
  /** Resolves a library-relative path below the library root; raises "INVALID_LIBRARY_PATH" otherwise. */
  file: (relative: string) => string;
  /** The paper's highlight geometry now (anchors plus PDF digest), or nothing when it has no anchors. */
  snapshot: (id: string) => string | null | undefined;
  /** True while the cache knows a paper file for the id, live or in the trash. */
  isLive: (id: string) => boolean;
  /** The file-name form of a paper id, which URI decoding turns back into the id. */
  idFile: (id: string) => string;
  /** The clock in milliseconds. */
  now?: () => number;
}

/** Saved versions of paper files; synchronous, because it runs inside the folder engine's write batches. */
export interface PaperHistory {
  /** The versions of a paper, newest first; empty when it has no history. */
  list(id: string): PaperVersion[];
  /** Path of a version file; "INVALID_VERSION" for a text that is not a version id. */
  versionPath(id: string, version: string): string;
  /** The text of a version; "INVALID_VERSION", or `NOT_FOUND` when no such version exists. */
  read(id: string, version: string): string;
  /** The geometry saved with a version, or nothing. */
  geometry(id: string, version: string): string | undefined;
  /**
   * Saves the text as a version, unless `force` is off and the newest version is younger than two
   * minutes; then thins the paper's versions. Write failures are raised.
   */
  capture(id: string, text: string, force?: boolean): void;
  /** Starts the retention of the history of a paper deleted for good. */
  markDeleted(id: string): void;
  /** Deletes the history of papers gone for more than 30 days; runs at most once a day. */
  expireDeleted(): void;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function names(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

export function createPaperHistory(options: PaperHistoryOptions): PaperHistory {
  const { file, snapshot, isLive, idFile } = options;
  const now = options.now ?? Date.now;
  let nextSweep = Number.NEGATIVE_INFINITY;

  const folderOf = (id: string) => file(`${PAPER_HISTORY_DIR}/${idFile(id)}`);

  function list(id: string): PaperVersion[] {
    const folder = folderOf(id);
    const versions: PaperVersion[] = [];
    for (const name of names(folder)) {
      if (!name.endsWith('.md')) continue;
      const version = name.slice(0, -3);
      const time = versionTime(version);
      const status = time === null ? undefined : lstatSync(join(folder, name), { throwIfNoEntry: false });
      if (time === null || !status?.isFile()) continue;
      versions.push({ version, at: new Date(time).toISOString(), bytes: status.size });
    }
    return versions.sort((a, b) => (a.version < b.version ? 1 : a.version > b.version ? -1 : 0));
  }

  function versionPath(id: string, version: string): string {
    if (!isVersionId(version)) throw codedError('INVALID_VERSION');
    return join(folderOf(id), `${version}.md`);
  }

  function removeVersion(path: string): void {
    rmSync(`${path}.json`, { force: true });
    rmSync(path, { force: true });
  }

  function thin(id: string, at: number): void {
    try {
      const versions = list(id);
      const marked = thinVersions(
        versions.map((v) => ({ versionId: v.version, bytes: v.bytes })),
        at,
        HISTORY_MAX_BYTES,
      );
      for (const version of marked) {
        if (at - versionTime(version)! >= HISTORY_FLOOR_MS) removeVersion(versionPath(id, version));
      }
    } catch (error) {
      log.warn('Paper history: could not thin the versions of', id, error);
    }
  }

  return {
    list,
    versionPath,

    read(id, version) {
      const path = versionPath(id, version);
      if (!lstatSync(path, { throwIfNoEntry: false })?.isFile()) throw codedError('NOT_FOUND');
      try {
        return readFileSync(path, 'utf8');
      } catch (error) {
        if (isMissing(error)) throw codedError('NOT_FOUND');
        throw error;
      }
    },

    geometry(id, version) {
      if (!isVersionId(version)) return undefined;
      try {
        return readFileSync(`${versionPath(id, version)}.json`, 'utf8');
      } catch (error) {
        if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') return undefined;
        throw error;
      }
    },

    capture(id, text, force = false) {
      const at = now();
      if (!force) {
        // A version dated after now (a fast clock, a synced device) must not hold back automatic
        // versions until that time, so the floor counts only versions at or before now.
        const past = list(id)
          .map((v) => versionTime(v.version)!)
          .filter((time) => time <= at);
        if (past.length > 0 && at - Math.max(...past) < HISTORY_FLOOR_MS) return;
      }
      let collision = 0;
      while (lstatSync(versionPath(id, versionIdFromTime(at, collision)), { throwIfNoEntry: false })) {
        collision++;
      }
      const path = versionPath(id, versionIdFromTime(at, collision));
      const geometry = snapshot(id);
      if (geometry) atomicText(`${path}.json`, geometry);
      atomicText(path, text);
      thin(id, at);
    },

    markDeleted(id) {
      const folder = folderOf(id);
      if (!lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) return;
      const seconds = now() / 1000;
      utimesSync(folder, seconds, seconds);
    },

    expireDeleted() {
      const at = now();
      if (at < nextSweep) return;
      nextSweep = at + DAY;
      const papers = file(PAPER_HISTORY_DIR);
      for (const name of names(papers)) {
        try {
          let id: string;
          try {
            id = decodeURIComponent(name);
          } catch {
            continue;
          }
          if (idFile(id) !== name || isLive(id)) continue;
          const status = lstatSync(join(papers, name), { throwIfNoEntry: false });
          if (!status?.isDirectory() || at - status.mtimeMs < DELETED_HISTORY_RETENTION_MS) continue;
          for (const version of list(id)) removeVersion(versionPath(id, version.version));
          if (names(folderOf(id)).length === 0) rmdirSync(folderOf(id));
        } catch (error) {
          log.warn('Paper history: could not expire the history of', name, error);
        }
      }
    },
  };
}
