/*
 * Checks the stamp late and early in a local day, with months counted from zero: 0 becomes 01.
 */
import { describe, expect, it } from 'vitest';
import { localDateStamp } from './localDateStamp.ts';

describe('localDateStamp', () => {
  it('writes the local calendar date with padded month and day', () => {
    expect([
      localDateStamp(new Date(2026, 0, 5, 23, 59)),
      localDateStamp(new Date(2026, 10, 30, 0, 0)),
    ]).toEqual(['2026-01-05', '2026-11-30']);
  });
});
