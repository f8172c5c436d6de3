import { describe, expect, it, vi } from 'vitest';
import { sleep, withAbortSignal } from './abort.ts';

describe('abort', () => {
  it('answers the promise when no signal fires', async () => {
    await expect(withAbortSignal(Promise.resolve(3), new AbortController().signal)).resolves.toBe(3);
    await expect(withAbortSignal(Promise.reject(new Error('X')))).rejects.toThrow('X');
  });

  it('rejects with the reason as soon as the signal fires, and at once when it already has', async () => {
    const controller = new AbortController();
    const waiting = withAbortSignal(new Promise(() => {}), controller.signal);
    controller.abort(new Error('CANCELED'));
    await expect(waiting).rejects.toThrow('CANCELED');
    await expect(withAbortSignal(Promise.resolve(1), controller.signal)).rejects.toThrow('CANCELED');
  });

  it('sleeps for the time given, or until aborted', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      const slept = sleep(1000).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await slept;
      expect(done).toBe(true);
      const controller = new AbortController();
      const aborted = sleep(1000, controller.signal);
      controller.abort(new Error('STOP'));
      await expect(aborted).rejects.toThrow('STOP');
    } finally {
      vi.useRealTimers();
    }
  });
});
