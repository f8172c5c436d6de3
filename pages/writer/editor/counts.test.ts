/*
 * Tests the word counts for the body, the selection and the day, and the word goal read from the
 * header. A map stands in for browser storage, so the tests can also check which day records get
 * written.
 */
import { Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import {
  bodyWordCount,
  COUNT_LIMIT,
  DAY_START_KEY,
  frontmatterWordGoal,
  selectedWordCount,
  todayWordCount,
} from './counts.ts';

/**
 * Answers null for an unknown key, as browser storage does, and exposes `rows` for inspection.
 */
function memory() {
  const rows = new Map<string, string>();
  return {
    rows,
    getItem: (k: string) => rows.get(k) ?? null,
    setItem: (k: string, v: string) => void rows.set(k, v),
  };
}

const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');

describe('writer counts', () => {
  it('counts up to the limit and gives −1 above it, writing no day record then', () => {
    const store = memory();
    // One unbroken run of letters is a single word, which shows that the limit applies to
    // characters and not to words.
    const over = 'a'.repeat(COUNT_LIMIT + 1);
    expect(bodyWordCount(over, 0)).toBe(-1);
    expect(todayWordCount(store, 'm', bodyWordCount(over, 0), new Date())).toBe(0);
    expect(store.rows.size).toBe(0);
    expect(bodyWordCount('a'.repeat(COUNT_LIMIT), 0)).toBe(1);
  });

  it('counts no words for a selection inside the front matter', () => {
    const doc = Text.of(['---', 'title: Some words here', '---', 'Body text']);
    // The body starts at 30, right after the closing dashes. The first range ends before that and
    // is skipped; the second is cut to 30 to 39 and holds two words.
    expect(selectedWordCount(doc, [{ from: 4, to: 20 }], 30)).toBe(0);
    expect(selectedWordCount(doc, [{ from: 4, to: 39 }], 30)).toBe(2);
  });

  it.each([
    ['wordGoal: "1500"', 1500],
    ["wordGoal: '800'  ", 800],
    ['wordGoal: 15k', 0],
    ['title: x', 0],
  ])('reads the word goal of %j as %i', (line, goal) => {
    expect(frontmatterWordGoal(`---\n${line}\n---`)).toBe(goal);
  });

  it('counts the words written today from the first count of the day, never below 0', () => {
    const store = memory();
    // Months count from 0, so 11 is December.
    const now = new Date(2026, 11, 26, 10);
    expect(todayWordCount(store, 'm', 1000, now)).toBe(0);
    expect(JSON.parse(store.rows.get(`${DAY_START_KEY}m`) ?? '')).toEqual({ day: '2026-12-26', words: 1000 });
    expect(todayWordCount(store, 'm', 1120, now)).toBe(120);
    // 920 less the recorded 1000 would be −80, which is raised to 0.
    expect(todayWordCount(store, 'm', 920, now)).toBe(0);
    expect(todayWordCount(store, 'm', bodyWordCount(words(3), 0), new Date(2026, 11, 27))).toBe(0);
  });
});
