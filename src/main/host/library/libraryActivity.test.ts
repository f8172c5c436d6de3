/*
 * Exercises the gate that counts library work and refuses it while paused. Deferred promises keep
 * an operation in flight so that the tests can look at `idle`, `paused` and a waiting `pause`
 * before the work settles, and named holders show how overlapping pauses combine.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from '../../../shared/async/index.ts';
import { createLibraryActivity } from './libraryActivity.ts';

describe('libraryActivity', () => {
  it('runs operations on a later turn, several at once, and answers their results', async () => {
    const gate = createLibraryActivity();
    const calls: string[] = [];
    const a = gate.run(() => {
      calls.push('a');
      return 1;
    });
    // `guard` passes 2 and 3 through to the operation, hence the 5 below.
    const b = gate.guard(async (x: number, y: number) => x + y)(2, 3);
    calls.push('caller');
    // Work counts from the call to `run`, before its operation has started; the order `caller`,
    // `a` proves the later start.
    expect(gate.idle()).toBe(false);
    expect([await a, await b, calls]).toEqual([1, 5, ['caller', 'a']]);
    expect(gate.idle()).toBe(true);
  });

  it('refuses work with LIBRARY_MOVING while paused, without calling it', async () => {
    const gate = createLibraryActivity();
    await gate.pause();
    let called = false;
    await expect(
      gate.run(() => {
        called = true;
      }),
    ).rejects.toThrow('LIBRARY_MOVING');
    // A paused gate is not idle even with nothing running, so `idle` cannot be read as "no work in
    // flight".
    expect([called, gate.idle(), gate.paused]).toEqual([false, false, true]);
    gate.resume();
    await expect(gate.run(() => 'again')).resolves.toBe('again');
  });

  it('waits in pause for running work, including work that fails', async () => {
    const gate = createLibraryActivity();
    const work = createDeferred();
    const failing = gate.run(() => work.promise);
    failing.catch(() => {});
    let paused = false;
    const pausing = gate.pause().then(() => {
      paused = true;
    });
    // Gives a `pause` that failed to wait the turns to settle and flip the flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(paused).toBe(false);
    work.reject(new Error('DISK_FULL'));
    await pausing;
    expect(paused).toBe(true);
    await expect(failing).rejects.toThrow('DISK_FULL');
  });

  it('counts an operation that throws at once until its failure reaches the caller as a failed promise', async () => {
    const gate = createLibraryActivity();
    const answer = gate.run(() => {
      throw new Error('BROKEN');
    });
    // The throw happens on a later turn inside the promise chain, so `run` itself returns normally
    // and the operation is still counted here.
    expect(gate.idle()).toBe(false);
    await expect(answer).rejects.toThrow('BROKEN');
    expect(gate.idle()).toBe(true);
  });

  it('pauses only when idle in pauseIfIdle', async () => {
    const gate = createLibraryActivity();
    const work = createDeferred();
    const running = gate.run(() => work.promise);
    expect([gate.pauseIfIdle(), gate.paused]).toEqual([false, false]);
    work.resolve();
    await running;
    // The second attempt answers false because the gate is already held, even though the holder is
    // the same.
    expect([gate.pauseIfIdle(), gate.paused, gate.pauseIfIdle()]).toEqual([true, true, false]);
  });

  it('stays closed until every holder has resumed', async () => {
    const gate = createLibraryActivity();
    await gate.pause('quit');
    await gate.pause('move');
    gate.resume('move');
    await expect(gate.run(() => 1)).rejects.toThrow('LIBRARY_MOVING');
    gate.resume('quit');
    await expect(gate.run(() => 1)).resolves.toBe(1);
  });
});
