/*
 * Keeps collections in step with folders on disk by importing the PDFs that appear in them.
 * Watcher events, timed scans and `setWatch` all end in `scan`, which runs one pass per folder at
 * a time. A pass walks the tree, drops files whose key is already stored, waits for the rest to
 * hold still, imports them, files the items in the collection and then stores the new keys. The
 * stored keys live in the settings, while watchers, pending timers and retry times are kept in
 * memory. Watchers and timed scans exist only between `start` and `stop`.
 */
import { watch as fsWatch, type Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { createDisposableStore, type DisposableStore } from '../../../shared/disposables.ts';
import { errorMessage } from '../../../shared/errors.ts';
import type { FolderSource } from '../../../shared/libraryTypes.ts';
import { type Logger, log } from '../../../shared/log.ts';
import { isPlaceholder, primePlaceholders } from '../../folder/files/cloudPlaceholder.ts';
import { isPathBelow } from '../../folder/files/pathContainment.ts';
import { pdfStamp } from '../../folder/pdf/pdfFingerprint.ts';
import type { FolderWalk } from './importRuns.ts';

/**
 * The folder handed to the walk has depth 0, so folders at depth 10 are still read and one at
 * depth 11 is counted as skipped.
 */
export const MAX_DEPTH = 10;
/**
 * Each event starts this delay anew, so a burst of changes leads to one scan after its last event.
 */
export const DEFAULT_DEBOUNCE_MS = 1_500;
/**
 * The time a new file must keep its stamp before it is imported, and also the delay before a file
 * that changed meanwhile is scanned again.
 */
export const DEFAULT_STABLE_MS = 1_000;
/**
 * Also how long a failed file is left alone: 2,400,000 ms are 40 minutes.
 */
export const DEFAULT_SAFETY_SCAN_INTERVAL_MS = 2_400_000;
/**
 * Watchers are opened by scans, so after `start` a folder stays unwatched for this long unless
 * `setWatch` scans it sooner.
 */
export const DEFAULT_INITIAL_SCAN_DELAY_MS = 5_000;
/**
 * Only the last extension counts: `a.pdf.part` matches, `part.pdf` does not.
 */
export const PARTIAL_NAME = /\.(crdownload|part|partial|download|tmp|opdownload)$/i;

const PDF_NAME = /\.pdf$/i;
/**
 * A fraction is allowed because modification times in milliseconds can have one.
 */
const NUMBER = /^\d+(\.\d+)?$/;
const ENTRIES_PER_YIELD = 512;

/** Hidden files, Office lock files and downloads still being written. */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$') || PARTIAL_NAME.test(name);
}

/** The key a watched folder remembers a file by: relative path, size, modification time, inode. */
export function folderFileKey(relative: string, status: Pick<Stats, 'size' | 'mtimeMs' | 'ino'>): string {
  // `parseFolderFileKey` relies on the three numbers standing last. A file whose size, time or
  // inode changes gets a new key and so counts as a new file.
  return [relative, status.size, status.mtimeMs, status.ino].join('|');
}

/** A stored key read back; `ino` is absent for keys written before inodes were part of them. */
export interface ParsedFileKey {
  relative: string;
  /**
   * The numbers stay text, so joining them again gives the same key character for character.
   */
  size: string;
  mtimeMs: string;
  ino?: string;
}

/**
 * Reads a stored key of any of the three forms. Names may hold "|" and ":", so the fields are taken
 * from the right: the current form ends in three numbers, the stamp form in one part of five numbers
 * joined by ":", the oldest form in two numbers.
 */
export function parseFolderFileKey(key: string): ParsedFileKey | undefined {
  const parts = key.split('|');
  const tail = (n: number) => parts.slice(-n);
  const numeric = (values: string[]) => values.every((value) => NUMBER.test(value));
  // For `a|b:c.pdf|10|1700.5|99` the last three parts are numbers and the rest is joined back to
  // `a|b:c.pdf`. The oldest form does not pass here, as its third part from the right is the end
  // of a PDF name.
  if (parts.length >= 4 && numeric(tail(3))) {
    const [size, mtimeMs, ino] = tail(3) as [string, string, string];
    return { relative: parts.slice(0, -3).join('|'), size, mtimeMs, ino };
  }
  const stamp = (parts.at(-1) ?? '').split(':');
  if (parts.length >= 2 && stamp.length === 5 && numeric(stamp)) {
    // From `7:99:10:1700.5:1800` the inode 99, size 10 and time 1700.5 are taken; the first and
    // last numbers are not part of the current key.
    const [, ino, size, mtimeMs] = stamp as [string, string, string, string];
    return { relative: parts.slice(0, -1).join('|'), size, mtimeMs, ino };
  }
  if (parts.length >= 3 && numeric(tail(2))) {
    const [size, mtimeMs] = tail(2) as [string, string];
    return { relative: parts.slice(0, -2).join('|'), size, mtimeMs };
  }
  return undefined;
}

