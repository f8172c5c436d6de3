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
  let rerun = false;

  async function fly(): Promise<T> {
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
  }

  return {
    run() {
      if (flight) {
        rerun = true;
        return flight;
      }
      const current = fly();
      flight = current;
      // Registered before any caller's await, so a settled flight is never handed out again.
      const land = () => {
        if (flight === current) flight = undefined;
      };
      current.then(land, land);
      return current;
    },
    get running() {
      return flight !== undefined;
    },
  };
}
