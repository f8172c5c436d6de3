import { log as defaultLog, type Logger } from '../../../shared/log.ts';

/** How long the whole cleanup may take before the process exits with code 1. */
export const QUIT_CLEANUP_TIMEOUT_MS = 3000;

/** Starts installing a downloaded update; answers true when it did (it then ends the process). */
export type AutomaticInstaller = () => boolean;

export interface QuitCleanupOptions {
  app: { quit(): void; exit(code: number): void };
  /** Stops the services and closes the databases; answers the automatic installer, if any. */
  cleanup: () => Promise<AutomaticInstaller | undefined>;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: Logger;
}

export interface QuitCleanup {
  /**
   * Registers the step that follows a successful cleanup in place of the ordinary quit, and asks the
   * application to quit. Answers false, registering nothing, once the cleanup started or a step is set.
   */
  installAfterCleanup(run: () => void): boolean;
  /** The application's will-quit handler: holds the quit back once for the cleanup. */
  willQuit(event: { preventDefault(): void }): void;
}

/** Holds the last quit back until the services have stopped, within the deadline. */
export function createQuitCleanup(options: QuitCleanupOptions): QuitCleanup {
  const { app } = options;
  const log = options.log ?? defaultLog;
  const timeoutMs = options.timeoutMs ?? QUIT_CLEANUP_TIMEOUT_MS;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      // The deadline must never be what keeps the process alive.
      timer.unref?.();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let started = false;
  let finished = false;
  let install: (() => void) | undefined;

  return {
    installAfterCleanup(run) {
      if (started || install) return false;
      install = run;
      app.quit();
      return true;
    },

    willQuit(event) {
      if (finished) return;
      event.preventDefault();
      if (started) return;
      started = true;
      let expired = false;
      const deadline = setTimer(() => {
        expired = true;
        app.exit(1);
      }, timeoutMs);
      void (async () => {
        let installer: AutomaticInstaller | undefined;
        try {
          installer = await options.cleanup();
        } catch (error) {
          clearTimer(deadline);
          if (expired) return;
          log.warn('Shutdown did not finish:', error);
          app.exit(1);
          return;
        }
        clearTimer(deadline);
        if (expired) return;
        finished = true;
        try {
          if (install) {
            install();
            return;
          }
          if (installer && installer() === true) return;
        } catch (error) {
          log.warn('Could not install the update after the cleanup:', error);
        }
        app.quit();
      })();
    },
  };
}

/** One service's stop: started in its turn, awaited with the others. */
export interface ServiceStop {
  name: string;
  stop: () => unknown;
}

export interface ServiceShutdownOptions {
  /** Answers the automatic installer; asked first, awaited only at the end. */
  findInstaller?: () => Promise<AutomaticInstaller | undefined> | AutomaticInstaller | undefined;
  /** Marks the host as quitting, so maintenance that has not started never starts. */
  markQuitting?: () => void;
  /**
   * The stops in their fixed order, started one after another without waiting (the activity
   * gate's pause first); a service never made is left out as undefined.
   */
  stops: readonly (ServiceStop | undefined)[];
  /** Stopped together once every stop above has settled (the folder's watching, typesetting). */
  lastStops?: readonly (ServiceStop | undefined)[];
  /** Closes the databases, last, when nothing can write to them any more. */
  closeDb: () => void;
  log?: Logger;
}

/**
 * The host's service shutdown: every stop runs, and the databases are closed, even when some stop
 * fails; then it fails with the first failure in the order of the stops.
 */
export function createServiceShutdown(
  options: ServiceShutdownOptions,
): () => Promise<AutomaticInstaller | undefined> {
  const log = options.log ?? defaultLog;
  return async () => {
    const installer = settle(() => options.findInstaller?.());
    options.markQuitting?.();
    const failures: unknown[] = [];
    const runAll = async (list: readonly (ServiceStop | undefined)[]) => {
      const running = list.flatMap((step) => (step ? [settle(step.stop).then((r) => ({ ...r, step }))] : []));
      for (const result of await Promise.all(running)) {
        if (result.ok) continue;
        log.warn(`Could not stop ${result.step.name}:`, result.error);
        failures.push(result.error);
      }
    };
    await runAll(options.stops);
    await runAll(options.lastStops ?? []);
    // Closed even after a failing stop: a closed database cannot be left half-written by a late write.
    options.closeDb();
    if (failures.length > 0) throw failures[0];
    const found = await installer;
    if (!found.ok) {
      log.warn('Could not decide whether to install the update:', found.error);
      return undefined;
    }
    return found.value ?? undefined;
  };
}

type Settled<T> =
  { ok: true; value: T; error?: undefined } | { ok: false; error: unknown; value?: undefined };

/** Starts the work now (a synchronous throw counts as its failure) and answers how it settled. */
function settle<T>(work: () => T | PromiseLike<T>): Promise<Settled<Awaited<T>>> {
  let started: Promise<Awaited<T>>;
  try {
    started = Promise.resolve(work()) as Promise<Awaited<T>>;
  } catch (error) {
    return Promise.resolve({ ok: false, error });
  }
  return started.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}
