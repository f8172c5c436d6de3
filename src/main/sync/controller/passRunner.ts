import { createSingleFlight } from '../../../shared/async/index.ts';
import type { SyncScheduler } from './syncScheduler.ts';

export interface PassRunnerOptions {
  /** One pass; answers whether it failed. */
  pass(manual: boolean): Promise<boolean>;
  /** Whether passes may run: sync switched on and not paused. */
  may(): boolean;
  scheduler: Pick<SyncScheduler, 'deferAutomatic' | 'failed' | 'succeeded'>;
}

/** Runs passes one at a time; a request during a pass gets one more pass after it. */
export interface PassRunner {
  /**
   * Asks for a pass; settles when the pass that serves this request has ended. A manual request runs
   * at once, also after a failure; an automatic one waits out the pause after a failure.
   */
  run(manual: boolean): Promise<void>;
  /** Asks for one more pass after the current one. */
  again(): void;
  /** The passes under way, settling when the last of them ends. */
  running(): Promise<void> | undefined;
}

export function createPassRunner(options: PassRunnerOptions): PassRunner {
  const { scheduler } = options;
  /** A manual request waits: the next pass runs as the user's own. */
  let flush = false;
  /** Something asked for a pass while one ran. */
  let asked = false;
  /** The last pass failed: only a manual request runs the pass after it at once. */
  let heldBack = false;
  /** Passes started so far; a request waits for the pass it asked for, not for all that follow. */
  let passCount = 0;
  const waiters: { pass: number; resolve: () => void }[] = [];
  let flying: Promise<void> | undefined;

  const flight = createSingleFlight(async () => {
    const owed = heldBack;
    heldBack = false;
    if (!options.may() || (owed && !flush)) {
      // The pass asked for is not run now: its requests settle, the pause's timer runs it later.
      settleWaiters(passCount + 1);
      return;
    }
    const manual = flush;
    flush = false;
    asked = false;
    passCount += 1;
    try {
      if (await options.pass(manual)) {
        scheduler.failed(asked && !flush);
        heldBack = true;
      } else scheduler.succeeded();
    } finally {
      settleWaiters(passCount);
    }
  });

  function settleWaiters(through: number) {
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i]!;
      if (waiter.pass > through) continue;
      waiters.splice(i, 1);
      waiter.resolve();
    }
  }

  const running = () => (flight.running ? flying : undefined);

  function request(): void {
    if (flight.running) asked = true;
    flying = flight.run();
  }

  return {
    run(manual) {
      if (!options.may()) return running() ?? Promise.resolve();
      if (!manual && scheduler.deferAutomatic()) return running() ?? Promise.resolve();
      if (manual) flush = true;
      const served = new Promise<void>((resolve) => waiters.push({ pass: passCount + 1, resolve }));
      request();
      return served;
    },
    again: request,
    running,
  };
}
