import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import type { LibraryActivity } from './libraryActivity.ts';

/** Who takes the whole library: a library folder move (or switch) or an update install. */
export type LibraryOwner = 'move' | 'update';

/** The mounted library folder as the lifecycle stops and restarts it. */
export interface StoppableFolder {
  /** Ends watching and timers and waits for the running scan and background jobs. */
  stop(): Promise<void> | void;
  /** Restarts watching and runs a full scan. */
  resume(): Promise<void> | void;
}

/** The background services that write into the library folder, bound by the start-up assembly. */
export interface LibraryServices {
  /** Stops the watched-folder imports, backups, item jobs, cloud sync and a running maintenance pass. */
  stop(): Promise<void>;
  /** Ends the typesetting worker. */
  dispose(): Promise<void> | void;
  /** The mounted library folder, or nothing while it is not ready. */
  folder(): StoppableFolder | undefined;
  /** Restarts what `stop` stopped, in the host's fixed order. */
  resume(): Promise<void> | void;
}

export interface LibraryLifecycle {
  /**
   * Takes the library for `kind`: answers false when another owner holds it, or for a quiet pause
   * when library work is running or the gate is already paused. Fails, after giving everything back,
   * when a stop step fails.
   */
  pause(kind: LibraryOwner, quiet?: boolean): Promise<boolean>;
  /** Gives the library back when `kind` holds it; does nothing otherwise. */
  resume(kind: LibraryOwner): Promise<void>;
  readonly owner: LibraryOwner | undefined;
}

export interface LibraryLifecycleOptions {
  activity: LibraryActivity;
  services: LibraryServices;
  log?: Logger;
}

/**
 * Starts every stop together and waits until all have settled; then fails with the first failure.
 * Undoing right after the first failure would restart services that are still stopping.
 */
export async function stopTogether(steps: readonly (() => unknown)[]): Promise<void> {
  let failed: { error: unknown } | undefined;
  const started = steps.map((step) =>
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => {
        failed ??= { error };
      }),
  );
  await Promise.all(started);
  if (failed) throw failed.error;
}

/** Gives the library to one owner at a time and stops and restarts the library's services in order. */
export function createLibraryLifecycle(options: LibraryLifecycleOptions): LibraryLifecycle {
  const { activity, services } = options;
  const log = options.log ?? defaultLog;
  let owner: LibraryOwner | undefined;
  let folder: StoppableFolder | undefined;

  async function resume(kind: LibraryOwner): Promise<void> {
    if (owner !== kind) return;
    owner = undefined;
    const kept = folder;
    folder = undefined;
    try {
      await kept?.resume();
    } finally {
      activity.resume(kind);
      await services.resume();
    }
  }

  return {
    async pause(kind, quiet = false) {
      if (owner) return false;
      if (quiet && !activity.pauseIfIdle(kind)) return false;
      owner = kind;
      try {
        if (!quiet) await activity.pause(kind);
        await services.stop();
        folder = services.folder();
        await folder?.stop();
        await services.dispose();
        return true;
      } catch (error) {
        // The stop failure is what the caller must see; a failing undo is only logged.
        await resume(kind).catch((undoError) => log.error('Library resume after a failed pause:', undoError));
        throw error;
      }
    },
    resume,
    get owner() {
      return owner;
    },
  };
}
