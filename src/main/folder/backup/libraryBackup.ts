import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { createSharedRun } from '../../../shared/async/index.ts';
import { codedError, errorMessage, isAbortError } from '../../../shared/errors.ts';
import { localDateStamp } from '../../../shared/localDateStamp.ts';
import { log } from '../../../shared/log.ts';
import {
  primePlaceholders as defaultPrimePlaceholders,
  unavailablePath as defaultUnavailablePath,
} from '../files/cloudPlaceholder.ts';
import { MANIFEST_PATH, readLibraryId } from '../files/libraryIdentity.ts';
import { type BackupThread, createBackupThread } from './backupThread.ts';
import {
  type LibraryFolderBackupOptions,
  libraryChangedSinceArchive,
  writeLibraryFolderBackup,
} from './libraryFolderBackup.ts';

export const BACKUP_INTERVAL_MS = 86_400_000;
export const DAILY_BACKUPS_KEPT = 7;
export const WEEKLY_BACKUPS_KEPT = 4;

const BACKUP_NAME = /^vyr-(\d{4})-(\d{2})-(\d{2})\.zip$/;
const PARTIAL_NAME = /^\.vyr-\d{4}-\d{2}-\d{2}\.zip\.[0-9a-f]{8}\.partial$/;
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const DEVICE_NAME = /^(?:con|nul|aux|prn|com[1-9]|lpt[1-9])$/i;
const DAY_MS = 86_400_000;
const THREAD_FROM_FILES = 1_000;

/** The entries of the paper and manuscript folders, counted up to `enough`. */
async function fileCount(root: string, enough: number): Promise<number> {
  let count = 0;
  for (const folder of ['Papers', 'Manuscripts']) {
    if (count >= enough) break;
    count += (await readdir(path.join(root, folder)).catch(() => [])).length;
  }
  return count;
}

// Re-exported for the library requests, which name exports by the day through this module.
export { localDateStamp };

export interface BackupStatus {
  /** The library's backup folder when it exists, else the backups folder. */
  dir: string;
  lastBackupAt?: string;
  lastBackupFile?: string;
  count: number;
  lastError?: string;
}

export interface LibraryBackupService {
  /** Starts the daily timer when it is not running and runs a backup now; settles with that run. */
  start(): Promise<void>;
  getStatus(): Promise<BackupStatus>;
  /** Stops the timer and waits for a running backup; later runs do nothing until `start`. */
  dispose(): Promise<void>;
}

export interface BackupTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LibraryBackupServiceOptions {
  /** The profile's `backups` folder. */
  backupsDir: string;
  /** The mounted library's root while its folder is ready, else nothing. */
  libraryRoot: () => string | undefined;
  now?: () => Date;
  timers?: BackupTimers;
  warn?: (...args: unknown[]) => void;
  /** Writes one archive; `writeLibraryFolderBackup` on a worker thread by default. `signal` aborts at a quit. */
  writeBackup?: (root: string, target: string, signal: AbortSignal) => Promise<void>;
  /**
   * Paper files and manuscripts from which the archive is written on a worker thread (1,000 by
   * default): below that it takes less time than starting the thread.
   */
  threadFrom?: number;
  /** Where the worker thread's code is kept bundled (see `createBackupThread`). */
  workerBundleDir?: string;
  /** The worker thread the archive is written on; `createBackupThread` by default. */
  thread?: BackupThread;
  /** Passed to the archive writer, which then runs on the calling thread. */
  backupOptions?: LibraryFolderBackupOptions;
  unavailablePath?: (root: string, target: string) => boolean;
  primePlaceholders?: (dir: string, names?: readonly string[]) => Promise<void>;
  /**
   * Whether the library changed after the given time (milliseconds since the epoch), as far as this
   * process has seen. A run whose day already has its archive writes nothing unless the library
   * changed since that archive was written: this port answers first, and when it sees no change the
   * archive's own record of what it holds is compared with the library's files.
   */
  changedSince?: (time: number) => boolean;
  /**
   * Whether the library at `root` holds anything the day's `archive` lacks;
   * `libraryChangedSinceArchive`, on the backup's thread from the same size, by default. With
   * `writeBackup` given and this port not, the day's archive stands.
   */
  archiveChanged?: (root: string, archive: string, signal: AbortSignal) => Promise<boolean>;
}

