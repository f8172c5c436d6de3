/*
 * Checks how byte counts are written, at the edges between units and beyond the largest.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './cloudSyncTexts.ts';

describe('cloudSyncTexts', () => {
  // 2.25 GB rounds up to one decimal, and 1024 ** 5 stays in TB, the last unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 5, '1024 TB'],
  ])('writes %d bytes as %s', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });
});
