/*
 * Checks the background evidence loader and the ranking of sources against a paragraph, with a
 * queue in place of idle time and a function in place of the library. Each test loads a list,
 * drains the queue, then compares the ids asked for and the published index. The loader tells
 * lists and items apart by object identity, so whether a test reuses or copies an object decides
 * what it proves.
 */
import { describe, expect, it } from 'vitest';
import { createEvidenceLoader, type EvidenceItem, rankSourceSuggestions } from './evidenceIndex.ts';

const item = (id: string, title: string, summary: EvidenceItem['summary'] = {}): EvidenceItem => ({
  id,
  csl: { id, title },
  summary,
});

/** A scheduler that runs slices only when asked, and a fake library that records the ids it was asked for. */
function harness(
  answer: (ids: string[]) => unknown = (ids) => ids.map((id) => ({ id, body: `note of ${id}` })),
) {
  const queue: Array<() => void> = [];
  const calls: string[][] = [];
  // Each batch is recorded before it is answered, so a batch that fails counts as asked for too.
  const loader = createEvidenceLoader(async (ids) => {
    calls.push(ids);
    return answer(ids);
  });
  const scheduler = (run: () => void) => {
    queue.push(run);
    return () => queue.splice(queue.indexOf(run), 1);
  };
  const drain = async () => {
    while (queue.length > 0) {
      queue.shift()?.();
      // The fake answers settle in microtasks, so by the time this timer fires the slice has gone
      // through all its batches and queued any follow-up slice for the loop to find.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { loader, calls, scheduler, drain };
}

describe('evidence index', () => {
  it('indexes a library without notes or annotations without asking for evidence', async () => {
    const h = harness();
    h.loader.load([item('a', 'Alpha'), item('b', 'Beta')], h.scheduler);
    await h.drain();
    expect(h.calls).toEqual([]);
    expect(h.loader.published()?.entries.map((e) => e.item.id)).toEqual(['a', 'b']);
  });

  it('asks in batches of 64 and, after one note is edited, only for that item', async () => {
    const h = harness();
    const items = Array.from({ length: 130 }, (_, i) => item(`i${i}`, `Title ${i}`, { hasNote: true }));
    h.loader.load(items, h.scheduler);
    await h.drain();
    expect(h.calls.map((ids) => ids.length)).toEqual([64, 64, 2]);
    // Emptied in place, because the fake library keeps pushing to this same array.
    h.calls.length = 0;
    const edited = [...items];
    // An equal copy is enough: entries are reused by item object, so the other 129 keep theirs and
    // only this one is asked for again.
    edited[5] = { ...items[5], summary: { hasNote: true } } as EvidenceItem;
    h.loader.load(edited, h.scheduler);
    await h.drain();
    expect(h.calls).toEqual([['i5']]);
  });

  it('builds only for the last of two quick list changes', async () => {
    const h = harness();
    const published: string[][] = [];
    h.loader.subscribe(() => published.push(h.loader.published()?.entries.map((e) => e.item.id) ?? []));
    h.loader.load([item('a', 'A', { annotationCount: 1 })], h.scheduler);
    // This cancels the queued slice of the first list before it has run, so 'a' is never asked
    // for.
    h.loader.load([item('b', 'B', { annotationCount: 1 })], h.scheduler);
    await h.drain();
    expect(h.calls).toEqual([['b']]);
    expect(published).toEqual([['b']]);
  });

  it('keeps the published index when a batch fails, and tries the same list again', async () => {
    let fail = false;
    const h = harness((ids) =>
      fail ? { ok: false, error: 'INVALID_IDS' } : ids.map((id) => ({ id, body: '' })),
    );
    const first = [item('a', 'A', { hasNote: true })];
    h.loader.load(first, h.scheduler);
    await h.drain();
    const before = h.loader.published();
    fail = true;
    const second = [item('b', 'B', { hasNote: true })];
    h.loader.load(second, h.scheduler);
    await h.drain();
    expect(h.loader.published()).toBe(before);
    fail = false;
    // Passing the same array works here only because the failure made the loader forget it;
    // otherwise a repeated list returns at once.
    h.loader.load(second, h.scheduler);
    await h.drain();
    expect(h.loader.published()?.entries.map((e) => e.item.id)).toEqual(['b']);
  });

  it('ranks by the paragraph, leaves out cited items and names the passage with its page', async () => {
    const h = harness((ids) =>
      ids.map((id) => ({
        id,
        body: null,
        annotations: [{ page: 4, text: 'Glacier melt raises sea levels fast' }],
      })),
    );
    h.loader.load(
      [
        item('melt', 'Polar studies', { annotationCount: 1 }),
        item('cited', 'Glacier melt and sea levels'),
        item('other', 'Bread baking'),
      ],
      h.scheduler,
    );
    await h.drain();
    const index = h.loader.published();
    if (!index) throw new Error('no index');
    const found = rankSourceSuggestions(
      index,
      'Glacier melt raises sea levels.',
      new Set(['cited']),
      new Set(),
      undefined,
    );
    // Five stems are shared with the annotation (glacier, melt, rais, sea, level), which gives 5 ×
    // 1.5 = 7.5. The excluded title would have scored higher with 4 × 3 = 12, and the baking title
    // shares nothing.
    expect(found).toEqual([
      {
        item: expect.objectContaining({ id: 'melt' }),
        reason: {
          kind: 'evidence',
          source: 'annotation',
          page: 4,
          text: 'Glacier melt raises sea levels fast',
        },
      },
    ]);
  });
});