/** The name of a library's backup folder: its id when that is a safe file name, else a hash of the root. */
export function backupFolderName(libraryId: string, root: string): string {
  if (SAFE_ID.test(libraryId) && !DEVICE_NAME.test(libraryId)) return libraryId;
  const hash = createHash('sha1').update(path.resolve(root)).digest('hex');
  return `library-${hash.slice(0, 16)}`;
}

function backupDay(name: string): number | undefined {
  const match = BACKUP_NAME.exec(name);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const back = new Date(time);
  // A name such as vyr-2026-02-30.zip is no date, and so no backup.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) {
    return undefined;
  }
  return time / DAY_MS;
}

/**
 * The backup names to keep: the newest of each of the last seven days that have a backup and of each
 * of the last four weeks (Monday to Sunday) that have one. Names not of the form vyr-YYYY-MM-DD.zip
 * are neither counted nor returned.
 */
export function selectLibraryBackupsToKeep(names: Iterable<string>): Set<string> {
  const dated = [...names]
    .map((name) => ({ name, day: backupDay(name) }))
    .filter((b): b is { name: string; day: number } => b.day !== undefined)
    .sort((a, b) => b.day - a.day);
  const days = new Set<number>();
  const weeks = new Set<number>();
  const keep = new Set<string>();
  for (const { name, day } of dated) {
    const week = Math.floor((day + 3) / 7);
    if (!days.has(day) && days.size < DAILY_BACKUPS_KEPT) {
      days.add(day);
      keep.add(name);
    }
    if (!weeks.has(week) && weeks.size < WEEKLY_BACKUPS_KEPT) {
      weeks.add(week);
      keep.add(name);
    }
  }
  return keep;
}

const defaultTimers: BackupTimers = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * The daily backup of the mounted library into `backupsDir/<library folder>/vyr-<date>.zip`, one
 * run at a time; a failed run only records `lastError` and logs "Library backup failed:".
 */
