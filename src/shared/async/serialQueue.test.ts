/*
 * Checks order, failure and idleness of a queue in which each task is chained to the end of the
 * one before. Gates keep a task running while the tests look at the queue from outside.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from './deferred.ts';
import { createSerialQueue } from './serialQueue.ts';

describe('createSerialQueue', () => {
  it('runs tasks one at a time in queue order and answers each outcome', async () => {
    const queue = createSerialQueue();
    const events: string[] = [];
    const first = createDeferred<string>();
    const a = queue.run(async () => {
      events.push('a start');
      const value = await first.promise;
      events.push('a end');
      return value;
    });
    const b = queue.run(() => {
      events.push('b');
      return 2;
    });
    // One microtask is enough for the first task to start; `size` already counts both, as it rises
    // in the `run` call itself.
    await Promise.resolve();
    expect(queue.size).toBe(2);
    expect(events).toEqual(['a start']);
    first.resolve('one');
    expect(await Promise.all([a, b])).toEqual(['one', 2]);
    expect(events).toEqual(['a start', 'a end', 'b']);
  });

  it('keeps going after a task fails, passing the failure to that task’s caller only', async () => {
    const queue = createSerialQueue();
    const failing = queue.run(() => {
      throw new Error('BROKEN');
    });
    // Queued before the failure happens, so it shows that the chain continues from a rejected
    // task.
    const next = queue.run(() => 'still runs');
    await expect(failing).rejects.toThrow('BROKEN');
    expect(await next).toBe('still runs');
  });

  it('reports idle once every queued task has settled', async () => {
    const queue = createSerialQueue();
    const gate = createDeferred();
    let done = false;
    void queue.run(async () => {
      await gate.promise;
      done = true;
    });
    // `done` is read only when `idle()` resolves, so `true` proves that it waited for the gated
    // task.
    const idle = queue.idle().then(() => done);
    gate.resolve();
    expect(await idle).toBe(true);
    expect(queue.size).toBe(0);
  });
});
