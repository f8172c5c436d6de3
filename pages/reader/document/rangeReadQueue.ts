/** A failure as the host or the queue reports it. */
export interface RangeFailure {
  error: string;
  message?: string;
}

/**
 * The phase is 'checking' while some failed range is queued or being read again, otherwise
 * 'stopped'. When changed is true, retry does nothing.
 */
export interface RangeRecoveryState {
  phase: 'checking' | 'stopped';
  failure: RangeFailure;
  changed: boolean;
}

/**
 * A failure stays on the entry through a retry, until its bytes are delivered and the entry is
 * removed. That is how publish tells a second attempt from a first read, which shows no state.
 */
interface RangeEntry {
  begin: number;
  end: number;
  phase: 'queued' | 'reading' | 'stopped';
  failure: RangeFailure | null;
}

export interface RangeReadQueueOptions {
  length: number;
  isCurrent(): boolean;
  read(begin: number, end: number): Promise<unknown>;
  deliver(begin: number, bytes: Uint8Array): void;
  onState(state: RangeRecoveryState | null): void;
}

export interface RangeReadQueue {
  request(begin: number, end: number): void;
  retry(): void;
  dispose(): void;
}

const isWhole = (value: number) => Number.isInteger(value);

/** Reads the byte ranges the PDF library asks for, one at a time, in the order asked. */
export function createRangeReadQueue(options: RangeReadQueueOptions): RangeReadQueue {
  // Keyed by "begin:end". The Map keeps insertion order, so a retried entry is read again in its
  // first place in line.
  const entries = new Map<string, RangeEntry>();
  let changed: RangeFailure | null = null;
  let disposed = false;
  let pumping = false;
  const live = () => !disposed && options.isCurrent();

  const publish = () => {
    const failing = [...entries.values()].filter((entry) => entry.failure);
    if (failing.length === 0) {
      options.onState(null);
      return;
    }
    // One range under retry is enough for 'checking'. With A stopped and B queued again, B's
    // failure is shown.
    const checking = failing.find((entry) => entry.phase !== 'stopped');
    const shown = (checking ?? failing[0]) as RangeEntry;
    options.onState({
      phase: checking ? 'checking' : 'stopped',
      failure: changed ?? (shown.failure as RangeFailure),
      changed: changed !== null,
    });
  };

  // Only one loop runs at a time. A call during a run returns at once, since the running loop
  // looks for queued entries again after each answer.
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      for (;;) {
        if (!live()) return;
        const next = [...entries.entries()].find(([, entry]) => entry.phase === 'queued');
        if (!next) return;
        const [key, entry] = next;
        entry.phase = 'reading';
        publish();
        let answer: unknown;
        // A rejected read becomes an ordinary failed answer, so one path below handles both.
        try {
          answer = await options.read(entry.begin, entry.end);
        } catch (error) {
          answer = {
            ok: false,
            error: 'IO_ERROR',
            message: error instanceof Error ? error.message : String(error),
          };
        }
        // The queue may have been disposed or replaced during the await; the late answer is then
        // dropped without delivery or a state.
        if (!live()) return;
        if (entries.get(key) !== entry) continue;
        const reply = (answer && typeof answer === 'object' ? answer : null) as {
          ok?: boolean;
          data?: Uint8Array;
          error?: string;
          message?: string;
        } | null;
        let failure: RangeFailure | null = null;
        if (reply?.ok && reply.data) {
          const expected = entry.end - entry.begin;
          const count = reply.data.byteLength;
          // The count must match exactly: a range from 100 to 300 needs 200 bytes, and 199 or 201
          // fail it.
          if (count === expected) {
            try {
              // If the receiver throws, the entry stays and is marked stopped with
              // PDF_PARSE_FAILED, so a retry reads it again.
              options.deliver(entry.begin, reply.data);
              entries.delete(key);
              publish();
              continue;
            } catch (error) {
              failure = {
                error: 'PDF_PARSE_FAILED',
                message: error instanceof Error ? error.message : String(error),
              };
            }
          } else {
            failure = {
              error: 'INCOMPLETE_READ',
              message: `Expected ${expected} attachment bytes at ${entry.begin}; received ${count}.`,
            };
          }
        } else {
          failure = reply
            ? { error: reply.error || 'IO_ERROR', ...(reply.message ? { message: reply.message } : {}) }
            : { error: 'IO_ERROR' };
        }
        // A changed file ends the whole queue, including ranges still waiting, so that no later
        // range is read after the change and joined to bytes from before it.
        if (failure.error === 'ATTACHMENT_CHANGED') {
          changed = failure;
          for (const other of entries.values()) {
            other.phase = 'stopped';
            other.failure = failure;
          }
          publish();
          return;
        }
        entry.phase = 'stopped';
        entry.failure = failure;
        publish();
      }
    } finally {
      pumping = false;
    }
  };

  return {
    request(begin, end) {
      if (!live()) return;
      const key = `${begin}:${end}`;
      // A known range is ignored in any phase, so asking again for a stopped one does not restart
      // it; retry does.
      if (entries.has(key)) return;
      // An invalid range is reported but not stored: retry has nothing to read again, and the next
      // publish replaces this state.
      if (!isWhole(begin) || !isWhole(end) || begin < 0 || begin >= end || end > options.length) {
        options.onState({ phase: 'stopped', failure: { error: 'INVALID_RANGE' }, changed: false });
        return;
      }
      if (changed) {
        entries.set(key, { begin, end, phase: 'stopped', failure: changed });
        publish();
        return;
      }
      entries.set(key, { begin, end, phase: 'queued', failure: null });
      void pump();
    },
    retry() {
      if (disposed || changed) return;
      let again = false;
      for (const entry of entries.values()) {
        if (entry.phase !== 'stopped') continue;
        entry.phase = 'queued';
        again = true;
      }
      if (!again) return;
      publish();
      void pump();
    },
    // A read in progress is not aborted; pump drops its answer when it finds the queue disposed.
    dispose() {
      disposed = true;
      entries.clear();
    },
  };
}
