/*
 * Drives the quit sequence with a fake app and fake timers, and checks its order by what the steps
 * push into arrays. `setup` wires the service shutdown into the quit handler around one `events`
 * list, while tests keep service stops in lists of their own. A test fires `willQuit`, advances
 * the clock so pending cleanup can run, then compares the lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createQuitCleanup, createServiceShutdown, type ServiceStop } from './quitCleanup.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };

function setup(stops: (ServiceStop | undefined)[], installer?: () => boolean) {
  const events: string[] = [];
  const app = {
    quit: () => events.push('quit'),
    exit: (code: number) => events.push(`exit:${code}`),
  };
  const cleanup = createServiceShutdown({
    findInstaller: () => installer,
    markQuitting: () => events.push('quitting'),
    stops,
    lastStops: [{ name: 'folder watch', stop: () => events.push('watch') }, undefined],
    closeDb: () => events.push('closeDb'),
    log: quiet,
  });
  const quitCleanup = createQuitCleanup({ app, cleanup, log: quiet });
  // Returns whether this quit was held back, which is how the tests tell a blocked quit from one
  // that goes through.
  const willQuit = () => {
    let prevented = false;
    quitCleanup.willQuit({ preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { events, quitCleanup, willQuit };
}

const step = (events: string[], name: string, stop?: () => unknown): ServiceStop => ({
  name,
  // The name is pushed before `stop` runs, so a stop that throws or rejects still shows up in the
  // list.
  stop: () => {
    events.push(name);
    return stop?.();
  },
});

describe('quit cleanup', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops every service side by side, closes the database last and quits again', async () => {
    const stops: string[] = [];
    const t = setup([step(stops, 'gate', () => Promise.resolve()), undefined, step(stops, 'sync')]);
    expect(t.willQuit()).toBe(true);
    // A second quit during cleanup is held back too and starts no second round: each event appears
    // once below.
    expect(t.willQuit()).toBe(true);
    // Advancing by zero lets the promise chain settle without using up any of the three-second
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect({ stops, events: t.events }).toEqual({
      stops: ['gate', 'sync'],
      events: ['quitting', 'watch', 'closeDb', 'quit'],
    });
    expect(t.willQuit()).toBe(false);
  });

  it('exits with 1 at three seconds when a stop hangs, and nothing runs after that', async () => {
    // This promise never settles, so at 2999 ms only 'quitting' has happened; 1 ms later `exit:1`
    // comes without 'watch' or 'closeDb'.
    const t = setup([{ name: 'hang', stop: () => new Promise(() => {}) }]);
    t.willQuit();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.events).toEqual(['quitting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events).toEqual(['quitting', 'exit:1']);
  });

  it('still stops the rest and closes the database when a stop fails, then exits with 1', async () => {
    const stops: string[] = [];
    const t = setup([
      step(stops, 'gate'),
      step(stops, 'sync', () => Promise.reject(new Error('SYNC_STUCK'))),
      step(stops, 'backup', () => {
        // Throws synchronously, unlike the rejection above; neither may keep 'agent server' from
        // stopping.
        throw new Error('BACKUP_BUSY');
      }),
      step(stops, 'agent server'),
    ]);
    t.willQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect({ stops, events: t.events }).toEqual({
      stops: ['gate', 'sync', 'backup', 'agent server'],
      events: ['quitting', 'watch', 'closeDb', 'exit:1'],
    });
  });

  it('runs a registered installer step instead of the quit, registered once and only before the start', async () => {
    const t = setup([]);
    const installs: string[] = [];
    expect(t.quitCleanup.installAfterCleanup(() => installs.push('first'))).toBe(true);
    // A refused registration asks for no quit: the single 'quit' ahead of 'quitting' comes from
    // the first one.
    expect(t.quitCleanup.installAfterCleanup(() => installs.push('second'))).toBe(false);
    t.willQuit();
    expect(t.quitCleanup.installAfterCleanup(() => installs.push('late'))).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect({ installs, events: t.events }).toEqual({
      installs: ['first'],
      events: ['quit', 'quitting', 'watch', 'closeDb'],
    });
  });

  it.each([
    { installs: true, events: ['quitting', 'watch', 'closeDb'] },
    { installs: false, events: ['quitting', 'watch', 'closeDb', 'quit'] },
  ])('leaves the end to an automatic installer that installs ($installs)', async (c) => {
    // With true the installer ends the app, so no 'quit' follows 'closeDb'; false falls back to
    // the normal quit.
    const t = setup([], () => c.installs);
    t.willQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(c.events);
  });
});
