import { describe, expect, it } from 'vitest';
import { createEarlyPdfWorker } from './earlyPdfWorker.ts';

function fakeWorker() {
  const listeners: (() => void)[] = [];
  return {
    ended: false,
    terminate() {
      this.ended = true;
    },
    addEventListener: (_: 'error', listener: () => void) => listeners.push(listener),
    fail: () => {
      for (const listener of listeners) listener();
    },
  };
}

describe('createEarlyPdfWorker', () => {
  it('hands the one worker it started to the first taker only, and a failure after that is the taker’s', () => {
    const made: ReturnType<typeof fakeWorker>[] = [];
    const early = createEarlyPdfWorker(() => {
      const worker = fakeWorker();
      made.push(worker);
      return worker;
    });
    expect(early.take()).toBeNull();
    early.start();
    early.start();
    const taken = early.take();
    taken?.fail();
    expect([made.length, taken === made[0], early.take(), made[0]?.ended]).toEqual([1, true, null, false]);
  });

  it.each([
    ['fails before it is taken', (worker: ReturnType<typeof fakeWorker>) => worker.fail(), true],
    ['cannot be made', null, false],
  ])('leaves the taker to start its own when the worker %s', (_, happen, made) => {
    const worker = fakeWorker();
    const early = createEarlyPdfWorker(() => {
      if (!happen) throw new Error('SecurityError');
      return worker;
    });
    early.start();
    happen?.(worker);
    expect([early.take(), worker.ended]).toEqual([null, made]);
  });
});
