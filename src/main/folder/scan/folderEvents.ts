import { type Dirent, type FSWatcher, lstatSync, readdirSync, type Stats, watch } from 'node:fs';
import path from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import { isAtomicSiblingName } from '../files/fsAtomic.ts';

/** A running watcher of a folder tree. */
export interface FolderEvents {
  close(): void;
  /**
   * The entries of the kept folders, by path relative to the root, each read right after its watch
   * was armed as the watch began; handed over once, empty after that and where the tree is watched whole.
   */
  takeListings(): Map<string, Dirent[]>;
}

/** Takes one folder's watch, as `fs.watch` does; a test may fail it. */
export type WatchFolder = (
  dir: string,
  options: { persistent: boolean },
  listener: (kind: string, name: string | Buffer | null) => void,
) => FSWatcher;

export interface FolderEventsOptions {
  /** The platform's event kind ("rename" or "change") and the path relative to the root, with "/". */
  onEvent(kind: string, relative: string): void;
  /** The watcher failed, or the root itself went away ("LIBRARY_FOLDER_MISSING"). */
  onError(error: unknown): void;
  /**
   * A folder inside the tree could not be watched ("FOLDER_UNWATCHED: " and its path): told once
   * until every folder is watched again, which is told without an error. Such folders are rescanned
   * every `retryMs` meanwhile.
   */
  onUnwatched?(error: Error | undefined): void;
  platform?: NodeJS.Platform;
  /** The folders whose first listings `takeListings` hands over; none by default. */
  keep?: (relative: string) => boolean;
  /** Folders left unwatched with everything below them. */
  skip?: (relative: string) => boolean;
  watch?: WatchFolder;
  /** How often a folder that could not be watched is tried again and rescanned. */
  retryMs?: number;
}

const toSlash = (relative: string) => relative.split(path.sep).join('/');
/** A folder that could not be watched is tried again this often, and reported as changed meanwhile. */
const UNWATCHED_RETRY_MS = 30_000;

interface Watched {
  watcher: FSWatcher | undefined;
  /** Who stood at the path when its watch was taken: a folder that replaced it needs a new watch. */
  stamp: string;
}

const stampOf = (status: Stats) => `${status.dev}:${status.ino}:${status.birthtimeMs}`;

/**
 * Watches a tree by its folders, never one watch per file: macOS and Windows watch the whole tree
 * natively; on Linux every folder gets its own watch, taken up and dropped as folders come and go.
 * A folder replaced under its watch (removed and made again, moved away, another moved in) gets a
 * new watch and is reported, so that whoever listens reads it again. Links are not walked. Nothing
 * here keeps the process alive.
 */