/**
 * The common form in which an old key and a file on disk can be compared. One side brings text and
 * the other numbers, and joining makes them alike.
 */
const withoutInode = (relative: string, size: unknown, mtimeMs: unknown) =>
  [relative, size, mtimeMs].join('|');

/** The PDFs below a folder, depth first, counting hidden PDFs and too-deep folders as skipped. */
export async function collectPdfPaths(
  folder: string,
  counters: FolderWalk,
  signal?: AbortSignal,
): Promise<string[]> {
  const found: string[] = [];
  const stopIfAborted = () => {
    if (signal?.aborted) throw signal.reason ?? new Error('CANCELED');
  };
  const visit = async (dir: string, depth: number): Promise<void> => {
    stopIfAborted();
    if (depth > MAX_DEPTH) {
      counters.skipped += 1;
      return;
    }
    // Subfolders have been through the call further down with their parent's entries; the top
    // folder has no parent in this walk.
    if (depth === 0) await primePlaceholders(dir);
    // `lstat` does not follow links, so a link given as the top folder is counted as unreadable,
    // like a folder that has vanished.
    const status = await lstat(dir).catch(() => undefined);
    if (!status?.isDirectory() || isPlaceholder(dir, status)) {
      counters.unreadable += 1;
      return;
    }
    // A folder that cannot be listed is counted and treated as empty, so the walk goes on with its
    // siblings.
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => {
      counters.unreadable += 1;
      return [];
    });
    await primePlaceholders(
      dir,
      entries.map((entry) => entry.name),
    );
    for (const [index, entry] of entries.entries()) {
      // Only a walk that can be cancelled gives way to other work, at the first entry of a folder
      // and at each 512th after it.
      if (signal && index % ENTRIES_PER_YIELD === 0) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        stopIfAborted();
      }
      // The name is tested before the kind, so hidden folders are not entered. A partial download
      // is passed over uncounted, as its name does not end in `.pdf`.
      if (isSkippedName(entry.name)) {
        if (PDF_NAME.test(entry.name)) counters.skipped += 1;
      } else if (entry.isDirectory()) {
        // Installed code packages hold no papers; links are never followed (loops, other disks).
        if (entry.name !== 'node_modules') await visit(path.join(dir, entry.name), depth + 1);
      } else if (entry.isFile() && PDF_NAME.test(entry.name)) found.push(path.join(dir, entry.name));
    }
  };
  await visit(folder, 0);
  return found;
}

