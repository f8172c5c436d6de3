/*
 * Holds tasks open with deferred gates to watch how slots are taken, queued for and given back. A
 * slot is counted as soon as `run` is called, while the task itself starts a microtask later, so
 * the tests let microtasks pass before looking at what has started.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from './deferred.ts';
import { createLimiter } from './limiter.ts';

describe('createLimiter', () => {
  it('never runs more than the limit at once and starts waiting tasks in arrival order', async () => {
    const limiter = createLimiter(2);
    const gates = [createDeferred(), createDeferred(), createDeferred(), createDeferred()];
    const started: number[] = [];
    let peak = 0;
    const results = gates.map((gate, index) =>
      limiter.run(async () => {
        started.push(index);
        peak = Math.max(peak, limiter.active);
        await gate.promise;
        return index;
      }),
    );
    await Promise.resolve();
    await Promise.resolve();
    expect({ started: [...started], active: limiter.active, pending: limiter.pending }).toEqual({
      started: [0, 1],
      active: 2,
      pending: 2,
    });
    // Opened out of order on purpose: results must still match their callers, and tasks 2 and 3
    // must still start in arrival order.
    gates[1]!.resolve();
    gates[0]!.resolve();
    gates[3]!.resolve();
    gates[2]!.resolve();
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(peak).toBe(2);
    expect(limiter.active).toBe(0);
  });

  it('frees the slot of a task that fails or throws synchronously', async () => {
    const limiter = createLimiter(1);
    const failing = limiter.run(() => {
      throw new Error('DISK_FULL');
    });
    // Waits for the only slot, so it would hang if the throw above kept it.
    const next = limiter.run(() => 'next');
    await expect(failing).rejects.toThrow('DISK_FULL');
    expect(await next).toBe('next');
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s with INVALID_LIMIT', (max) => {
    expect(() => createLimiter(max)).toThrow(/^INVALID_LIMIT/);
  });
});
