/*
 * Checks the versions list: grouping by local day, turning cloud rows into entries, comparing
 * texts and wording restore errors. The functions are pure, and the current time is passed in, so
 * the day cases don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import {
  cloudVersionEntries,
  compareVersion,
  groupVersionsByDay,
  type VersionEntry,
  versionRestoreErrorText,
} from './manuscriptVersions.ts';

/**
 * Takes the month as 1-12 and builds the date in local time. The ISO string is UTC, but grouping
 * turns it back into local days, so the expected keys hold in any time zone.
 */
const at = (y: number, m: number, d: number, h: number, min: number): VersionEntry => ({
  versionId: `${y}-${m}-${d}-${h}:${min}`,
  savedAt: new Date(y, m - 1, d, h, min).toISOString(),
  bytes: 1,
  conflict: false,
});

describe('manuscriptVersions', () => {
  it('puts saves around midnight under today and yesterday, across a month boundary', () => {
    // Month index 2 is March. Yesterday is computed as day 0 of March, which Date rolls back to 28
    // February.
    const now = new Date(2026, 2, 1, 9, 0);
    const groups = groupVersionsByDay(
      [
        at(2026, 3, 1, 0, 1),
        at(2026, 2, 28, 23, 59),
        at(2026, 2, 27, 12, 0),
        { ...at(2026, 1, 1, 1, 1), savedAt: 'nope' },
      ],
      now,
    );
    // The entry with the unreadable date is skipped, so four versions give three groups.
    expect(groups.map((g) => [g.key, typeof g.day === 'string' ? g.day : 'date', g.versions.length])).toEqual(
      [
        ['2026-3-1', 'today', 1],
        ['2026-2-28', 'yesterday', 1],
        ['2026-2-27', 'date', 1],
      ],
    );
  });

  it('leaves cloud deletions out and marks conflict copies', () => {
    const rows = cloudVersionEntries([
      { versionId: 'a', createdAt: '2026-01-01T00:00:00Z', versionKind: 'conflict', size: 3 },
      { versionId: 'b', createdAt: '2026-01-01T00:00:00Z', versionKind: 'delete' },
      { versionId: 'c', createdAt: '2026-01-01T00:00:00Z' },
    ]);
    // A row without a kind is kept and counts as no conflict.
    expect(rows.map((r) => [r.versionId, r.conflict])).toEqual([
      ['a', true],
      ['c', false],
    ]);
  });

  it('tells an identical version from one differing in line endings only', () => {
    expect(compareVersion('a\nb\n', 'a\nb\n')).toMatchObject({ added: 0, removed: 0, identical: true });
    // The line diff finds no change here, while identical compares the raw strings, so zero counts
    // alone don't prove equal texts.
    expect(compareVersion('a\r\nb\r\n', 'a\nb\n')).toMatchObject({ added: 0, removed: 0, identical: false });
    expect(compareVersion('a\nold\n', 'a\nnew\n')).toMatchObject({ added: 1, removed: 1 });
  });

  it('names a conflict and a failed snapshot, and any other code by its title', () => {
    const { t } = createTranslator('en');
    expect(versionRestoreErrorText('CONFLICT', t)).toBe(t('desktop.writer.versions.conflict'));
    expect(versionRestoreErrorText('SNAPSHOT_FAILED', t)).toBe(t('desktop.writer.versions.snapshotFailed'));
    expect(versionRestoreErrorText('ENOSPC', t)).toBe(
      `${t('desktop.writer.versions.restoreFailed')} ${t('error.diskFull')}`,
    );
  });
});
