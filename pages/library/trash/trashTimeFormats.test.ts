/*
 * Checks how deletion times are worded: today and yesterday by local calendar day, older days as a
 * date, and unreadable text unchanged. Expected values come from the same formatters and
 * translator, so the tests do not depend on the exact locale output.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { formatDeletedAt, formatTrashDate, trashTimeFormats } from './trashTimeFormats.ts';

/**
 * Takes a one-based month and local clock time, so the calendar day holds in whatever zone the
 * tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('trash time formats', () => {
  const now = new Date(2026, 2, 10, 12, 0);

  it.each(['en', 'zh-CN'])('names today and yesterday with the time, and older days by date (%s)', (lang) => {
    const { t } = createTranslator(lang);
    const time = (iso: string) => trashTimeFormats(lang).time.format(new Date(iso));
    const today = local(2026, 3, 10, 9, 5);
    const yesterday = local(2026, 3, 9, 23, 59);
    // Only about 36 hours before now, yet two calendar days back, so it must appear as a date.
    const older = local(2026, 3, 8, 23, 59);
    expect([
      formatDeletedAt(today, lang, t, now),
      formatDeletedAt(yesterday, lang, t, now),
      formatDeletedAt(older, lang, t, now),
    ]).toEqual([
      t('desktop.trash.deletedAt.today', { time: time(today) }),
      t('desktop.trash.deletedAt.yesterday', { time: time(yesterday) }),
      formatTrashDate(older, lang),
    ]);
    expect(formatDeletedAt(today, lang, t, now)).toContain(lang === 'en' ? 'Today' : '今天');
  });

  it('counts calendar days across a change of daylight saving time', () => {
    const { t } = createTranslator('en');
    // The day of the change is 23 or 25 hours long where the zone observes one.
    const after = new Date(2026, 2, 30, 0, 30);
    // Where the day has 23 hours, 23 / 24 is about 0.96 and must still count as one day.
    expect(formatDeletedAt(local(2026, 3, 29, 0, 30), 'en', t, after)).toMatch(/^Yesterday /);
    expect(formatDeletedAt(local(2026, 3, 28, 23, 59), 'en', t, after)).toBe(
      formatTrashDate(local(2026, 3, 28, 23, 59), 'en'),
    );
  });

  it('shows an unparseable time as it is and gives no date for it', () => {
    const { t } = createTranslator('en');
    expect([
      formatDeletedAt('not a date', 'en', t, now),
      formatTrashDate('not a date', 'en'),
      formatTrashDate(undefined, 'en'),
    ]).toEqual(['not a date', '', '']);
  });

  it('makes the formatters once per language', () => {
    // toBe compares identity, so an equal but newly made pair would fail.
    expect(trashTimeFormats('zh-CN')).toBe(trashTimeFormats('zh-CN'));
    expect(trashTimeFormats('')).toBe(trashTimeFormats(''));
    expect(trashTimeFormats('en')).not.toBe(trashTimeFormats('zh-CN'));
  });
});
