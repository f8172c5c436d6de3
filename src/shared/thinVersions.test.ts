/*
 * Pins down which stored versions are marked for thinning, given a fixed current time and a byte
 * cap. Ids are made from times, so each expected list names the marked versions and leaves out the
 * survivors.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_MAX_BYTES, thinVersions } from './thinVersions.ts';
import { versionIdFromTime } from './versionId.ts';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const utc = (h: number, m: number, s = 0) => Date.UTC(2026, 2, 10, h, m, s);
const v = (time: number, bytes = 10, collision = 0) => ({
  versionId: versionIdFromTime(time, collision),
  bytes,
});
const id = (time: number, collision = 0) => versionIdFromTime(time, collision);

describe('thinVersions', () => {
  // The day case builds its times with the local Date constructor, so both fall on one calendar
  // day in whatever time zone the test runs. Weeks counted from the epoch begin on Thursday
  // because 1 January 1970 was one.
  it.each([
    ['one 2-minute slot keeps the later', [v(utc(11, 50, 10)), v(utc(11, 51, 50))], [id(utc(11, 50, 10))]],
    ['one UTC hour keeps the later', [v(utc(10, 10)), v(utc(10, 50))], [id(utc(10, 10))]],
    [
      'one local calendar day keeps the later',
      [v(new Date(2026, 2, 5, 9).getTime()), v(new Date(2026, 2, 5, 15).getTime())],
      [id(new Date(2026, 2, 5, 9).getTime())],
    ],
    [
      'one epoch week keeps the later',
      [v(Date.UTC(2025, 11, 4, 1)), v(Date.UTC(2025, 11, 10, 23))],
      [id(Date.UTC(2025, 11, 4, 1))],
    ],
    [
      'weeks begin on Thursday 00:00 UTC',
      [v(Date.UTC(2025, 11, 3, 23, 59)), v(Date.UTC(2025, 11, 4, 0, 1))],
      [],
    ],
    [
      'a shared slot still marks the older, young one',
      [v(utc(11, 59)), v(utc(11, 59, 30))],
      [id(utc(11, 59))],
    ],
    ['at equal times the greater id survives', [v(utc(11, 30)), v(utc(11, 30), 10, 1)], [id(utc(11, 30))]],
    ['different kinds of bucket never coincide', [v(utc(11, 1)), v(utc(10, 59)), v(utc(0, 0))], []],
    ['names without a time take no part', [{ versionId: '.current', bytes: 5 }, v(utc(11, 0))], []],
  ])('%s', (_name, versions, marked) => {
    expect(thinVersions(versions, NOW, HISTORY_MAX_BYTES)).toEqual(marked);
  });

  it('marks every survivor older than the one that passes the cap, but never the newest', () => {
    const versions = [
      v(utc(11, 58), 30),
      v(utc(11, 40), 5),
      v(utc(11, 20), 70),
      v(utc(11, 0), 1),
      v(utc(9, 0), -4),
    ];
    // Newest first, 30 + 5 + 70 = 105 passes the cap of 100 at 11:20. That version and the older
    // ones are marked, even though the next is just 1 byte.
    expect(thinVersions(versions, NOW, 100)).toEqual([id(utc(11, 20)), id(utc(11, 0)), id(utc(9, 0))]);
    // The newest version exceeds the cap alone yet stays; the older one is marked.
    expect(thinVersions([v(utc(11, 58), 500), v(utc(11, 40), 1)], NOW, 100)).toEqual([id(utc(11, 40))]);
  });

  it('lists bucket marks in walk order before cap marks', () => {
    const versions = [v(utc(8, 10), 1), v(utc(11, 58), 200), v(utc(8, 40), 1), v(utc(11, 10), 1)];
    // 08:10 shares its hour with 08:40 and is marked first, by bucket. The cap then marks 11:10
    // and 08:40, newest first.
    expect(thinVersions(versions, NOW, 100)).toEqual([id(utc(8, 10)), id(utc(11, 10)), id(utc(8, 40))]);
  });
});
