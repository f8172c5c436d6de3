/*
 * Checks the one-time start and hand-over of the early PDF worker against a fake Worker class. The
 * fake keeps its instances in static fields, which are reset before each test, and the module is
 * imported anew so its own state starts empty too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the page's `Worker`: records what was made and lets a test fail one. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static refuse = false;
  ended = false;
  readonly url: string;
  private readonly listeners: (() => void)[] = [];
  constructor(url: string | URL) {
    // Throws before the instance is recorded, so a refused worker leaves the made list empty.
    if (FakeWorker.refuse) throw new Error('SecurityError');
    this.url = String(url);
    FakeWorker.made.push(this);
  }
  terminate() {
    this.ended = true;
  }
  addEventListener(_: 'error', listener: () => void) {
    this.listeners.push(listener);
  }
  fail() {
    for (const listener of this.listeners) listener();
  }
}

// Each test takes the module afresh: the page starts its one early worker once.
const freshEarlyWorker = async () => {
  // Without the reset, the cached module would remember an earlier start, and start() would return
  // without making a worker.
  vi.resetModules();
  return (await import('./earlyPdfWorker.ts')).earlyPdfWorker;
};

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.refuse = false;
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('earlyPdfWorker', () => {
  it('hands the one worker it started to the first taker only, and a failure after that is the taker’s', async () => {
    const early = await freshEarlyWorker();
    expect(early.take()).toBeNull();
    early.start();
    early.start();
    const taken = early.take() as unknown as FakeWorker | null;
    // Taking the worker cleared the module's reference, so its error listener returns early and
    // does not terminate it.
    taken?.fail();
    const [made] = FakeWorker.made;
    expect([FakeWorker.made.length, taken === made, early.take(), made?.ended]).toEqual([
      1,
      true,
      null,
      false,
    ]);
    expect(made?.url).toContain('pdf.worker');
  });

  it.each([
    ['fails before it is taken', false, true],
    ['cannot be made', true, false],
  ])('leaves the taker to start its own when the worker %s', async (_, refuse, ended) => {
    const early = await freshEarlyWorker();
    FakeWorker.refuse = refuse;
    early.start();
    // With refusal on there is no instance to fail, hence the optional call.
    FakeWorker.made[0]?.fail();
    expect([early.take(), FakeWorker.made[0]?.ended ?? false, FakeWorker.made.length]).toEqual([
      null,
      ended,
      refuse ? 0 : 1,
    ]);
  });
});
