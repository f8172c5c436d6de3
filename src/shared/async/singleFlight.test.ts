/*
 * Checks when a call during a run leads to one more run, and which outcome its callers get. The
 * tests hold runs at gates, make calls meanwhile and count how often the task started. The last
 * test moves a call step by step across the end of a run, where a request could be lost.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from './deferred.ts';
import { createSingleFlight } from './singleFlight.ts';

describe('createSingleFlight', () => {
  it('runs once more after the current run however many calls arrive meanwhile', async () => {
    const gates = [createDeferred(), createDeferred()];
    let runs = 0;
    const flight = createSingleFlight(async () => {
      const gate = gates[runs]!;
      runs += 1;
      await gate.promise;
      return runs;
    });
    const first = flight.run();
    const second = flight.run();
    const third = flight.run();
    expect(flight.running).toBe(true);
    // Run 1 ends with the value 1, which is dropped because a rerun was asked for; all three
    // callers get the 2 of the second run.
    gates[0]!.resolve();
    await Promise.resolve();
    gates[1]!.resolve();
    expect(await Promise.all([first, second, third])).toEqual([2, 2, 2]);
    expect(runs).toBe(2);
    expect(flight.running).toBe(false);
  });

  it('starts a fresh flight after the previous one settled', async () => {
    let runs = 0;
    const flight = createSingleFlight(() => {
      runs += 1;
      return runs;
    });
    expect(await flight.run()).toBe(1);
    expect(await flight.run()).toBe(2);
  });

  it('rejects the callers of a failed run without a rerun, and recovers on the next call', async () => {
    let fail = true;
    const flight = createSingleFlight(() => {
      // Throws before `fly()` has returned its promise, so the flight has already landed when
      // `run` hands it out. The next call must find it idle.
      if (fail) throw new Error('LOOKUP_FAILED');
      return 'ok';
    });
    await expect(flight.run()).rejects.toThrow('LOOKUP_FAILED');
    fail = false;
    expect(await flight.run()).toBe('ok');
  });

  it('answers the rerun’s outcome when the run that asked for it failed', async () => {
    const gate = createDeferred();
    let runs = 0;
    const flight = createSingleFlight(async () => {
      runs += 1;
      if (runs === 1) {
        await gate.promise;
        // Reaches no caller: the second call marked a rerun while this run was held, so the loop
        // goes on instead of rejecting.
        throw new Error('STALE');
      }
      return 'fresh';
    });
    const first = flight.run();
    const second = flight.run();
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual(['fresh', 'fresh']);
  });
  it('serves every call with a run that starts after it, however its step lines up with the end of a run', async () => {
    for (let depth = 0; depth < 8; depth += 1) {
      let runs = 0;
      const gate = createDeferred();
      const flight = createSingleFlight(async () => {
        runs += 1;
        await gate.promise;
      });
      void flight.run();
      // A call made `depth` steps after the gate opens: around the end of the first run.
      let chain: Promise<void> = gate.promise;
      // Each `then` delays the call by one microtask. At depth 0 it still finds the flight running
      // and marks a rerun; from depth 1 on the flight has landed and a new one starts.
      for (let step = 0; step < depth; step += 1) chain = chain.then(() => {});
      const late = chain.then(() => {
        // Read before the call, because a new flight raises `runs` at once.
        const before = runs;
        return flight.run().then(() => runs - before);
      });
      gate.resolve();
      expect({ depth, startedAfter: await late }).toEqual({ depth, startedAfter: 1 });
    }
  });
});