export function watchFolderTree(root: string, options: FolderEventsOptions): FolderEvents {
  const { onEvent, onError } = options;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin' || platform === 'win32') {
    const whole = watch(root, { recursive: true, persistent: false }, (kind, name) =>
      onEvent(kind, name ? toSlash(String(name)) : ''),
    );
    whole.on('error', onError);
    return { close: () => whole.close(), takeListings: () => new Map() };
  }

  const watchFolder: WatchFolder = options.watch ?? ((dir, opts, listener) => watch(dir, opts, listener));
  const rootIno = lstatSync(root).ino;
  const folders = new Map<string, Watched>();
  // Folders whose watch could not be taken, tried again and rescanned on a timer.
  const unwatched = new Set<string>();
  let told = false;
  let retry: ReturnType<typeof setInterval> | undefined;
  // Filled while the watch begins: a folder taken up later is listed by whoever needs it.
  let listings: Map<string, Dirent[]> | undefined = new Map();
  let closed = false;

  const within = (folder: string, relative: string) =>
    folder === relative || relative === '' || folder.startsWith(`${relative}/`);

  const drop = (relative: string) => {
    for (const [folder, watched] of folders) {
      if (within(folder, relative)) {
        watched.watcher?.close();
        folders.delete(folder);
      }
    }
    for (const folder of unwatched) if (within(folder, relative)) unwatched.delete(folder);
  };

  const rootGone = () => {
    const status = lstatSync(root, { throwIfNoEntry: false });
    return !status?.isDirectory() || status.ino !== rootIno;
  };

  const retryUnwatched = () => {
    for (const folder of [...unwatched]) {
      unwatched.delete(folder);
      add(folder);
      // Whatever changed there while no watch saw it is read now.
      onEvent('rename', folder);
    }
    if (unwatched.size > 0) return;
    told = false;
    options.onUnwatched?.(undefined);
    if (retry !== undefined) clearInterval(retry);
    retry = undefined;
  };

  const cannotWatch = (relative: string, error: unknown) => {
    unwatched.add(relative);
    if (!told) {
      told = true;
      const cause = (error as NodeJS.ErrnoException | undefined)?.code ?? String(error);
      options.onUnwatched?.(codedError('FOLDER_UNWATCHED', `${relative} (${cause})`));
    }
    if (retry === undefined) {
      retry = setInterval(retryUnwatched, options.retryMs ?? UNWATCHED_RETRY_MS);
      retry.unref?.();
    }
  };

  const add = (relative: string) => {
    if (closed || (relative !== '' && options.skip?.(relative))) return;
    const dir = relative === '' ? root : path.join(root, relative);
    const status = lstatSync(dir, { throwIfNoEntry: false });
    const known = folders.get(relative);
    if (known && status?.isDirectory() && known.stamp === stampOf(status)) return;
    // Another folder stands where the watched one was: its watch follows the old one, wherever it went.
    if (known) drop(relative);
    if (!status?.isDirectory()) {
      if (relative === '') onError(codedError('LIBRARY_FOLDER_MISSING', root));
      return;
    }
    const watched: Watched = { watcher: undefined, stamp: stampOf(status) };
    try {
      watched.watcher = watchFolder(dir, { persistent: false }, (kind, name) =>
        changed(relative, watched, kind, name),
      );
    } catch (error) {
      if (relative === '') onError(error);
      // A folder that went away before its watch was taken needs none.
      else if (lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) cannotWatch(relative, error);
      return;
    }
    watched.watcher.on('error', (error) => {
      if (folders.get(relative) !== watched) return;
      drop(relative);
      if (relative === '' && !closed) onError(error);
    });
    folders.set(relative, watched);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (listings && options.keep?.(relative)) listings.set(relative, entries);
    // A directory entry is never a link here: links are left alone.
    for (const entry of entries) {
      if (entry.isDirectory()) add(relative === '' ? entry.name : `${relative}/${entry.name}`);
    }
  };

  function changed(folder: string, watched: Watched, kind: string, name: string | Buffer | null): void {
    // A replaced watch's late events speak of a folder that is no longer there.
    if (closed || folders.get(folder) !== watched) return;
    const dir = folder === '' ? root : path.join(root, folder);
    const own = name === null || (kind === 'rename' && String(name) === path.basename(dir));
    if (own) {
      const status = lstatSync(dir, { throwIfNoEntry: false });
      if (!status?.isDirectory() || stampOf(status) !== watched.stamp) {
        // The folder itself was removed, moved away or replaced.
        if (folder === '' || rootGone()) {
          drop('');
          onError(codedError('LIBRARY_FOLDER_MISSING', root));
          return;
        }
        drop(folder);
        add(folder);
        onEvent('rename', folder);
        return;
      }
      if (name === null) {
        onEvent(kind, folder);
        return;
      }
    }
    const relative = folder === '' ? String(name) : `${folder}/${String(name)}`;
    // A write's temporary sibling is a file: its comings and goings need no look for a new folder.
    if (kind === 'rename' && (folders.has(relative) || !isAtomicSiblingName(String(name)))) {
      const status = lstatSync(path.join(root, relative), { throwIfNoEntry: false });
      if (status?.isDirectory()) add(relative);
      // Gone, or a file in a watched folder's place.
      else if (!status || folders.has(relative)) drop(relative);
    }
    onEvent(kind, relative);
  }

  add('');
  let kept = listings;
  listings = undefined;
  return {
    close() {
      closed = true;
      kept.clear();
      if (retry !== undefined) clearInterval(retry);
      retry = undefined;
      drop('');
    },
    takeListings() {
      const taken = kept;
      kept = new Map();
      return taken;
    },
  };
}
