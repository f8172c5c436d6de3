import type { LibraryFolderImports } from '../../folder/engine/folderBackground.ts';
import type { MountedFolder } from '../../store/core/libraryMount.ts';

/** A mounted engine with the import members the store's own view of it leaves out. */
export type ImportingFolder = MountedFolder & {
  start?(imports: LibraryFolderImports): void;
  findPdf?(sha256: string): unknown;
};

/** The folder import hooks as the assembly runs them: started on each engine, stopped at quit. */
export interface FolderImportsRunner {
  /** Hands fresh hooks to the mounted engine unless that engine already has them. */
  start(): void;
  /** Makes the hooks pass over every later call and waits for the running ones. */
  stop(): Promise<void>;
}

/**
 * Starts the engine the store has mounted with hooks made for it, and tracks every hook call so
 * that a stop can wait for them before the folder itself stops.
 */
export function startableFolderImports(
  makeHooks: (folder: ImportingFolder) => LibraryFolderImports,
  mounted: () => ImportingFolder | undefined,
): FolderImportsRunner {
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  let started: ImportingFolder | undefined;
  const tracked =
    <A extends unknown[], R>(hook: (...args: A) => Promise<R>, passed: R) =>
    async (...args: A): Promise<R> => {
      if (stopped) return passed;
      const run = hook(...args);
      running.add(run);
      try {
        return await run;
      } finally {
        running.delete(run);
      }
    };
  return {
    start() {
      const folder = mounted();
      if (!folder?.start || folder === started) return;
      stopped = false;
      started = folder;
      const hooks = makeHooks(folder);
      folder.start({
        pdf: tracked(hooks.pdf, undefined),
        identifier: tracked(hooks.identifier, undefined),
        importFile: tracked(hooks.importFile, false),
      });
    },
    async stop() {
      stopped = true;
      started = undefined;
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
