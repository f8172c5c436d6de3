import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_MAX_CHARS, createPageScoringCache } from './pageScoringCache.ts';
import { createPageScoringClient, type ScoringWorkerLike, WORKER_TIMEOUT_MS } from './pageScoringClient.ts';

/** A worker whose replies the test writes; it runs the real cache unless told otherwise. */
function fakeWorker() {
  const listeners = new Map<string, (event: MessageEvent) => void>();
  const posted: { id: number; pages: unknown[] }[] = [];
  const worker: ScoringWorkerLike & { terminated: boolean } = {
    terminated: false,
    postMessage: (message) => posted.push(message as { id: number; pages: unknown[] }),
    terminate() {
      this.terminated = true;
    },
    addEventListener: (type, listener) => listeners.set(type, listener),
    removeEventListener: (type) => listeners.delete(type),
  };
  const reply = (data: unknown) => listeners.get('message')?.({ data } as MessageEvent);
  return { worker, posted, reply };
}

const pages = [
  { page: 1, text: 'a cell' },
  { page: 2, text: 'nothing' },
];

describe('page scoring worker', () => {
  afterEach(() => vi.useRealTimers());

  it('empties its cache for another generation and lists held pages with zero scores', () => {
    const cache = createPageScoringCache();
    expect(cache.handle({ id: 1, query: 'cell', pages, generation: 1 }).scored).toEqual([
      { page: 1, score: 10 },
    ]);
    expect(cache.handle({ id: 2, query: 'cell', pages: [], generation: 1 }).scored).toEqual([
      { page: 1, score: 10 },
      { page: 2, score: 0 },
    ]);
    expect(cache.handle({ id: 3, query: 'cell', pages: [], generation: 2 })).toEqual({ id: 3, scored: [] });
  });

  it('scores a page that would overflow the character bound without keeping it', () => {
    const cache = createPageScoringCache();
    const big = { page: 1, text: `cell ${'x'.repeat(CACHE_MAX_CHARS)}` };
    expect(cache.handle({ id: 1, query: 'cell', pages: [big, pages[1]!], generation: 1 }).scored).toEqual([
      { page: 1, score: 10 },
    ]);
    expect(cache.handle({ id: 2, query: 'cell', pages: [], generation: 1 }).scored).toEqual([
      { page: 2, score: 0 },
    ]);
  });

  it('answers from the worker and, after an invalid reply, scores that and every later request in the page', async () => {
    const fake = fakeWorker();
    const client = createPageScoringClient(() => fake.worker);
    const first = client.score(pages, 'cell', 1);
    fake.reply({ id: 1, scored: [{ page: 2, score: 5 }] });
    expect(await first).toEqual([{ page: 2, score: 5 }]);
    const second = client.score(pages, 'cell', 1);
    fake.reply({ id: 2, scored: [{ page: 1, score: -1 }] });
    expect(await second).toEqual([{ page: 1, score: 10 }]);
    expect(fake.worker.terminated).toBe(true);
    expect(await client.score(pages, 'cell', 1)).toEqual([{ page: 1, score: 10 }]);
    expect(fake.posted).toHaveLength(2);
  });

  it('ends a silent worker after four seconds and scores in the page', async () => {
    vi.useFakeTimers();
    const fake = fakeWorker();
    const client = createPageScoringClient(() => fake.worker);
    const request = client.score(pages, 'cell', 1);
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS);
    expect(await request).toEqual([{ page: 1, score: 10 }]);
    expect(fake.worker.terminated).toBe(true);
  });

  it('answers a pending request with nothing when the reader goes', async () => {
    const fake = fakeWorker();
    const client = createPageScoringClient(() => fake.worker);
    const request = client.score(pages, 'cell', 1);
    client.dispose();
    expect(await request).toEqual([]);
    expect(fake.worker.terminated).toBe(true);
  });

  it('scores in the page when the worker cannot start', async () => {
    const client = createPageScoringClient(() => {
      throw new Error('no workers');
    });
    expect(await client.score(pages, 'cell', 1)).toEqual([{ page: 1, score: 10 }]);
  });
});
