import { MIN_VISIBLE_MS, SHOW_DELAY_MS } from '../empty/useDelayedVisibility.ts';

/** Timer functions of the page; tests use fake timers through these. */
export interface TimerPort {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const pageTimers: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface DelayedIndicator {
  start(): void;
  /** Hides the indicator (at once, or when its minimum time has passed); answers whether it was visible. */
  stop(): boolean;
  dispose(): void;
  isVisible(): boolean;
}

export interface DelayedIndicatorOptions {
  show(): void;
  hide(): void;
  minVisibleMs?: number;
  timers?: TimerPort;
}

/** Shows only after 180 ms of work, and once shown stays at least `minVisibleMs` (400 ms by default). */
export function createDelayedIndicator(options: DelayedIndicatorOptions): DelayedIndicator {
  const timers = options.timers ?? pageTimers;
  const minVisibleMs = options.minVisibleMs ?? MIN_VISIBLE_MS;
  let visible = false;
  let shownAt = 0;
  let showTimer: unknown;
  let hideTimer: unknown;
  const clear = () => {
    if (showTimer !== undefined) timers.clearTimeout(showTimer);
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
    showTimer = undefined;
    hideTimer = undefined;
  };
  const hide = () => {
    visible = false;
    options.hide();
  };
  return {
    start() {
      if (visible || showTimer !== undefined) return;
      clear();
      showTimer = timers.setTimeout(() => {
        showTimer = undefined;
        visible = true;
        shownAt = timers.now();
        options.show();
      }, SHOW_DELAY_MS);
    },
    stop() {
      clear();
      if (!visible) return false;
      const left = shownAt + minVisibleMs - timers.now();
      if (left <= 0) hide();
      else
        hideTimer = timers.setTimeout(() => {
          hideTimer = undefined;
          hide();
        }, left);
      return true;
    },
    dispose() {
      clear();
      if (visible) hide();
    },
    isVisible: () => visible,
  };
}
