/** Runs one task at a time; a call during a run asks for one more run after it. */
export interface SingleFlight<T> {
  /**
   * Starts the task when idle. While it runs, marks a rerun instead: the task runs once more after
   * the current run, however many calls arrived meanwhile. Every caller of one flight gets the
   * outcome of the flight's last run.
   */
  run(): Promise<T>;
  readonly running: boolean;
}

export function createSingleFlight<T>(task: () => T | PromiseLike<T>): SingleFlight<T> {
  let flight: Promise<T> | undefined;
  let flying = false;
  let rerun = false;

  async function fly(): Promise<T> {
    try {
      for (;;) {
        rerun = false;
        try {
          const value = await task();
          if (!rerun) return value;
        } catch (error) {
          // A failed run still honours a rerun asked for while it ran: the newer request may succeed.
          if (!rerun) throw error;
        }
      }
    } finally {
      // Landed in the same step as the last run's end: a call from any later step starts a new flight
      // rather than marking a rerun nobody would run.
      flying = false;
    }
  }

  return {
    run() {
      if (flying) {
        rerun = true;
        return flight!;
      }
      flying = true;
      flight = fly();
      return flight;
    },
    get running() {
      return flying;
    },
  };
}
