/** Its argument when that is an object, else nothing. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** A failure as one line of text: a code, followed by its details when there are any. */
export function failureDetailsText(value: unknown): string {
  if (typeof value === 'string') return value;
  const object = asObject(value);
  if (!object) return 'UNKNOWN';
  // The error code wins over the message, and empty strings are passed over: { error: 'HTTP_500',
  // details: 'oops' } becomes 'HTTP_500: oops', while {} becomes 'UNKNOWN'.
  const head =
    typeof object.error === 'string' && object.error
      ? object.error
      : typeof object.message === 'string' && object.message
        ? object.message
        : 'UNKNOWN';
  return typeof object.details === 'string' && object.details ? `${head}: ${object.details}` : head;
}

export type CrashRunPhase = 'submit' | 'clear' | 'restart';

export interface CrashRunResult {
  status: 'restarting' | 'cancelled' | 'error';
  phase?: CrashRunPhase;
  details?: string;
  /**
   * Present in every result after the host accepted the report, including those of later runs and
   * of failed ones.
   */
  accepted?: 'sent' | 'queued';
  cleared: boolean;
}

/**
 * The operations may answer anything or reject. Submit and clear succeed with ok set to true;
 * restart may also answer that it was cancelled.
 */
export interface CrashReportOperations {
  submit(userMessage: string): Promise<unknown>;
  clear(): Promise<unknown>;
  restart(): Promise<unknown>;
}

export interface CrashReportRunner {
  run(input: { send: boolean; userMessage: string }): Promise<CrashRunResult>;
}

/** One dialog's runs: what was sent and cleared stays done across runs, and runs never overlap. */
export function createCrashReportRunner(operations: CrashReportOperations): CrashReportRunner {
  let accepted: 'sent' | 'queued' | undefined;
  let cleared = false;
  let running: Promise<CrashRunResult> | undefined;

  // Reads accepted and cleared at the moment of the call, so each result reflects the steps
  // completed so far.
  const result = (status: CrashRunResult['status'], extra: Partial<CrashRunResult> = {}): CrashRunResult => ({
    status,
    ...extra,
    ...(accepted ? { accepted } : {}),
    cleared,
  });

  const once = async (send: boolean, userMessage: string): Promise<CrashRunResult> => {
    // Moved forward before each step, so that the catch below can name the step that threw.
    let phase: CrashRunPhase = 'submit';
    try {
      // A report that was accepted must not be sent twice, and one that was cleared is no longer
      // pending, so either fact skips the submission.
      if (send && !accepted && !cleared) {
        const answer = asObject(await operations.submit(userMessage));
        // Returning here leaves the report pending, and the next run can submit it again.
        if (answer?.ok !== true) return result('error', { phase, details: failureDetailsText(answer) });
        accepted = answer.sent === true ? 'sent' : 'queued';
      }
      phase = 'clear';
      if (!cleared) {
        const answer = asObject(await operations.clear());
        if (answer?.ok !== true) return result('error', { phase, details: failureDetailsText(answer) });
        // Set after the host confirms; if the restart then fails or is cancelled, the next run
        // skips the clear.
        cleared = true;
      }
      phase = 'restart';
      const answer = asObject(await operations.restart());
      // The host spells it with one L, as every envelope does.
      if (answer?.canceled === true || answer?.cancelled === true) return result('cancelled');
      if (answer?.ok === true) return result('restarting');
      return result('error', { phase, details: failureDetailsText(answer) });
    } catch (error) {
      return result('error', {
        phase,
        details: failureDetailsText(error instanceof Error ? error.message : error),
      });
    }
  };

  return {
    run({ send, userMessage }) {
      // A caller that comes during a run gets that run's promise, and its own send and message are
      // ignored.
      if (running) return running;
      // Resetting when the run settles allows the next one; accepted and cleared survive it.
      running = once(send, userMessage).finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
