/*
 * Tests the reader's handling of overlapping, late and withdrawn reads with fake loading tasks.
 * The harness records tasks, timers, shown documents and states, and a test decides when a task
 * resolves or a deadline fires. Between such steps the tests let queued microtasks run, since the
 * reader advances through promises and destroys tasks in a microtask.
 */
import { describe, expect, it } from 'vitest';
import { createPdfDocumentReader, type PreviewDocument, type PreviewReadInput } from './pdfDocumentReader.ts';

function harness() {
  const timers: { fn: () => void; ms: number }[] = [];
  const tasks: { input: PreviewReadInput; resolve(): void; destroyed: boolean }[] = [];
  const shown: (PreviewDocument | null)[] = [];
  const states: { busy: boolean; error?: unknown }[] = [];
  const reader = createPdfDocumentReader({
    start: (input) => {
      let resolve!: () => void;
      const task = {
        input,
        destroyed: false,
        // Looks the resolver up when called, because the promise that assigns it is created only
        // on the next property.
        resolve: () => resolve(),
        promise: new Promise((r) => {
          resolve = () =>
            r({ numPages: 1, getPage: async () => ({ getViewport: () => ({ width: 1, height: 1 }) }) });
        }),
        destroy: () => {
          task.destroyed = true;
        },
      };
      tasks.push(task as never);
      return task as never;
    },
    // Sizes are given here, so the page geometry of the fake document plays no part.
    prepare: async () => ({ width: 600, height: 800 }),
    onValue: (doc) => shown.push(doc),
    onState: (state) => states.push(state),
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => undefined,
  });
  const input = (manuscriptId: string, tag: string): PreviewReadInput => ({
    data: new Uint8Array([1]),
    manuscriptId,
    anchors: [],
    tag,
  });
  return { reader, timers, tasks, shown, states, input };
}

/**
 * Five turns of the microtask queue are enough for the chain of awaits in these tests.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('createPdfDocumentReader', () => {
  it('shows only the newer of two quick compiles and destroys the older task', async () => {
    const h = harness();
    h.reader.request(h.input('m1', 'm1#1'));
    h.reader.request(h.input('m1', 'm1#2'));
    await settle();
    // The newer task answers first, so the older answer arrives late and must not replace it.
    h.tasks[1]!.resolve();
    h.tasks[0]!.resolve();
    await settle();
    expect(h.tasks[0]!.destroyed).toBe(true);
    // The first request also reports null, which the filter removes.
    expect(h.shown.filter(Boolean).map((d) => d!.tag)).toEqual(['m1#2']);
  });

  it('fails a read at the 15 s deadline and keeps the shown pages', async () => {
    const h = harness();
    h.reader.request(h.input('m1', 'm1#1'));
    await settle();
    h.tasks[0]!.resolve();
    await settle();
    h.reader.request(h.input('m1', 'm1#2'));
    await settle();
    // Clearing does nothing in the harness, so the first read's timer is still listed and the last
    // entry belongs to the second read.
    const deadline = h.timers[h.timers.length - 1]!;
    expect(deadline.ms).toBe(15_000);
    deadline.fn();
    await settle();
    expect(String((h.states.at(-1)!.error as Error).message)).toMatch(/^PDF_PARSE_TIMEOUT/);
    expect(h.shown.at(-1)?.tag).toBe('m1#1');
  });

  it('removes the pages at once for another manuscript or no bytes', async () => {
    for (const next of ['other', null] as const) {
      const h = harness();
      h.reader.request(h.input('m1', 'm1#1'));
      await settle();
      h.tasks[0]!.resolve();
      await settle();
      h.reader.request(next ? h.input(next, `${next}#1`) : null);
      // Checked before any microtask runs: the pages must go within the request call itself, while
      // the task is destroyed afterwards.
      expect(h.shown.at(-1)).toBeNull();
      await settle();
      expect(h.tasks[0]!.destroyed).toBe(true);
    }
  });
});
