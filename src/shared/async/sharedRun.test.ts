/*
 * Checks that overlapping calls join one run and that nothing of a settled run lingers, first for
 * a single task and then per key. Both forms use the same keyed map underneath, the single one
 * with `undefined` as its only key. Gates keep a run open while further calls arrive.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from './deferred.ts';
import { createSharedRun, createSharedRuns } from './sharedRun.ts';

describe('createSharedRun', () => {
  it('lets calls during a run share its outcome without asking for another run', async () => {
    const gate = createDeferred<string>();
    let runs = 0;
    const shared = createSharedRun(() => {
      runs += 1;
      return gate.promise;
    });
    const first = shared.run();
    const second = shared.run();
    expect({ runs, running: shared.running, same: first === second }).toEqual({
      runs: 1,
      running: true,
      same: true,
    });
    gate.resolve('done');
    expect(await Promise.all([first, second])).toEqual(['done', 'done']);
    expect(shared.running).toBe(false);
    // The task is called within `run` itself, so the count is 2 at once, with no await needed.
    void shared.run();
    expect(runs).toBe(2);
  });

  it.each([
    {
      name: 'throws at once',
      // A synchronous throw ends the run before it is stored in the map. Were it stored
      // afterwards, nothing would remove it, and `running` would stay true with later calls
      // joining the old failure.
      task: () => {
        throw new Error('BROKEN');
      },
    },
    { name: 'rejects', task: () => Promise.reject(new Error('BROKEN')) },
  ])('starts afresh after a task that $name', async ({ task }) => {
    const shared = createSharedRun<string>(task);
    await expect(shared.run()).rejects.toThrow('BROKEN');
    expect(shared.running).toBe(false);
    await expect(shared.run()).rejects.toThrow('BROKEN');
  });
});

describe('createSharedRuns', () => {
  it('keeps one run per key and leaves other keys alone', async () => {
    const runs = createSharedRuns<string, string>();
    const gate = createDeferred<string>();
    const started: string[] = [];
    const task = (key: string) => () => {
      started.push(key);
      return key === 'a' ? gate.promise : key;
    };
    const a1 = runs.run('a', task('a'));
    const a2 = runs.run('a', task('a'));
    // Starts and finishes while `a` is still held at its gate, so one key's run neither blocks nor
    // ends another's.
    expect(await runs.run('b', task('b'))).toBe('b');
    expect([runs.running('a'), runs.running('b')]).toEqual([true, false]);
    gate.resolve('A');
    expect(await Promise.all([a1, a2])).toEqual(['A', 'A']);
    expect(started).toEqual(['a', 'b']);
    expect(runs.running('a')).toBe(false);
  });

  it('shares a failure with every call that joined, then starts anew', async () => {
    const runs = createSharedRuns<string, number>();
    let started = 0;
    const failing = () => {
      started += 1;
      return Promise.reject(new Error('LOOKUP_FAILED'));
    };
    const first = runs.run('k', failing);
    const second = runs.run('k', failing);
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('LOOKUP_FAILED');
    expect(runs.running('k')).toBe(false);
    // The failed run was counted once for both callers, so a fresh task brings the count to
    // exactly 2.
    expect(await runs.run('k', async () => ++started)).toBe(2);
  });
});
