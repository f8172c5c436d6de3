/*
 * Checks two halves of page scoring apart from each other. The cache tests call `handle` directly,
 * so several requests to one cache show what it holds between them. The client tests put a
 * hand-driven worker behind the client, and the test itself decides whether a reply comes, and
 * whether it is valid. Expected scores come from the real keyword scoring, so a change to its
 * weights changes the numbers here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scorePageTexts } from './pageScoring.ts';
import { CACHE_MAX_CHARS, createPageScoringCache } from './pageScoringCache.ts';
import { createPageScoringClient, type ScoringWorkerLike, WORKER_TIMEOUT_MS } from './pageScoringClient.ts';

/** A worker whose replies the test writes; it runs the real cache unless told otherwise. */
function fakeWorker() {
  // One listener is kept per event type, which is enough for a client that registers each type
  // once.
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
  // Delivers at once, in the caller's own turn. After the client has removed its listeners this
  // does nothing, as a terminated worker would.
  const reply = (data: unknown) => listeners.get('message')?.({ data } as MessageEvent);
  return { worker, posted, reply };
}

/**
 * For the query 'cell' page 1 scores 10: one hit of a 4-character phrase weighs 8, plus 2 for the
 * same text as a token. Page 2 has no hit and scores 0.
 */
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
    // An empty page list asks for every held page, so page 2 appears with 0 here although the
    // request that carried its text left it out.
    expect(cache.handle({ id: 2, query: 'cell', pages: [], generation: 1 }).scored).toEqual([
      { page: 1, score: 10 },
      { page: 2, score: 0 },
    ]);
    expect(cache.handle({ id: 3, query: 'cell', pages: [], generation: 2 })).toEqual({ id: 3, scored: [] });
  });

  it('scores a new generation from its own texts, never from what the one before held', () => {
    const cache = createPageScoringCache();
    cache.handle({ id: 1, query: 'cell', pages, generation: 1 });
    const next = [
      { page: 1, text: 'nothing here' },
      { page: 2, text: 'cell cell' },
    ];
    expect(cache.handle({ id: 2, query: 'cell', pages: next, generation: 2 }).scored).toEqual([
      { page: 2, score: 20 },
    ]);
    expect(cache.handle({ id: 3, query: 'cell', pages: [], generation: 2 }).scored).toEqual([
      { page: 1, score: 0 },
      { page: 2, score: 20 },
    ]);
    // Within a generation a page is held once; a resent text is scored as sent.
    const resent = { page: 2, text: 'cell' };
    // The single 'cell' sent now gives 10, while the held 'cell cell' stays and gives 20 again in
    // the next request.
    expect(cache.handle({ id: 4, query: 'cell', pages: [resent], generation: 2 }).scored).toEqual([
      { page: 2, score: 10 },
    ]);
    expect(cache.handle({ id: 5, query: 'cell', pages: [], generation: 2 }).scored[1]).toEqual({
      page: 2,
      score: 20,
    });
  });

  it('scores held pages for any later question as their texts score in the page', () => {
    const texts = [
      'Cell DIVI-\n  SION of a cell',
      'membrane   potential\tof swollen\n\nmitochondria',
      'zz '.repeat(5_000),
      `${'a'.repeat(30)} ${'b'.repeat(34)}`,
      'Η ΟΔΟΣ İstanbul',
      '',
    ].map((text, index) => ({ page: index + 1, text }));
    const cache = createPageScoringCache();
    cache.handle({ id: 1, query: 'first question', pages: texts, generation: 1 });
    // 'cell division' gives 20 on page 1 once the split word is joined: 'cell' 2 × 2, 'division' 1
    // × 4, the phrase 1 × 12. The 'zz' page stops at 1,001 hits. The a/b query has 65 characters,
    // one too many to be a token, so its phrase weighs 8 and not 12.
    const queries = ['cell division', 'Membrane Potential', 'zz', `${'a'.repeat(30)} ${'b'.repeat(34)}`];
    // ' - ' normalises to an empty phrase, so each page must score 0. 'brane pot' matches inside
    // words, since hits are plain substrings.
    for (const query of [...queries, 'ΟΔΟΣ', 'istanbul', ' - ', 'brane pot']) {
      const scores = new Map(scorePageTexts(texts, query).map((entry) => [entry.page, entry.score]));
      const expected = texts.map(({ page }) => ({ page, score: scores.get(page) ?? 0 }));
      expect(cache.handle({ id: 2, query, pages: [], generation: 1 }).scored).toEqual(expected);
    }
  });

  it('scores a page that would overflow the character bound without keeping it', () => {
    const cache = createPageScoringCache();
    // Five characters over the bound by itself, so it is refused even by an empty cache; the short
    // page after it still fits and is held.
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
    // Page scoring would give page 1 a 10, so this answer can only have come from the worker. Ids
    // start at 1 and rise by one per posted request.
    fake.reply({ id: 1, scored: [{ page: 2, score: 5 }] });
    expect(await first).toEqual([{ page: 2, score: 5 }]);
    const second = client.score(pages, 'cell', 1);
    fake.reply({ id: 2, scored: [{ page: 1, score: -1 }] });
    expect(await second).toEqual([{ page: 1, score: 10 }]);
    expect(fake.worker.terminated).toBe(true);
    expect(await client.score(pages, 'cell', 1)).toEqual([{ page: 1, score: 10 }]);
    // The third request was never posted, because the worker had already been given up.
    expect(fake.posted).toHaveLength(2);
  });

  it('ends a silent worker after four seconds and scores in the page', async () => {
    // Must come before `score`, which starts the timeout; a timer set on the real clock would not
    // move with the advance below.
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
