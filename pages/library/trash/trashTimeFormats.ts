import type { Translate } from '../../kit/i18n/translator.ts';

export interface TrashTimeFormats {
  time: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
}

const formatsByLanguage = new Map<string, TrashTimeFormats>();
const DAY_MS = 86_400_000;

function formatterLocale(locale: string): string | undefined {
  try {
    return locale ? (Intl.getCanonicalLocales(locale)[0] ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

/** The time and date formatters of one interface language, made once and kept. */
export function trashTimeFormats(locale: string): TrashTimeFormats {
  let formats = formatsByLanguage.get(locale);
  if (!formats) {
    const tag = formatterLocale(locale);
    formats = {
      time: new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: '2-digit' }),
      date: new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'short', day: '2-digit' }),
    };
    formatsByLanguage.set(locale, formats);
  }
  return formats;
}

function parsed(time: unknown): Date | null {
  if (typeof time !== 'string' || !time.trim()) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** When an item went to the trash: today or yesterday with the time, else the date; a bad text as it is. */
export function formatDeletedAt(time: string, locale: string, t: Translate, now: Date = new Date()): string {
  const date = parsed(time);
  if (!date) return time;
  const formats = trashTimeFormats(locale);
  // Rounded, so a day that gained or lost an hour to daylight saving still counts as one day.
  const days = Math.round((startOfDay(now) - startOfDay(date)) / DAY_MS);
  if (days === 0) return t('desktop.trash.deletedAt.today', { time: formats.time.format(date) });
  if (days === 1) return t('desktop.trash.deletedAt.yesterday', { time: formats.time.format(date) });
  return formats.date.format(date);
}

/** A date with the year, the abbreviated month and a two-digit day; empty for a missing or bad time. */
export function formatTrashDate(time: unknown, locale: string): string {
  const date = parsed(time);
  return date ? trashTimeFormats(locale).date.format(date) : '';
}
