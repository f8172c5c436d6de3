import { onWake } from '../kit/services/wakeHooks.ts';

export interface FailureGateOptions {
  isWanted(page: number): boolean;
  wake(): void;
  isHidden?: () => boolean;
  /** Calls back when the window wakes or the network returns; answers the unsubscribe. */
  onWakeUp?: (callback: () => void) => () => void;
}

/**
 * Keeps failed pages from being painted again in a loop: a failed page waits for a retry by the user
 * or for the window to wake, and nothing is painted while the window is hidden.
 */
export function createFailureGate(options: FailureGateOptions) {
  const blockedPages = new Set<number>();
  let disposed = false;
  const hidden = () => (options.isHidden ?? (() => globalThis.document?.visibilityState === 'hidden'))();
  const stop = (options.onWakeUp ?? ((callback) => onWake(callback, { network: true })))(() => {
    if (disposed || blockedPages.size === 0) return;
    blockedPages.clear();
    options.wake();
  });
  return {
    blocked: (page: number) => hidden() || blockedPages.has(page),
    failed(page: number) {
      if (!disposed) blockedPages.add(page);
    },
    succeeded(page: number) {
      blockedPages.delete(page);
    },
    retry(page: number) {
      if (disposed || hidden() || !options.isWanted(page) || !blockedPages.has(page)) return;
      blockedPages.delete(page);
      options.wake();
    },
    clear() {
      blockedPages.clear();
    },
    dispose() {
      disposed = true;
      blockedPages.clear();
      stop();
    },
  };
}

export type FailureGate = ReturnType<typeof createFailureGate>;
