/*
 * Checks, through the runtime's own gc performance entries, that a major collection happens and
 * that a context created afterwards has no `gc` function.
 */
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { collectOnce } from './fullCollection.ts';

describe('collectOnce', () => {
  it('runs a full collection and leaves no later context a gc of its own', async () => {
    const kinds: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        kinds.push((entry as { detail?: { kind?: number } }).detail?.kind ?? -1);
    });
    observer.observe({ entryTypes: ['gc'] });
    collectOnce();
    collectOnce();
    // Entries reach the observer asynchronously, so the event loop must turn before `disconnect`,
    // or `kinds` could still be empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    expect([kinds.includes(constants.NODE_PERFORMANCE_GC_MAJOR), runInNewContext('typeof gc')]).toEqual([
      true,
      'undefined',
    ]);
  });
});