export function createLibraryBackupService(options: LibraryBackupServiceOptions): LibraryBackupService {
  const backupsDir = path.resolve(options.backupsDir);
  const now = options.now ?? (() => new Date());
  const timers = options.timers ?? defaultTimers;
  const warn = options.warn ?? ((...args: unknown[]) => log.warn(...args));
  const unavailable = options.unavailablePath ?? defaultUnavailablePath;
  const prime = options.primePlaceholders ?? defaultPrimePlaceholders;
  // Options for the writer (test hooks) keep it on this thread; otherwise a large library's archive
  // is written on a thread of its own.
  const thread =
    options.writeBackup || options.backupOptions
      ? undefined
      : (options.thread ?? createBackupThread({ bundleDir: options.workerBundleDir }));
  const threadFrom = options.threadFrom ?? THREAD_FROM_FILES;
  const here = (root: string, target: string, signal: AbortSignal) =>
    writeLibraryFolderBackup(root, target, { ...options.backupOptions, signal });
  const threadFor = async (root: string) =>
    thread && (await fileCount(root, threadFrom)) >= threadFrom ? thread : undefined;
  const write =
    options.writeBackup ??
    (async (root: string, target: string, signal: AbortSignal) =>
      (await threadFor(root))?.write(root, target, signal) ?? here(root, target, signal));
  const archiveChanged =
    options.archiveChanged ??
    (options.writeBackup
      ? async () => false
      : async (root: string, archive: string, signal: AbortSignal) =>
          (await threadFor(root))?.changed(root, archive, signal) ??
          libraryChangedSinceArchive(root, archive, { ...options.backupOptions, signal }));
  let timer: unknown;
  let disposed = false;
  let lastKnown: { root: string; dir: string } | undefined;
  let lastError: string | undefined;
  // A quit never waits for an archive: it stops the writer between two members.
  let quitting = new AbortController();

  const folderFor = async (root: string): Promise<string> => {
    const manifest = path.join(root, ...MANIFEST_PATH.split('/'));
    await prime(path.dirname(manifest), [path.basename(manifest)]);
    if (unavailable(root, manifest)) throw codedError('LIBRARY_FOLDER_UNAVAILABLE', manifest);
    return path.join(backupsDir, backupFolderName(readLibraryId(root), root));
  };

  const backupOnce = async () => {
    const root = options.libraryRoot();
    if (!root) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
    const dir = await folderFor(root);
    lastKnown = { root, dir };
    // A run that never finished (the process was ended during it) left its partial file behind; only
    // one run writes at a time, so every partial file found now is such a leftover.
    for (const entry of await readdir(dir).catch(() => [])) {
      if (PARTIAL_NAME.test(entry)) await rm(path.join(dir, entry), { force: true });
    }
    const name = `vyr-${localDateStamp(now())}.zip`;
    // Every start runs a backup: today's archive stands while nothing changed since it was written,
    // whether in this process or before it started.
    const archive = path.join(dir, name);
    const today = await stat(archive).catch(() => undefined);
    if (today?.isFile() && !(options.changedSince?.(today.mtimeMs) ?? false)) {
      const signal = quitting.signal;
      // A check that fails for another reason than the quit leaves the judgement to a new archive.
      const changed = await archiveChanged(root, archive, signal).catch((error: unknown) => {
        if (signal.aborted) throw error;
        return true;
      });
      if (!changed) return;
    }
    await mkdir(dir, { recursive: true });
    const partial = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.partial`);
    try {
      await write(root, partial, quitting.signal);
      // The library may have been unmounted or replaced while the archive was written.
      if (options.libraryRoot() !== root || (await folderFor(root).catch(() => undefined)) !== dir) {
        throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
      }
      await rename(partial, path.join(dir, name));
    } finally {
      await rm(partial, { force: true });
    }
    const keep = selectLibraryBackupsToKeep(await readdir(dir));
    for (const entry of await readdir(dir)) {
      if (backupDay(entry) !== undefined && !keep.has(entry)) await unlink(path.join(dir, entry));
    }
  };

  // A backup asked for while one runs joins it; a failure is noted, not passed on.
  const backups = createSharedRun(() =>
    backupOnce().then(
      () => {
        lastError = undefined;
      },
      (error: unknown) => {
        lastError = errorMessage(error);
        // A backup stopped by the quit is no failure; the next start writes the day's archive.
        if (!isAbortError(error)) warn('Library backup failed:', error);
      },
    ),
  );
  const run = (): Promise<void> => {
    if (disposed) return Promise.resolve();
    if (backups.running) return backups.run();
    const current = backups.run();
    void current.then(() => {
      if (backups.running) return;
      // The next run is a day away: a thread kept idle until then would hold its heap all along.
      void thread?.close().catch(() => {});
    });
    return current;
  };

  return {
    start() {
      disposed = false;
      if (quitting.signal.aborted) quitting = new AbortController();
      timer ??= timers.setInterval(() => void run(), BACKUP_INTERVAL_MS);
      return run();
    },
    async getStatus() {
      const root = options.libraryRoot();
      let dir: string | undefined;
      if (root) {
        dir = await folderFor(root).catch(() => (lastKnown?.root === root ? lastKnown.dir : undefined));
      }
      const files: { file: string; mtimeMs: number }[] = [];
      let exists = false;
      if (dir) {
        exists = await stat(dir).then(
          (s) => s.isDirectory(),
          () => false,
        );
        for (const entry of exists ? await readdir(dir) : []) {
          if (backupDay(entry) === undefined) continue;
          const file = path.join(dir, entry);
          const s = await stat(file).catch(() => undefined);
          if (s?.isFile()) files.push({ file, mtimeMs: s.mtimeMs });
        }
      }
      const newest = files.sort((a, b) => b.mtimeMs - a.mtimeMs)[0];
      return {
        dir: exists && dir ? dir : backupsDir,
        ...(newest && { lastBackupAt: new Date(newest.mtimeMs).toISOString(), lastBackupFile: newest.file }),
        count: files.length,
        ...(lastError !== undefined && { lastError }),
      };
    },
    async dispose() {
      disposed = true;
      if (timer !== undefined) timers.clearInterval(timer);
      timer = undefined;
      quitting.abort(codedError('CANCELED', 'backup'));
      if (backups.running) await backups.run();
      await thread?.close();
    },
  };
}
