/*
 * Checks version ids in both directions: a UTC instant becomes an id, and an id reads back as its
 * instant or as null.
 */
import { describe, expect, it } from 'vitest';
import { isVersionId, versionIdFromTime, versionTime } from './versionId.ts';

/**
 * Months count from 0 here, so 9 is October and the ids read "2026-10".
 */
const AT = Date.UTC(2026, 9, 17, 8, 30, 5, 123);

describe('versionId', () => {
  it('builds ids from a time and a collision number', () => {
    expect([versionIdFromTime(AT), versionIdFromTime(AT, 1), versionIdFromTime(AT, 999)]).toEqual([
      '2026-10-17T08-30-05-123Z',
      '2026-10-17T08-30-05-123Z-1',
      '2026-10-17T08-30-05-123Z-999',
    ]);
    expect(() => versionIdFromTime(AT, 1000)).toThrow(RangeError);
  });

  // 2026 has no 29 February: it would roll over to 1 March, whose id differs, hence null.
  it.each([
    ['2026-10-17T08-30-05-123Z', AT],
    ['2026-10-17T08-30-05-123Z-7', AT],
    ['2026-10-17T08-30-05-123Z-123', AT],
    ['2026-10-17T08-30-05-123Z-1234', null],
    ['2026-10-17T08-30-05-123Z-', null],
    ['2026-10-17T08:30:05.123Z', null],
    ['2026-10-17T08-30-05-123Z.md', null],
    ['2026-13-17T08-30-05-123Z', null],
    ['2026-02-29T08-30-05-123Z', null],
    ['.current', null],
  ])('reads the time of %s', (id, time) => {
    expect([versionTime(id), isVersionId(id)]).toEqual([time, time !== null]);
  });
});
