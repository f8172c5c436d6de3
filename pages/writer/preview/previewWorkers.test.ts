/*
 * Drives the preview document opener with fake workers, fake documents and a timer queue run by
 * hand, so the test decides when a spare worker starts. Both tests then read worker ids and
 * destroyed flags to see which worker a document got and when that worker ended.
 */
import { describe, expect, it } from 'vitest';
import { createPreviewDocumentOpener } from './previewWorkers.ts';

/**
 * Worker ids count from 1 in order of creation, so worker n sits at index n - 1. The fake clear
 * does nothing, which is why no test runs the timers after dispose.
 */
function harness() {
  const timers: (() => void)[] = [];
  const workers: { id: number; destroyed: boolean; destroy(): void }[] = [];
  const opened: { data: Uint8Array; worker: number; destroyed: boolean }[] = [];
  const opener = createPreviewDocumentOpener(
    async () => ({
      createWorker: () => {
        const worker = {
          id: workers.length + 1,
          destroyed: false,
          destroy: () => {
            worker.destroyed = true;
          },
        };
        workers.push(worker);
        return worker;
      },
      open: (data, worker) => {
        const doc = { data, worker: worker.id, destroyed: false };
        opened.push(doc);
        return {
          promise: Promise.resolve({}),
          destroy: () => {
            doc.destroyed = true;
          },
        } as never;
      },
    }),
    { set: (fn) => timers.push(fn), clear: () => undefined },
  );
  // Emptying the queue before the callbacks run leaves a timer set by one of them for the next
  // call.
  const runTimers = () => {
    for (const fn of timers.splice(0)) fn();
  };
  return { opener, timers, workers, opened, runTimers };
}

describe('createPreviewDocumentOpener', () => {
  it('opens each document on a worker started ahead, and ends that worker with the document', async () => {
    const h = harness();
    await h.opener.warm();
    h.runTimers();
    expect(h.workers.map((w) => w.id)).toEqual([1]);
    const first = await h.opener.open(new Uint8Array([1]));
    // The spare went to the document; the next one starts in a later task.
    expect(h.opened.map((d) => d.worker)).toEqual([1]);
    expect(h.workers).toHaveLength(1);
    h.runTimers();
    const second = await h.opener.open(new Uint8Array([2]));
    expect(h.opened.map((d) => d.worker)).toEqual([1, 2]);
    await first.destroy();
    expect(h.opened[0]!.destroyed).toBe(true);
    expect(h.workers.map((w) => w.destroyed)).toEqual([true, false]);
    // The second document took spare 2 and queued another start; running it creates worker 3, so
    // that dispose has a spare to end.
    h.runTimers();
    h.opener.dispose();
    // The shown document keeps its worker; the unused spare ends.
    expect(h.workers.map((w) => w.destroyed)).toEqual([true, false, true]);
    await second.destroy();
    expect(h.workers[1]!.destroyed).toBe(true);
  });

  it('starts a worker of its own for a document that comes before the spare', async () => {
    const h = harness();
    await h.opener.open(new Uint8Array([1]));
    await h.opener.open(new Uint8Array([2]));
    expect(h.opened.map((d) => d.worker)).toEqual([1, 2]);
    // The second open found a start already queued, so one callback runs here and worker 3 is the
    // single spare.
    h.runTimers();
    h.opener.dispose();
    expect(h.workers.map((w) => w.destroyed)).toEqual([false, false, true]);
  });
});
