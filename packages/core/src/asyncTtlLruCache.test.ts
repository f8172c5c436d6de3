import { describe, expect, it } from 'vitest';
import { AsyncTtlLruCache } from './asyncTtlLruCache.ts';

describe('AsyncTtlLruCache', () => {
  it('serves fresh answers, shares running computations and recomputes after the lifetime', async () => {
    let now = 0;
    let computed = 0;
    const cache = new AsyncTtlLruCache<string, number>({ maxEntries: 10, ttlMs: 100, now: () => now });
    const compute = async () => ({ value: ++computed, cache: true });
    expect(await Promise.all([cache.getOrCompute('a', compute), cache.getOrCompute('a', compute)])).toEqual([
      1, 1,
    ]);
    now = 99;
    expect(await cache.getOrCompute('a', compute)).toBe(1);
    now = 100;
    expect(await cache.getOrCompute('a', compute)).toBe(2);
  });

  it('keeps no failure and drops the least recently used entry', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxEntries: 2, ttlMs: 1_000, now: () => 0 });
    await expect(cache.getOrCompute('x', () => Promise.reject(new Error('DOWN')))).rejects.toThrow('DOWN');
    expect(await cache.getOrCompute('x', async () => ({ value: 'x1', cache: true }))).toBe('x1');
    await cache.getOrCompute('y', async () => ({ value: 'y1', cache: true }));
    await cache.getOrCompute('x', async () => ({ value: 'x2', cache: true }));
    await cache.getOrCompute('z', async () => ({ value: 'z1', cache: true }));
    expect([
      await cache.getOrCompute('x', async () => ({ value: 'x3', cache: true })),
      await cache.getOrCompute('y', async () => ({ value: 'y2', cache: true })),
    ]).toEqual(['x1', 'y2']);
  });

  it('does not keep an answer its computation says not to keep', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxEntries: 2, ttlMs: 1_000, now: () => 0 });
    expect(await cache.getOrCompute('x', async () => ({ value: 'empty', cache: false }))).toBe('empty');
    expect(await cache.getOrCompute('x', async () => ({ value: 'found', cache: true }))).toBe('found');
    expect(await cache.getOrCompute('x', async () => ({ value: 'again', cache: true }))).toBe('found');
  });
});