/** Whether a file kept its stamp across the wait: a download still being written does not. */
export async function stableFile(
  file: string,
  earlier: Stats,
  waitMs = DEFAULT_STABLE_MS,
  sleep: (ms: number) => Promise<void> = defaultSleep,
): Promise<boolean> {
  // A caller that has already waited passes 0 and gets only the comparison.
  if (waitMs > 0) await sleep(waitMs);
  const now = await lstat(file).catch(() => undefined);
  // A file that was deleted or replaced by something else counts as not stable.
  return !!now?.isFile() && !isPlaceholder(file, now) && pdfStamp(now) === pdfStamp(earlier);
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/** A watcher of a folder as the service holds it. */
export interface FolderWatcher {
  close(): void;
}

/** Opens a watcher: `onEvent` with the changed file's name when known, `onError` when it broke. */
export type OpenWatcher = (
  folder: string,
  onEvent: (name: string | undefined) => void,
  onError: (error: unknown) => void,
) => FolderWatcher;

/** The timers the service uses; the default ones do not keep the host alive. */
export interface WatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: WatchTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The platform's recursive watcher, or one of the folder alone where recursion is missing. */
export const openFsWatcher: OpenWatcher = (folder, onEvent, onError) => {
  // A recursive watcher can report a path below the folder, while the skip test looks at a bare
  // file name. An unknown name is passed on as undefined, which the service treats as a possible
  // change.
  const listener = (_kind: string, name: string | Buffer | null) =>
    onEvent(typeof name === 'string' ? path.basename(name) : undefined);
  let watcher: ReturnType<typeof fsWatch>;
  try {
    watcher = fsWatch(folder, { recursive: true, persistent: false }, listener);
  } catch (error) {
    // Only missing support for recursion leads to the plain watcher; other failures, such as a
    // missing folder, go to the caller.
    if ((error as NodeJS.ErrnoException).code !== 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM') throw error;
    // Changes in subfolders may give no event here, so they are picked up by the next scan that
    // runs for another reason.
    watcher = fsWatch(folder, { persistent: false }, listener);
  }
  watcher.on('error', onError);
  return watcher;
};

type Refusal = { ok: false; error: string };
type Maybe<T> = T | Promise<T>;

export interface FolderWatchOptions {
  settings: {
    getFolderSources(): FolderSource[];
    saveFolderSource(source: FolderSource): Maybe<unknown>;
  };
  library: {
    listCollections(): Maybe<readonly { id: string }[]>;
    createCollection(name: string): Maybe<{ ok: true; collection: { id: string } } | Refusal>;
    addItemsToCollection(collectionId: string, itemIds: string[]): Maybe<{ ok: true } | Refusal>;
  };
  /** Imports one PDF; the new or found item's id, or nothing when the file was passed over. */
  importPdf(file: string): Promise<string | undefined>;
  /** The library folder while it is ready. */
  libraryFolder():
    | { root: string; onFilesChanged?(listener: (relative: string) => void): () => void }
    | undefined;
  debounceMs?: number;
  stableMs?: number;
  safetyScanIntervalMs?: number;
  initialScanDelayMs?: number;
  openWatcher?: OpenWatcher;
  timers?: WatchTimers;
  now?: () => number;
  logger?: Logger;
}

/**
 * The source without its stored keys.
 */
export type FolderSourceView = Pick<FolderSource, 'path' | 'collectionId' | 'watch'>;

export interface FolderWatchService {
  start(): void;
  stop(): Promise<void>;
  adoptImportedFolder(input: {
    folder: string;
    itemIds: readonly string[];
    importedFiles: readonly string[];
  }): Promise<{ ok: true; collectionId: string; created: boolean } | Refusal>;
  getSource(collectionId: string): FolderSourceView | null;
  setWatch(collectionId: string, watch: boolean): Promise<{ ok: true; source: FolderSourceView } | Refusal>;
}

/**
 * What is going on for one folder. An entry stays in the map while it has a watcher, a pending
 * timer or a running scan, and `dropIfIdle` removes it after that.
 */
interface FolderState {
  watcher?: FolderWatcher;
  timer?: unknown;
  running?: Promise<void>;
  /**
   * Set when a scan is asked for while one is running, so that another pass follows.
   */
  rerun: boolean;
}

const view = (source: FolderSource): FolderSourceView => ({
  path: source.path,
  collectionId: source.collectionId,
  watch: source.watch,
});

/**
 * Keys use `/` on every platform, so the separator of the system does not end up in stored keys.
 */
const relativeKey = (folder: string, file: string) => path.relative(folder, file).split(path.sep).join('/');

/** Folders imported as collections, kept in sync with the files that appear in them. */
export function createFolderWatchService(options: FolderWatchOptions): FolderWatchService {
  const { settings, library } = options;
  const debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
  const stableMs = options.stableMs ?? DEFAULT_STABLE_MS;
  const safetyMs = options.safetyScanIntervalMs ?? DEFAULT_SAFETY_SCAN_INTERVAL_MS;
  const initialMs = options.initialScanDelayMs ?? DEFAULT_INITIAL_SCAN_DELAY_MS;
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? log;
  const openWatcher = options.openWatcher ?? openFsWatcher;
  // This timer is not among those `stop` clears: a cleared one would leave the waiting scan, and
  // `stop` with it, pending forever.
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const states = new Map<string, FolderState>();
  // The time before which a failed file is not tried again, by folder and file key. It is kept in
  // memory only, so a new service tries such files afresh.
  const retryAt = new Map<string, number>();
  let started = false;
  // Set by `stop`: a running scan ends before its next file, until a later `start`.
  let halted = false;
  // What one start holds until its stop: the scan timers and every folder's watcher and debounce.
  let session: DisposableStore | undefined;

  const sourceOf = (folder: string) => settings.getFolderSources().find((held) => held.path === folder);
  const sourceOfCollection = (id: string) =>
    settings.getFolderSources().find((held) => held.collectionId === id);
  const collectionExists = async (id: string) => {
    // Without a library folder no collection counts as existing: `setWatch` then answers
    // NOT_FOUND, and a scan closes the folder's watcher.
    if (!options.libraryFolder()) return false;
    return (await library.listCollections()).some((collection) => collection.id === id);
  };
  const stateOf = (folder: string) => {
    let state = states.get(folder);
    if (!state) {
      state = { rerun: false };
      states.set(folder, state);
    }
    return state;
  };
  const dropIfIdle = (folder: string) => {
    const state = states.get(folder);
    if (state && !state.watcher && state.timer === undefined && !state.running) states.delete(folder);
  };

  // Ends the watcher and the pending scan of a folder but not a running one. That one sees the
  // changed setting or `halted` before its next file, and its state stays in the map until it
  // ends.
  function unwatch(folder: string): void {
    const state = states.get(folder);
    if (!state) return;
    if (state.timer !== undefined) timers.clearTimeout(state.timer);
    state.timer = undefined;
    state.watcher?.close();
    state.watcher = undefined;
    dropIfIdle(folder);
  }

  function schedule(folder: string, delay: number): void {
    const state = states.get(folder);
    // An event that arrives after `stop` or `unwatch` sets no new timer.
    if (!started || !state) return;
    if (state.timer !== undefined) timers.clearTimeout(state.timer);
    state.timer = timers.setTimeout(() => {
      // Cleared first, as a leftover handle would make the folder look busy to `dropIfIdle` for
      // good.
      state.timer = undefined;
      void scan(folder);
    }, delay);
  }

  // Each scan of a started service calls this. It does nothing while a watcher is held, and opens
  // a new one after the last broke.
  function watchFolder(folder: string): void {
    const root = options.libraryFolder();
    const state = stateOf(folder);
    if (!started || !root || state.watcher) return;
    const onEvent = (name: string | undefined) => {
      if (name && isSkippedName(name)) return;
      schedule(folder, debounceMs);
    };
    if (folder === root.root || isPathBelow(root.root, folder)) {
      // The library folder is watched already; a second watcher would only double its events.
      const off = root.onFilesChanged?.((relative) => {
        const absolute = relative ? path.join(root.root, relative) : '';
        // A change without a path may concern any folder, so it leads to a scan as well.
        if (!relative || isPathBelow(folder, absolute))
          onEvent(relative ? path.basename(relative) : undefined);
      });
      // Held in the place of a watcher, so `unwatch` ends the subscription and the next scan does
      // not subscribe a second time.
      state.watcher = { close: () => off?.() };
      return;
    }
    try {
      const watcher = openWatcher(folder, onEvent, () => {
        watcher.close();
        // A late error of an old watcher must not remove a newer one from the state.
        if (state.watcher === watcher) state.watcher = undefined;
      });
      state.watcher = watcher;
    } catch (error) {
      // The folder is then left to the timed scans, and each of them tries to open a watcher
      // again.
      logger.warn('Folder sync watcher failed:', folder, errorMessage(error));
    }
  }

  /** Stores the new keys and the upgraded ones over the source as it is stored now. */
  async function rememberFiles(folder: string, added: string[], replaced: Map<string, string>) {
    if (added.length === 0 && replaced.size === 0) return;
    // Read again because imports take time and `setWatch` or `adoptImportedFolder` may have saved
    // meanwhile. Writing the scan's own copy back could turn sync on again or lose keys.
    const stored = sourceOf(folder);
    if (!stored) return;
    const known = [...new Set([...stored.known.map((key) => replaced.get(key) ?? key), ...added])];
    await settings.saveFolderSource({ ...stored, known });
  }

  // One pass over a folder. The settings are read when it starts, and the files that pass the key
  // check go through a second check after the wait, just before import.
  async function runScan(folder: string): Promise<void> {
    const source = sourceOf(folder);
    if (!source?.watch || halted) return;
    if (!(await collectionExists(source.collectionId))) {
      unwatch(folder);
      return;
    }
    // The watcher is opened before the walk, so a file that arrives behind the walk can still give
    // an event and lead to another pass.
    if (started) watchFolder(folder);
    // Every stored key in its current form, mapped to the key as stored.
    const known = new Map<string, string>();
    // Keys without an inode are kept apart, since they can only be matched by path, size and time.
    const legacy = new Map<string, string>();
    for (const key of source.known) {
      const parsed = parseFolderFileKey(key);
      if (!parsed) known.set(key, key);
      else if (parsed.ino === undefined)
        legacy.set(withoutInode(parsed.relative, parsed.size, parsed.mtimeMs), key);
      else known.set([parsed.relative, parsed.size, parsed.mtimeMs, parsed.ino].join('|'), key);
    }
    const counters: FolderWalk = { skipped: 0, unreadable: 0 };
    const files = await collectPdfPaths(folder, counters);
    const replaced = new Map<string, string>();
    const candidates: { file: string; key: string; failureKey: string; status: Stats }[] = [];
    for (const file of files) {
      const status = await lstat(file).catch(() => undefined);
      // An empty file is not remembered, so it counts as new once it has content.
      if (!status?.isFile() || status.size === 0 || isPlaceholder(file, status)) {
        counters.unreadable += 1;
        continue;
      }
      const relative = relativeKey(folder, file);
      const key = folderFileKey(relative, status);
      // `retryAt` is shared by all folders, and two of them may hold files with the same relative
      // key.
      const failureKey = path.join(folder, key);
      const stored = known.get(key) ?? legacy.get(withoutInode(relative, status.size, status.mtimeMs));
      if (stored !== undefined) {
        // With `old.pdf|10|1700` stored and inode 99 on disk, the stored key is replaced by
        // `old.pdf|10|1700|99` and nothing is imported. Keys in the stamp form are upgraded the
        // same way.
        if (stored !== key) replaced.set(stored, key);
        continue;
      }
      if ((retryAt.get(failureKey) ?? 0) > now()) continue;
      retryAt.delete(failureKey);
      candidates.push({ file, key, failureKey, status });
    }
    if (counters.skipped || counters.unreadable) logger.info('Folder scan:', folder, counters);
    if (candidates.length === 0) {
      await rememberFiles(folder, [], replaced);
      return;
    }
    // One wait serves all candidates: ten new files cost one second, not ten. Each is then
    // compared with its first status without a further wait.
    await sleep(stableMs);
    const itemIds: string[] = [];
    const added: string[] = [];
    let changing = false;
    for (const candidate of candidates) {
      // Checked before each file, as sync can be turned off during an import. Leaving the loop
      // instead of the method lets the files imported so far still be filed and remembered.
      if (halted || !options.libraryFolder() || sourceOf(folder)?.watch !== true) break;
      if (!(await stableFile(candidate.file, candidate.status, 0))) {
        changing = true;
        continue;
      }
      try {
        const id = await options.importPdf(candidate.file);
        // Two files can lead to the same item, since an import may answer with one it found.
        if (id && !itemIds.includes(id)) itemIds.push(id);
        // A file that was passed over without an id is remembered too, and is not offered again
        // until its key changes.
        added.push(candidate.key);
      } catch (error) {
        // A failure at 1,000 ms bars this key until 2,401,000 ms. The key is not stored, so the
        // file stays a candidate after that.
        retryAt.set(candidate.failureKey, now() + safetyMs);
        logger.warn('Folder sync import failed:', candidate.file, errorMessage(error));
      }
    }
    if (itemIds.length > 0) {
      const filed = await library.addItemsToCollection(source.collectionId, itemIds);
      // Thrown before the keys are stored, so the files stay unknown and the next pass imports and
      // files them again.
      if (!filed.ok) throw new Error(filed.error);
    }
    await rememberFiles(folder, added, replaced);
    if (changing) schedule(folder, stableMs);
  }

  // Runs passes for a folder, one at a time. A request during a pass joins it and asks for one
  // more, so many requests at once cost a single extra pass. Failures are logged here, which lets
  // callers drop the promise.
  function scan(folder: string): Promise<void> {
    const state = stateOf(folder);
    if (state.running) {
      state.rerun = true;
      return state.running;
    }
    const loop = async () => {
      do {
        // Reset before the pass, so a request that arrives during it is not lost.
        state.rerun = false;
        try {
          await runScan(folder);
        } catch (error) {
          logger.warn('Folder sync scan failed:', folder, errorMessage(error));
        }
      } while (state.rerun && !halted);
    };
    const running = loop().finally(() => {
      state.running = undefined;
      if (states.get(folder) === state) dropIfIdle(folder);
    });
    state.running = running;
    return running;
  }

  // The sources are read when the timer fires, so folders turned on after `start` are included.
  const scanAllWatched = () => {
    for (const source of settings.getFolderSources()) if (source.watch) void scan(source.path);
  };

  return {
    start() {
      // Without a library folder nothing is started, and a later call can still do it.
      if (started || !options.libraryFolder()) return;
      started = true;
      halted = false;
      const held = createDisposableStore();
      session = held;
      held.add(() => {
        // The keys are copied first because `unwatch` can remove entries from the map.
        for (const folder of [...states.keys()]) unwatch(folder);
      });
      const firstScan = timers.setTimeout(scanAllWatched, initialMs);
      held.add(() => timers.clearTimeout(firstScan));
      const safetyScan = timers.setInterval(scanAllWatched, safetyMs);
      held.add(() => timers.clearInterval(safetyScan));
    },

    async stop() {
      started = false;
      // Stays set until the next `start`: until then `setWatch` still saves the setting, but its
      // scan ends at once.
      halted = true;
      const running = [...states.values()].map((state) => state.running).filter(Boolean);
      session?.dispose();
      session = undefined;
      // The caller gets control back only after the running scans have ended, including an import
      // already under way.
      await Promise.allSettled(running);
    },

    async adoptImportedFolder({ folder, itemIds, importedFiles }) {
      // Sources are found by comparing paths as text, so the stored path must be absolute and
      // normalised.
      const absolute = path.resolve(folder);
      // The root of a disk has no base name, so its whole path serves as the collection's name.
      const name = path.basename(absolute) || absolute;
      const earlier = sourceOf(absolute);
      let collectionId: string;
      let created = false;
      if (earlier && (await collectionExists(earlier.collectionId))) collectionId = earlier.collectionId;
      else {
        const made = await library.createCollection(name);
        if (!made.ok) return made;
        collectionId = made.collection.id;
        created = true;
      }
      const keys: string[] = [];
      for (const file of importedFiles) {
        const status = await stat(file).catch(() => undefined);
        // A file that is gone by now gets no key and counts as new if it comes back.
        if (status?.isFile()) keys.push(folderFileKey(relativeKey(absolute, file), status));
      }
      const ids = [...new Set(itemIds.filter((id) => typeof id === 'string' && id !== ''))];
      if (ids.length > 0) {
        const filed = await library.addItemsToCollection(collectionId, ids);
        // A refusal returns before anything is saved, so the stored source keeps its earlier keys
        // and setting.
        if (!filed.ok) return filed;
      }
      // Read again after the waits above, as a scan may have stored keys in the meantime.
      const latest = sourceOf(absolute) ?? earlier;
      // The keys of the files just imported join the stored ones, so the next scan does not import
      // them again. Sync carries over only when the collection was reused.
      await settings.saveFolderSource({
        path: absolute,
        collectionId,
        watch: !created && latest?.watch === true,
        known: [...new Set([...(latest?.known ?? []), ...keys])],
      });
      return { ok: true, collectionId, created };
    },

    getSource(collectionId) {
      const source = sourceOfCollection(collectionId);
      return source ? view(source) : null;
    },

    async setWatch(collectionId, watch) {
      const source = sourceOfCollection(collectionId);
      if (!source) return { ok: false, error: 'NOT_A_FOLDER_COLLECTION' };
      if (!(await collectionExists(collectionId))) return { ok: false, error: 'NOT_FOUND' };
      // The source is read again after the wait, so keys stored meanwhile are kept.
      const next = { ...(sourceOfCollection(collectionId) ?? source), watch };
      await settings.saveFolderSource(next);
      // The scan is not awaited, so the answer comes before any file is imported. Before the first
      // `start` it still runs, but opens no watcher.
      if (watch) void scan(source.path);
      else unwatch(source.path);
      return { ok: true, source: view(next) };
    },
  };
}
