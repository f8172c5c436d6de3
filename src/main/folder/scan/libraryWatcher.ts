import { type Dirent, lstatSync } from 'node:fs';
import path from 'node:path';
import { localFilePolicy } from '@vyr/library-files';
import type { FolderRuntime } from '../engine/folderRuntime.ts';
import { primeTree, unavailablePath, walk } from '../files/cloudPlaceholder.ts';
import { MANIFEST_PATH } from '../files/libraryIdentity.ts';
import { watchFolderTree } from './folderEvents.ts';
import { likePrefix } from './identityAdoption.ts';
import { LISTED_FOLDERS, type LibraryScan, PAPER_DEPTH, withinPaperDepth } from './libraryScan.ts';
import type { SidecarRefresh } from './sidecarRefresh.ts';

/** Quiet time after the last taken event before a flush or a notifier call. */
export const FLUSH_DELAY_MS = 300;
const below = (relative: string, folder: string) => relative === folder || relative.startsWith(`${folder}/`);
/** Time from the end of one reconcile scan to the next. */
export const RECONCILE_MS = 2_400_000;

/** Where an event goes besides the raw listeners. */
export type EventRoute = 'fonts' | 'typesetInputs' | 'manuscripts' | 'flush' | undefined;

/** A running watcher of the library root. */
export interface WatchHandle {
  close(): void | Promise<void>;
  /** Settles once the watcher reports changes. */
  ready?: Promise<void>;
  /** Folder entries read right after their watch was armed, by path relative to the root; once. */
  takeListings?(): Map<string, Dirent[]>;
}

/**
 * Starts a recursive watcher of the root that does not keep the process alive; `onEvent` gets the
 * platform's event kind and the path relative to the root.
 */
export type WatchEventSource = (
  root: string,
  onEvent: (kind: string, relative: string) => void,
  onError: (error: unknown) => void,
  /** Some folder could not be watched; it is rescanned on a timer until it can be (then told without an error). */
  onUnwatched?: (error: Error | undefined) => void,
) => WatchHandle;

/** Folders the engine alone writes, whose changes nobody needs to hear of. */
const UNWATCHED = ['.vyr/history'];

/** The recursive watcher of the host: one watch per folder, none per file. */
export const folderTreeSource: WatchEventSource = (root, onEvent, onError, onUnwatched) => {
  const keep = (relative: string) => LISTED_FOLDERS.some((folder) => below(relative, folder));
  const skip = (relative: string) => UNWATCHED.some((folder) => below(relative, folder));
  const tree = watchFolderTree(root, { onEvent, onError, onUnwatched, keep, skip });
  return { close: () => tree.close(), ready: Promise.resolve(), takeListings: () => tree.takeListings() };
};

const SIDECARS = new Set(['.vyr/collections.json', '.vyr/settings.json', '.vyr/reading.json']);
const SIDECAR_FOLDER = /^\.vyr\/(?:chats|anchors|pipeline)\/[^/]+\.json$/;
const TEMPORARY = /^(?:\.|~\$)|~$|^4913$|\.(?:swp|tmp|crdownload)$/i;

/** The routing of one library-relative event path. */
export function routeEvent(relative: string): EventRoute {
  if (relative === '') return undefined;
  if (below(relative, 'Fonts')) return 'fonts';
  const markdown = /\.md$/i.test(relative);
  const parts = relative.split('/');
  if (
    below(relative, 'Templates') ||
    below(relative, 'Styles') ||
    (relative.startsWith('Manuscripts/') && !markdown && localFilePolicy(relative) !== undefined)
  ) {
    return 'typesetInputs';
  }
  if (relative.startsWith('Manuscripts/') && markdown && !parts.some((part) => part.startsWith('.'))) {
    return 'manuscripts';
  }
  // The manifest's loss is noticed by the identity check the flush runs.
  if (SIDECARS.has(relative) || SIDECAR_FOLDER.test(relative) || relative === MANIFEST_PATH) return 'flush';
  const watched = below(relative, 'Papers') || below(relative, 'PDFs') || /\.pdf$/i.test(relative);
  if (watched && !parts.some((part) => TEMPORARY.test(part))) return 'flush';
  return undefined;
}

