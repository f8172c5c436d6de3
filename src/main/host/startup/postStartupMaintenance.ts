import { log as defaultLog, type Logger } from '../../../shared/log.ts';

export interface PostStartupMaintenanceOptions {
  isQuitting(): boolean;
  /** The next turn of the event loop. */
  defer?: (run: () => void) => void;
  log?: Logger;
}

export interface PostStartupMaintenance {
  /** The service assembly's maintenance; kept until the main page is ready. */
  define(run: (() => Promise<unknown>) | undefined): void;
  /** The main page declared itself ready (again after a reload). */
  mainPageReady(): void;
  /** The running maintenance, for the library lifecycle and the quit cleanup to wait on. */
  running(): Promise<void>;
}

/**
 * Runs the maintenance once per process, on the turn after the main page is first ready; a page that
 * reloads and signals again starts nothing. A page that is ready before the services defined the
 * maintenance gets it as soon as it is defined.
 */
export function createPostStartupMaintenance(options: PostStartupMaintenanceOptions): PostStartupMaintenance {
  const log = options.log ?? defaultLog;
  const defer = options.defer ?? ((run) => void setImmediate(run));
  let pending: (() => Promise<unknown>) | undefined;
  let taken = false;
  let wanted = false;
  let current: Promise<void> | undefined;

  const take = () => {
    const run = pending;
    pending = undefined;
    if (!run || taken) return;
    taken = true;
    defer(() => {
      if (options.isQuitting()) return;
      const promise: Promise<void> = Promise.resolve()
        .then(run)
        .then(() => undefined)
        .catch((error: unknown) => log.error('Post-startup maintenance failed:', error))
        .finally(() => {
          if (current === promise) current = undefined;
        });
      current = promise;
    });
  };
  return {
    define(run) {
      if (taken) return;
      pending = run;
      if (wanted) take();
    },
    mainPageReady() {
      wanted = true;
      take();
    },
    running: () => current ?? Promise.resolve(),
  };
}
