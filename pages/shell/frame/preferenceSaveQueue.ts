import type { PagePreferences } from '../../kit/stores/prefsStore.ts';

/** A patch of single preferences; `pdf` may be partial and is completed from the current values. */
export type PreferencePatch = Partial<Omit<PagePreferences, 'pdf'>> & {
  pdf?: Partial<PagePreferences['pdf']>;
  [field: string]: unknown;
};

export interface PreferenceSaveQueueOptions {
  /** The current preferences, read when a save starts. */
  readCurrent(): PagePreferences;
  write(patch: PreferencePatch): Promise<unknown>;
  publish(answer: unknown, patch: PreferencePatch): Promise<void> | void;
}

export interface PreferenceSaveQueue {
  /** Runs after every earlier save settled; fails when its write or publish fails. */
  save(patch: PreferencePatch): Promise<void>;
  /** The completion of the last save appended. */
  settled(): Promise<void>;
}

/** One preference save at a time, in the order of the calls, each on the values current when it runs. */
export function createPreferenceSaveQueue(options: PreferenceSaveQueueOptions): PreferenceSaveQueue {
  let last: Promise<void> = Promise.resolve();
  return {
    save(patch) {
      const copy = structuredClone(patch);
      const previous = last;
      const task = previous
        .catch(() => {})
        .then(async () => {
          const written: PreferencePatch = copy.pdf
            ? { ...copy, pdf: { ...options.readCurrent().pdf, ...copy.pdf } }
            : copy;
          const answer = await options.write(written);
          await options.publish(answer, copy);
        });
      last = task;
      return task;
    },
    settled: () => last,
  };
}
