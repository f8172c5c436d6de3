/*
 * Exercises the single and the keyed busy gate with tasks that stay pending until the test
 * resolves them. That lets a second run be asked for at a moment when the first is certain to be
 * unfinished.
 */
import { describe, expect, it } from 'vitest';
import { createBusyGate, createKeyedBusyGate } from './busyGate.ts';
import { createDeferred } from './deferred.ts';

describe('busy gates', () => {
  it('refuses a second run while the first is pending, without calling it', async () => {
    const gate = createBusyGate();
    const first = createDeferred();
    const running = gate.run(() => first.promise);
    let called = false;
    // Awaited before `first` is resolved, so a gate that queued the run would hang here instead of
    // answering false.
    const second = await gate.run(async () => {
      called = true;
    });
    first.resolve();
    expect({ second, called, first: await running, pending: gate.pending }).toEqual({
      second: false,
      called: false,
      first: true,
      pending: false,
    });
  });

  it('passes a failure on and lets the next run go', async () => {
    const gate = createBusyGate();
    await expect(gate.run(() => Promise.reject(new Error('IO_ERROR')))).rejects.toThrow('IO_ERROR');
    // Passes only if the gate also clears its pending flag when a task rejects.
    expect(await gate.run(async () => {})).toBe(true);
  });

  it('runs different keys side by side and refuses the same key', async () => {
    const gate = createKeyedBusyGate();
    const pdf = createDeferred();
    const running = gate.run('pdf', () => pdf.promise);
    const again = await gate.run('pdf', async () => {});
    // Completes while 'pdf' is still pending, which shows that keys do not block each other.
    const copy = await gate.run('copy', async () => {});
    const pendingWhile = gate.isPending('pdf');
    pdf.resolve();
    await running;
    expect({ again, copy, pendingWhile, after: gate.isPending('pdf') }).toEqual({
      again: false,
      copy: true,
      pendingWhile: true,
      after: false,
    });
  });
});
