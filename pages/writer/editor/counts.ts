/*
 * Counts words in the body, the selection and the current day, and reads a word goal from the
 * header. Texts over the character limit give −1 instead of a count, and `todayWordCount` takes
 * such a value as nothing to record.
 */
import { countWords } from '../../../src/shared/countWords.ts';
import { localDateStamp } from '../../../src/shared/localDateStamp.ts';

export const COUNT_LIMIT = 524_288;
export const DAY_START_KEY = 'vyr.writer.dayStart.';

export function bodyWordCount(text: string, bodyStart: number): number {
  // The limit is checked on the whole text, header included, before any counting.
  if (text.length > COUNT_LIMIT) return -1;
  return countWords(text.slice(Math.max(0, bodyStart)));
}

export function selectedWordCount(
  doc: { sliceString(from: number, to: number): string },
  ranges: readonly { from: number; to: number }[],
  bodyStart: number,
): number {
  let total = 0;
  let characters = 0;
  for (const range of ranges) {
    // Cuts off the part of a range inside the header; a range wholly inside it is skipped.
    const from = Math.max(range.from, bodyStart);
    if (from >= range.to) continue;
    characters += range.to - from;
    if (characters > COUNT_LIMIT) return -1;
    total += countWords(doc.sliceString(from, range.to));
  }
  return total;
}

/**
 * The closing quote must match the opening one, or both be absent.
 */
const WORD_GOAL = /^wordGoal:[ \t]*(["']?)(\d+)\1[ \t]*$/;

export function frontmatterWordGoal(frontMatter: string): number {
  for (const line of frontMatter.split(/\r?\n/)) {
    const match = WORD_GOAL.exec(line);
    if (match) return Number(match[2]);
  }
  return 0;
}

export interface DayStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The day's first count is stored as its start, and later counts give the difference: 1120 after
 * 1000 gives 120. A record from another day is overwritten, while one that fails to parse is left
 * alone and gives 0.
 */
export function todayWordCount(
  storage: DayStorage | null,
  manuscriptId: string | null,
  count: number,
  now: Date,
): number {
  if (!storage || !manuscriptId || count < 0) return 0;
  const day = localDateStamp(now);
  const key = DAY_START_KEY + manuscriptId;
  try {
    const raw = storage.getItem(key);
    if (raw !== null) {
      const record = JSON.parse(raw) as { day?: unknown; words?: unknown } | null;
      if (record && record.day === day && typeof record.words === 'number')
        return Math.max(0, count - record.words);
    }
    storage.setItem(key, JSON.stringify({ day, words: count }));
  } catch {
    return 0;
  }
  return 0;
}
