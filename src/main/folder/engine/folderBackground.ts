import { type Dirent, lstatSync } from 'node:fs';
import { MANIFEST_PATH } from '../files/libraryIdentity.ts';
import type { FileClock } from '../files/settledRead.ts';
import type { StatusAhead } from '../files/statusAhead.ts';
import { createExtractionQueue } from '../pdf/extractionQueue.ts';
import { createExternalChanges, type ExternalChange } from '../scan/externalChanges.ts';
import { createIdentityAdoption } from '../scan/identityAdoption.ts';
import {
  createLibraryScan,
  type LibraryScan,
  type ScanProgress,
  type SkippedFile,
} from '../scan/libraryScan.ts';
import { createLibraryWatcher, type LibraryWatcher, type WatchEventSource } from '../scan/libraryWatcher.ts';
import { createSidecarRefresh } from '../scan/sidecarRefresh.ts';
import { createTrashStandIn } from '../trash/trashStandIn.ts';
import { createFolderRuntime, type LibraryFolderImports, type TrashPort } from './folderRuntime.ts';
import type { ExtractionQueuePort, IdentityRulesPort } from './libraryFolderTypes.ts';
import type { FolderCore } from './types.ts';

export type { ExternalChange } from '../scan/externalChanges.ts';
export type { ScanProgress } from '../scan/libraryScan.ts';
export type { WatchEventSource } from '../scan/libraryWatcher.ts';
export type { LibraryFolderImports } from './folderRuntime.ts';

/** The engine's background operations: scanning, watching, external changes and the lifecycle. */
export interface FolderBackgroundOperations extends Omit<LibraryWatcher, 'watch'>, Pick<LibraryScan, 'scan'> {
  /** Starts the folder watcher and the periodic reconcile unless a watcher exists. */
  watch(): void;
  /** Hands over the import hooks and starts lookups, waiting PDFs and text extraction. */
  start(imports: LibraryFolderImports): void;
  /** Halts background work and waits for the running scan and every tracked job. */
  stop(): Promise<void>;
  /** Restarts a stopped engine: watching and a plain scan. */
  resume(): void;
  /** True while the engine runs and the manifest exists. */
  readonly available: boolean;
  /** Re-reads the anchors and pipeline sidecars of cached papers. */
  refreshCachedSidecars(): void;
  /**
   * The entries of a folder, by path relative to the root, as the watcher read them right after its
   * watch was armed, until the next scan pass walks it; nothing for another folder.
   */
  listedFolder(relative: string): readonly Dirent[] | undefined;
  /** Paper files changed outside the application in the last 24 hours, newest first. */
  recentChanges(): ExternalChange[];
  /** The paper files the last scan could not read, with their reasons, by path. */
  skippedFiles(): SkippedFile[];
  /** Undoes those changes back to a time; "INVALID_DATE" for a time that does not parse. */
  undoChangesSince(since: string): Promise<void>;
}

export interface FolderBackground {
  operations: FolderBackgroundOperations;
  identity: IdentityRulesPort;
  extraction: ExtractionQueuePort;
}

export interface FolderBackgroundOptions {
  /** The watcher's event source; the platform's recursive watcher by default. */
  watchSource?: WatchEventSource;
  /** The clock of the file system holding a folder, for a forced scan; a probe file by default. */
  fileClock?: (dir: string) => FileClock | undefined;
  /** Statuses a plain scan takes ahead of the papers it comes to; a worker thread by default. */
  statusAhead?: (run: number) => StatusAhead;
}

/** Builds the scan, identity rules, extraction queue, watcher and lifecycle over the engine's internals. */
export function createFolderBackground(
  core: FolderCore,
  options: FolderBackgroundOptions = {},
): FolderBackground {
  const { state, source } = core;
  const standIn = createTrashStandIn(core);
  // The trash module plugs in as a port; until then the stand-in moves paper files alone.
  const trash = () => (core.ports as { trash?: TrashPort }).trash ?? standIn;
  const runtime = createFolderRuntime(core, trash);
  const identity = createIdentityAdoption(runtime);
  const extraction = createExtractionQueue(runtime);
  const external = createExternalChanges(runtime);
  const sidecars = createSidecarRefresh(runtime);
  const scan = createLibraryScan({
    runtime,
    identity,
    extraction,
    external,
    fileClock: options.fileClock,
    statusAhead: options.statusAhead,
  });
  const watcher = createLibraryWatcher({ runtime, scan, sidecars, source: options.watchSource });

  const operations: FolderBackgroundOperations = {
    scan: (force?: boolean, onProgress?: ScanProgress) => scan.scan(force, onProgress),
    watch: watcher.watch,
    onFilesChanged: watcher.onFilesChanged,
    onFontsChanged: watcher.onFontsChanged,
    onTypesetInputsChanged: watcher.onTypesetInputsChanged,
    onManuscriptsChanged: watcher.onManuscriptsChanged,
    refreshCachedSidecars: sidecars.refreshCachedSidecars,
    listedFolder: scan.listed,
    recentChanges: external.recentChanges,
    skippedFiles: scan.skipped,
    undoChangesSince: external.undoChangesSince,

    start(imports) {
      state.stopped = false;
      runtime.imports = imports;
      for (const [id, value] of runtime.pendingLookups) runtime.lookup(id, value);
      runtime.pendingLookups.clear();
      if (runtime.waitingPdfs.size > 0) {
        const waiting = [...runtime.waitingPdfs];
        runtime.waitingPdfs.clear();
        runtime.track(scan.checkPdfs(waiting).catch((error) => runtime.fail(error)));
      }
      extraction.scheduleExtraction(false);
      watcher.watch();
      // No pass follows a watch begun here: a reconcile long after must read the folders again.
      scan.adoptListings(new Map());
    },

    async stop() {
      if (!state.stopped) {
        source.beforeStop?.();
        core.halt();
      }
      await scan.running()?.catch(() => {});
      while (runtime.jobs.size > 0) await Promise.all([...runtime.jobs]);
    },

    resume() {
      if (!state.stopped) return;
      state.stopped = false;
      watcher.watch();
      runtime.track(
        scan.scan().catch((error) => {
          if (!state.stopped) runtime.fail(error);
        }),
      );
    },

    get available() {
      return !state.stopped && lstatSync(core.file(MANIFEST_PATH), { throwIfNoEntry: false }) !== undefined;
    },
  };

  return { operations, identity, extraction };
}