/** A change notifier: subscribers are called 300 ms after the last event. */
export interface ChangeNotifier {
  subscribe(listener: () => void): () => void;
  notify(): void;
  cancel(): void;
}

export function changes(onError: (error: unknown) => void): ChangeNotifier {
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    cancel,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    notify() {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch (error) {
            onError(error);
          }
        }
      }, FLUSH_DELAY_MS);
      timer.unref?.();
    },
  };
}

export interface LibraryWatcher {
  /** Starts the watcher and the periodic reconcile unless a watcher exists. */
  watch(): void;
  onFilesChanged(listener: (relative: string, kind: string) => void): () => void;
  onFontsChanged(listener: () => void): () => void;
  onTypesetInputsChanged(listener: () => void): () => void;
  onManuscriptsChanged(listener: () => void): () => void;
}

export interface LibraryWatcherOptions {
  runtime: FolderRuntime;
  scan: LibraryScan;
  sidecars: SidecarRefresh;
  source?: WatchEventSource;
}

export function createLibraryWatcher(options: LibraryWatcherOptions): LibraryWatcher {
  const { runtime, scan, sidecars } = options;
  const eventSource = options.source ?? folderTreeSource;
  const { core } = runtime;
  const { state, root, file, db } = core;
  const fail = (error: unknown) => runtime.fail(error);
  // A failing flush or watcher may be the folder going away: the identity check halts the engine and
  // says the folder is missing at once, rather than at the next window focus.
  const failAndCheck = (error: unknown) => {
    fail(error);
    if (state.stopped) return;
    try {
      core.checkIdentity();
    } catch {
      // Lost: the check has halted the engine and told the store.
    }
  };
  const notifiers = { fonts: changes(fail), typesetInputs: changes(fail), manuscripts: changes(fail) };
  const fileListeners = new Set<(relative: string, kind: string) => void>();
  const changed = new Set<string>();
  let watcher: WatchHandle | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let interval: ReturnType<typeof setTimeout> | undefined;
  const below = db.prepare(
    "SELECT rel_path, pdf_rel FROM library_items WHERE rel_path LIKE ? ESCAPE '\\' OR pdf_rel LIKE ? ESCAPE '\\'",
  );
  const byPath = db.prepare('SELECT id, rel_path FROM library_items WHERE rel_path = ?');

  core.onHalt(() => {
    for (const notifier of Object.values(notifiers)) notifier.cancel();
    const closing = watcher;
    watcher = undefined;
    // Listings are only as good as the watch that read them.
    scan.adoptListings(new Map());
    if (closing) void Promise.resolve(closing.close()).catch(fail);
    if (timer !== undefined) clearTimeout(timer);
    if (interval !== undefined) clearTimeout(interval);
    timer = undefined;
    interval = undefined;
  });

  function notifyFiles(relative: string, kind: string): void {
    for (const listener of [...fileListeners]) {
      try {
        listener(relative, kind);
      } catch (error) {
        fail(error);
      }
    }
  }

  async function flushChanges(): Promise<void> {
    await scan.running()?.catch(() => {});
    if (state.stopped || !db.open || changed.size === 0) return;
    const paths = [...changed];
    changed.clear();
    await primeTree(root, paths);
    core.checkIdentity();
    if (state.stopped) return;
    const pdfs = new Set<string>();
    const removed: { id: string; rel_path: string }[] = [];
    const note = async (relative: string, present: boolean) => {
      if (/\.pdf$/i.test(relative)) pdfs.add(relative);
      if (localFilePolicy(relative)?.identity !== 'paper') return;
      // A paper deeper than a scan walks would be dropped by the next rebuild: the watcher leaves it too.
      if (present) {
        if (withinPaperDepth(relative)) await scan.scanPaper(file(relative));
      } else {
        const row = byPath.get(relative) as { id: string; rel_path: string } | undefined;
        if (row) removed.push(row);
      }
    };
    const noteGoneBelow = async (folder: string, gone: (relative: string) => boolean) => {
      const prefix = likePrefix(`${folder}/`);
      for (const row of below.all(prefix, prefix) as { rel_path: string | null; pdf_rel: string | null }[]) {
        if (row.rel_path?.startsWith(`${folder}/`) && gone(row.rel_path)) await note(row.rel_path, false);
        if (row.pdf_rel?.startsWith(`${folder}/`) && gone(row.pdf_rel)) await note(row.pdf_rel, false);
      }
    };
    for (const relative of paths) {
      if (state.stopped) return;
      try {
        if (relative.startsWith('.vyr/')) {
          sidecars.refreshSidecar(relative);
          continue;
        }
        const target = file(relative);
        if (unavailablePath(root, target)) continue;
        const status = lstatSync(target, { throwIfNoEntry: false });
        if (status?.isDirectory()) {
          for (const found of walk(target, { maxDepth: PAPER_DEPTH })) {
            await note(path.relative(root, found).split(path.sep).join('/'), true);
          }
          // A folder that replaced another one no longer holds what the old one held.
          await noteGoneBelow(relative, (known) => !lstatSync(file(known), { throwIfNoEntry: false }));
        } else if (!status) {
          await note(relative, false);
          if (!/\.(?:pdf|md)$/i.test(relative)) await noteGoneBelow(relative, () => true);
        } else if (status.isFile()) await note(relative, true);
      } catch (error) {
        runtime.fileFailure(error);
        fail(error);
      }
    }
    await scan.detectMissing(removed);
    if (state.stopped) return;
    core.checkIdentity();
    if (pdfs.size > 0) await scan.checkPdfs([...pdfs]);
  }

  function schedule(relative: string): void {
    changed.add(relative);
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      runtime.track(
        flushChanges().catch((error) => {
          if (!state.stopped) failAndCheck(error);
        }),
      );
    }, FLUSH_DELAY_MS);
    timer.unref?.();
  }

  function onEvent(kind: string, platformPath: string): void {
    if (state.stopped) return;
    const relative = platformPath.split(path.sep).join('/');
    notifyFiles(relative, kind);
    const route = routeEvent(relative);
    if (route === 'flush') {
      // A paper file the engine wrote itself, still as written, has nothing new to read.
      if (!core.ownWrite(relative)) schedule(relative);
    } else if (route) notifiers[route].notify();
  }

  function arm(): void {
    if (state.stopped) return;
    interval = setTimeout(() => {
      interval = undefined;
      notifyFiles('', 'reconcile');
      const job = scan
        .scan()
        .catch((error) => {
          if (!state.stopped) fail(error);
        })
        .finally(arm);
      runtime.track(job);
    }, RECONCILE_MS);
    interval.unref?.();
  }

  return {
    watch() {
      if (watcher) return;
      try {
        watcher = eventSource(root, onEvent, failAndCheck, (error) => {
          if (!error) {
            if (state.error?.startsWith('FOLDER_UNWATCHED')) state.error = undefined;
            return;
          }
          // Told once by the source; the folder is rescanned on its timer meanwhile.
          core.log.warn('Library folder watch:', error.message);
          fail(error);
        });
        // A change after a folder's watch was armed is this watcher's to report: the listings it read
        // then serve the next pass as well as its own reads would. Any older ones go.
        scan.adoptListings(watcher.takeListings?.() ?? new Map());
      } catch (error) {
        fail(error);
      }
      if (interval === undefined) arm();
    },
    onFilesChanged(listener) {
      const entry = (relative: string, kind: string) => listener(relative, kind);
      fileListeners.add(entry);
      return () => fileListeners.delete(entry);
    },
    onFontsChanged: notifiers.fonts.subscribe,
    onTypesetInputsChanged: notifiers.typesetInputs.subscribe,
    onManuscriptsChanged: notifiers.manuscripts.subscribe,
  };
}
