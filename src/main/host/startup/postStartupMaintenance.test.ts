/*
 * Drives the maintenance through orders of define and ready steps and counts how often the work
 * really ran. Deferred turns go into a queue that the test empties by hand, so no real timers are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { createPostStartupMaintenance } from './postStartupMaintenance.ts';

const silent = { info: () => {}, warn: () => {}, error: () => {} };

describe('post-startup maintenance', () => {
  const setup = (quitting = false) => {
    const turns: (() => void)[] = [];
    let runs = 0;
    const maintenance = createPostStartupMaintenance({
      isQuitting: () => quitting,
      defer: (run) => turns.push(run),
      log: silent,
    });
    const define = () =>
      maintenance.define(async () => {
        runs++;
      });
    // Emptying the queue before running it keeps a turn from running twice; waiting on running()
    // then lets the started work finish before the count is read.
    const nextTurn = async () => {
      for (const run of turns.splice(0)) run();
      await maintenance.running();
    };
    return { maintenance, define, nextTurn, runs: () => runs };
  };

  it.each([
    ['ready, reload, ready again', ['define', 'ready', 'ready'], false, 1],
    ['ready before the services defined it', ['ready', 'define'], false, 1],
    ['never ready', ['define'], false, 0],
    ['quitting before the next turn', ['define', 'ready'], true, 0],
  ])('runs at most once: %s', async (_name, steps, quitting, runs) => {
    const run = setup(quitting);
    for (const step of steps) {
      if (step === 'define') run.define();
      else run.maintenance.mainPageReady();
      // A turn passes after every step, so in the reload case the second ready signal arrives once
      // the first run is over.
      await run.nextTurn();
    }
    expect(run.runs()).toBe(runs);
  });
});
