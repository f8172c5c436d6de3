import type { SessionTimers } from './cloudSession.ts';

/** Re-reads the account a while after the last AI request that may have spent credits. */
export interface AccountRefreshSchedule {
  /** Restarts the wait; the re-read runs once the calls pause for the whole delay. */
  schedule(): void;
  /** Drops a waiting re-read. */
  dispose(): void;
}

export interface AccountRefreshScheduleOptions {
  refresh(): Promise<unknown>;
  /** 1,500 ms by default. */
  delayMs?: number;
  timers?: SessionTimers;
}

const systemTimers: SessionTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    // Only a tidy-up: it never keeps the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createAccountRefreshSchedule(options: AccountRefreshScheduleOptions): AccountRefreshSchedule {
  const timers = options.timers ?? systemTimers;
  let waiting: unknown;
  return {
    schedule() {
      timers.clearTimeout(waiting);
      waiting = timers.setTimeout(() => {
        waiting = undefined;
        // Plan and credits show again at the next re-read; a failure here changes nothing.
        options.refresh().catch(() => {});
      }, options.delayMs ?? 1500);
    },
    dispose() {
      timers.clearTimeout(waiting);
      waiting = undefined;
    },
  };
}
