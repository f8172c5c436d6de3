/**
 * "Latest answer wins": each request takes a ticket, and only the answer of the newest ticket may be
 * applied, so a slow answer never overwrites a newer one.
 */
export interface LatestWins {
  /** Takes a new ticket; every earlier ticket stops being current. */
  begin(): number;
  /** Whether the ticket is still the newest one and was not invalidated. */
  isCurrent(ticket: number): boolean;
  /** Makes every ticket taken so far stale, for example when the view closes. */
  invalidate(): void;
  /**
   * Takes a ticket, awaits the task and answers its value with `current` telling whether the
   * answer may still be applied. A failure is passed on only while its ticket is current.
   */
  run<T>(task: () => T | PromiseLike<T>): Promise<{ current: true; value: T } | { current: false }>;
}

export function createLatestWins(): LatestWins {
  let latest = 0;
  const self: LatestWins = {
    begin() {
      latest += 1;
      return latest;
    },
    isCurrent(ticket) {
      return ticket === latest;
    },
    invalidate() {
      latest += 1;
    },
    async run(task) {
      const ticket = self.begin();
      try {
        const value = await task();
        return self.isCurrent(ticket) ? { current: true, value } : { current: false };
      } catch (error) {
        if (self.isCurrent(ticket)) throw error;
        return { current: false };
      }
    },
  };
  return self;
}
