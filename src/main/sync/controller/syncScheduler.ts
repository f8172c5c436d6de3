import type { SyncClock } from './syncPorts.ts';

const EDIT_MS = 2_500;
const WRITER_MS = 40_000;
const FOCUSED_POLL_MS = 20_000;
const IDLE_POLL_MS = 300_000;
/** The pause after a failed pass, doubled with each further failure up to the idle poll. */
const RETRY_FIRST_MS = 20_000;
const RETRY_MAX_MS = 300_000;

/** One timer on the controller's clock, armed at most once at a time. */
export interface ClockTimer {
  readonly armed: boolean;
  /** Arms the timer anew (an armed one is cleared first). */
  arm(ms: number, fire: () => void): void;
  clear(): void;
}

export function createClockTimer(clock: SyncClock): ClockTimer {
  let handle: unknown;
  const clear = () => {
    if (handle !== undefined) clock.clearTimeout(handle);
    handle = undefined;
  };
  return {
    get armed() {
      return handle !== undefined;
    },
    arm(ms, fire) {
      clear();
      handle = clock.setTimeout(() => {
        handle = undefined;
        fire();
      }, ms);
    },
    clear,
  };
}

export interface SyncSchedulerOptions {
  clock: SyncClock;
  /** Asks for an automatic pass. */
  pass(): void;
  isSignedIn(): boolean;
  /** Whether automatic passes are due at all: sync on, available and not paused. */
  active(): boolean;
}

/** When automatic passes run: the poll, the waits that gather edits, and the pause after failures. */
export interface SyncScheduler {
  /** Arms the poll anew: every 20 s while the window is focused, every 300 s otherwise. */
  schedule(): void;
  setForeground(focused: boolean): void;
  /** A file changed: a pass follows 2.5 s after the first edit, or 40 s after a manuscript's first edit. */
  edited(manuscript: boolean): void;
  /** Whether a manuscript's edits are being gathered now; passes leave the manuscript out until then. */
  writerWaiting(): boolean;
  /** Whether a manuscript pass is due at all. */
  writerDue(): boolean;
  /** Drops the wait that gathers a manuscript's edits before their pass. */
  cancelWriter(): void;
  /**
   * Whether an automatic pass must wait out the pause after a failure; the pass it stood for then runs
   * when the pause ends.
   */
  deferAutomatic(): boolean;
  /** A pass failed: automatic passes wait a growing pause; `asked` when one was asked for meanwhile. */
  failed(asked: boolean): void;
  /** A pass succeeded: any pause ends. */
  succeeded(): void;
  /** Ends any pause and forgets the failures. */
  clearRetry(): void;
  /** Clears every timer. */
  clear(): void;
}

export function createSyncScheduler(options: SyncSchedulerOptions): SyncScheduler {
  const { clock } = options;
  const poll = createClockTimer(clock);
  const edit = createClockTimer(clock);
  const writer = createClockTimer(clock);
  const retry = createClockTimer(clock);
  let foreground = true;
  let writerDeadline = 0;
  /** Failed passes in a row; automatic passes wait until `retryAt`, when one is due again. */
  let failures = 0;
  let retryAt = 0;
  let retryDue = false;

  function schedule() {
    poll.clear();
    if (!options.active()) return;
    poll.arm(foreground ? FOCUSED_POLL_MS : IDLE_POLL_MS, () => {
      if (options.isSignedIn()) options.pass();
      schedule();
    });
  }

  function cancelWriter() {
    writer.clear();
    writerDeadline = 0;
  }

  function clearRetry() {
    retry.clear();
    failures = 0;
    retryAt = 0;
    retryDue = false;
  }

  return {
    schedule,
    setForeground(focused) {
      foreground = focused;
      schedule();
    },
    edited(manuscript) {
      if (manuscript) {
        if (writerDeadline !== 0) return;
        writerDeadline = clock.now() + WRITER_MS;
        writer.arm(WRITER_MS, () => {
          writerDeadline = 0;
          options.pass();
        });
        return;
      }
      if (!edit.armed) edit.arm(EDIT_MS, () => options.pass());
    },
    writerWaiting: () => writerDeadline > clock.now(),
    writerDue: () => writerDeadline > 0,
    cancelWriter,
    deferAutomatic() {
      if (clock.now() >= retryAt) return false;
      retryDue = true;
      return true;
    },
    failed(asked) {
      failures += 1;
      const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1));
      retryAt = clock.now() + pause;
      retryDue ||= asked;
      retry.arm(pause, () => {
        retryAt = 0;
        if (!retryDue) return;
        retryDue = false;
        if (options.isSignedIn()) options.pass();
      });
    },
    succeeded() {
      if (failures > 0) clearRetry();
    },
    clearRetry,
    clear() {
      poll.clear();
      edit.clear();
      cancelWriter();
      clearRetry();
    },
  };
}
