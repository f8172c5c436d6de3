/*
 * Keeps a status fresh by chaining single reads: a value or an error arms a one-shot timer, and
 * the timer goes back through `request`, which checks disposal, visibility and blocking before the
 * reader runs. The timer, the last valid value and the disposed flag are shared by all these
 * steps. Hiding the page clears the timer, and the reader is set to refresh on resume.
 */
import { createResumableReader } from '../kit/services/resumableReader.ts';
import { onPageHidden } from '../kit/services/wakeHooks.ts';

export interface StatusPollerOptions<T> {
  readStatus(): Promise<unknown>;
  isValidResult(value: unknown): value is T;
  hasStatus(): boolean;
  onStatus(value: T): void;
  onBusy(busy: boolean): void;
  onError(error: unknown): void;
  /** True while the status must not be read (a repair or a token reset runs). */
  isBlocked(): boolean;
  /** The wait before the next read after a value; null reads no more. 30 s by default. */
  getInterval?(value: T | undefined): number | null;
}

export interface StatusPoller {
  request(): void;
  pause(): void;
  dispose(): void;
}

const INTERVAL_MS = 30_000;

/** Reads a status now and every 30 s while the page is visible; paused while blocked. */
export function createStatusPoller<T>(options: StatusPollerOptions<T>): StatusPoller {
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: T | undefined;
  const allowed = () => !disposed && globalThis.document?.visibilityState !== 'hidden';
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    clear();
    // `last` is undefined until the first valid value. After a failed read it still holds the
    // earlier value, so the wait after an error follows that one.
    const interval = options.getInterval ? options.getInterval(last) : INTERVAL_MS;
    if (allowed() && interval !== null) timer = setTimeout(() => poller.request(), interval);
  };
  const reader = createResumableReader<T>({
    refreshOnResume: true,
    canResume: () => !options.isBlocked(),
    read: async () => {
      const value = await options.readStatus();
      // Throwing here keeps a malformed answer from being returned as a value, so `last` and the
      // shown status stay as they were.
      if (!options.isValidResult(value)) throw new Error('SETTINGS_STATUS_UNAVAILABLE');
      return value;
    },
    onValue: (value) => {
      last = value;
      options.onStatus(value);
      schedule();
    },
    onState: (state) => {
      if (state.busy) {
        // Busy is reported as true only while there is no status to show; a repeat read behind a
        // shown status stays quiet.
        options.onBusy(!options.hasStatus());
        return;
      }
      options.onBusy(false);
      if (state.error) {
        options.onError(state.error);
        schedule();
      }
    },
  });
  const offHidden = onPageHidden(clear);
  const poller: StatusPoller = {
    request() {
      if (disposed) return;
      clear();
      if (!allowed() || options.isBlocked()) return poller.pause();
      reader.request();
    },
    pause() {
      clear();
      reader.cancel();
      if (!disposed) options.onBusy(false);
    },
    dispose() {
      if (disposed) return;
      // `pause` must run before the flag is set: with `disposed` already true it would skip
      // `onBusy(false)`, and the caller could stay busy.
      poller.pause();
      disposed = true;
      reader.dispose();
      offHidden();
    },
  };
  poller.request();
  return poller;
}
