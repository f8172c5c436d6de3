/** Which stage of a change failed: the write itself, or reading the result back. */
export type WriteStage = 'write' | 'refresh';

export interface StagedWriteResult {
  /** True once the write went through, whatever the refresh did. */
  committed: boolean;
  stage?: WriteStage;
  error?: unknown;
}

export interface StagedWriteRunner<I> {
  /** Whether a run is in progress. */
  pending(): boolean;
  /**
   * Runs the write, then the refresh; while another run is pending it runs nothing and answers
   * none. The write gets a copy of the intent, so it cannot change what a retry repeats.
   */
  run(
    intent: I,
    write: (intent: I) => Promise<void>,
    refresh: () => Promise<void>,
  ): Promise<StagedWriteResult | undefined>;
}

/** One change at a time, told apart by the stage that failed so a retry repeats only that stage. */
export function createStagedWriteRunner<I extends object>(): StagedWriteRunner<I> {
  let running = false;
  return {
    pending: () => running,
    async run(intent, write, refresh) {
      if (running) return undefined;
      running = true;
      try {
        try {
          await write({ ...intent });
        } catch (error) {
          return { committed: false, stage: 'write', error };
        }
        try {
          await refresh();
        } catch (error) {
          return { committed: true, stage: 'refresh', error };
        }
        return { committed: true };
      } finally {
        running = false;
      }
    },
  };
}
