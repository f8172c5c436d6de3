/*
 * Drives the queue with promises that are settled by hand, so running, waiting and refused tasks
 * can be counted at chosen moments.
 */
import { describe, expect, it } from 'vitest';
import { BoundedTaskQueue } from './boundedTaskQueue.ts';

describe('BoundedTaskQueue', () => {
  it('runs at most the concurrency at once and refuses a task beyond the capacity', async () => {
    const queue = new BoundedTaskQueue(2, 3);
    const gates: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        gates.push(() => {
          running -= 1;
          resolve(gates.length);
        });
      });
    // With concurrency 2 and capacity 3, the first two tasks start during `offer`, the third waits
    // and the fourth gets undefined.
    const offered = [queue.offer(task), queue.offer(task), queue.offer(task), queue.offer(task)];
    expect([offered.map((p) => p !== undefined), queue.outstanding, gates.length]).toEqual([
      [true, true, true, false],
      3,
      2,
    ]);
    gates.shift()!();
    await offered[0];
    // The queue frees a place in a `finally` that runs after the caller's promise resolves;
    // without this turn the third task would not have added its gate yet.
    await new Promise((r) => setImmediate(r));
    expect(gates.length).toBe(2);
    for (const open of gates.splice(0)) open();
    await new Promise((r) => setImmediate(r));
    gates.shift()?.();
    await Promise.all(offered.slice(0, 3));
    expect([most, queue.outstanding, queue.offer(async () => 1) !== undefined]).toEqual([2, 0, true]);
  });

  it('hands a failing task’s failure to its caller and frees its place', async () => {
    const queue = new BoundedTaskQueue(1, 1);
    await expect(queue.offer(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With capacity 1, a place still held by the failed task would make this `offer` return
    // undefined.
    expect(await queue.offer(async () => 'next')).toBe('next');
  });
});
