import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { onWake, type WakeEnvironment } from '../../kit/services/wakeHooks.ts';
import type { WriterStore } from '../../kit/stores/writerStore.ts';

/** Timers of the retry; a port so tests need not wait. */
export interface RetryTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface WriterListRefreshOptions {
  writer: WriterStore;
  bridge: Pick<VyrBridge, 'onManuscriptsChanged'>;
  retryMs?: number;
  timers?: RetryTimers;
  wake?: WakeEnvironment;
}

export const WRITER_LIST_RETRY_MS = 3000;
const MAX_RETRIES = 5;

/**
 * Keeps the writer's list current for the main window: at start, on wake and after every
 * `vyr:manuscripts-changed`, which also brings a change of the open manuscript on disk into the
 * editor; a list read that failed on its own (not overtaken) is retried a few times.
 */
export function startWriterListRefresh(options: WriterListRefreshOptions): () => void {
  const { writer } = options;
  const timers = options.timers ?? {
    set: (run: () => void, ms: number) => setTimeout(run, ms),
    clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let live = true;
  let run = 0;
  let retry: unknown = null;
  let retries = 0;

  function refresh(): void {
    if (retry !== null) timers.clear(retry);
    retry = null;
    writer.getState().invalidateListRefresh();
    run += 1;
    const mine = run;
    void writer
      .getState()
      .refreshList(() => live && mine === run)
      .then((applied) => {
        if (applied) retries = 0;
        // Overtaken reads are not failures; only this run's own failure is retried.
        else if (live && mine === run && retries < MAX_RETRIES) {
          retries += 1;
          retry = timers.set(refresh, options.retryMs ?? WRITER_LIST_RETRY_MS);
        }
      });
  }

  refresh();
  const stopWake = onWake(refresh, {}, options.wake);
  const stopChanged = options.bridge.onManuscriptsChanged(() => {
    refresh();
    void writer.getState().takeDiskChange();
  });
  return () => {
    live = false;
    if (retry !== null) timers.clear(retry);
    stopWake();
    stopChanged();
  };
}
