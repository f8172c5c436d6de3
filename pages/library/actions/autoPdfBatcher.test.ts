/*
 * Drives the batcher with fake timers and checks when a batch is handed over and which ids it
 * holds. Rows are made as the library list would show them, and every batch is collected, so an
 * extra or early one shows up in the comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoPdfBatcher } from './autoPdfBatcher.ts';

const SINCE = '2024-05-01T10:00:00.000Z';
/**
 * Both row times lie after `SINCE`, so a row counts as new unless `extra` overrides a field; only
 * a succeeded row has a PDF path.
 */
const row = (id: string, state: string, extra: Record<string, unknown> = {}) => ({
  id,
  createdAt: '2024-05-01T10:01:00.000Z',
  pdfPath: state === 'succeeded' ? `PDFs/${id}.pdf` : '',
  pipeline: { version: 1, steps: { pdf: { state, startedAt: '2024-05-01T10:02:00.000Z' } } },
  ...extra,
});

describe('automatic-PDF batcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('announces three items in one batch 1,500 ms after the last change, leaving out one trashed meanwhile', () => {
    const batches: string[][] = [];
    const batcher = createAutoPdfBatcher((ids) => batches.push(ids), { since: SINCE });
    for (const id of ['a', 'b', 'c', 'd']) batcher.observe(row(id, 'running'));
    for (const id of ['a', 'b', 'c', 'd']) {
      vi.advanceTimersByTime(300);
      batcher.observe(row(id, 'succeeded'));
    }
    // The last success comes at 1,200 ms, and forgetting `c` at that same moment restarts the
    // delay, so the batch is due at 2,700 ms. Observing `a` again afterwards must not announce it
    // twice.
    batcher.forget(['c']);
    vi.advanceTimersByTime(1499);
    const early = batches.length;
    vi.advanceTimersByTime(1);
    batcher.observe(row('a', 'succeeded'));
    vi.advanceTimersByTime(5000);
    expect([early, batches]).toEqual([0, [['a', 'b', 'd']]]);
  });

  it('never names an item created before the batcher started, nor waits while a step runs', () => {
    const batches: string[][] = [];
    const batcher = createAutoPdfBatcher((ids) => batches.push(ids), { since: SINCE });
    batcher.observe(row('old', 'succeeded', { createdAt: '2024-04-01T00:00:00.000Z' }));
    batcher.observe(row('new', 'succeeded'));
    batcher.observe(row('busy', 'queued'));
    vi.advanceTimersByTime(3000);
    const whileBusy = batches.length;
    // A failed step also ends the wait: `new` is handed over 1,500 ms later, without `busy`.
    batcher.observe(row('busy', 'failed'));
    vi.advanceTimersByTime(1500);
    batcher.dispose();
    batcher.observe(row('late', 'succeeded'));
    vi.advanceTimersByTime(3000);
    expect([whileBusy, batches]).toEqual([0, [['new']]]);
  });
});
