/*
 * Runs a history over fake load and append calls, collecting published lists and failure reports
 * in arrays. One test holds storing back and then retries; the other lets the load fail and then
 * adds after disposal.
 */
import type { TranslationEntry } from '@vyr/core';
import { describe, expect, it } from 'vitest';
import { createTranslationHistory } from './translationHistory.ts';

const entry = (id: string): TranslationEntry => ({
  id,
  mode: 'selection',
  source: `source ${id}`,
  target: 'en',
  out: `out ${id}`,
  at: '2026-01-01T00:00:00.000Z',
});
/**
 * A zero timeout fires after the promise callbacks already waiting, so the timerless fakes have
 * answered before the expectations read their arrays.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createTranslationHistory', () => {
  it('keeps translations finished while storing fails, newest first, and stores them in order on retry', async () => {
    let available = false;
    const stored: TranslationEntry[] = [];
    const lists: string[][] = [];
    const failures: boolean[] = [];
    const history = createTranslationHistory(
      async () => [...stored],
      async (added) => {
        // The history takes this throw as a failed store and stops at `a`, so `b` is not sent
        // ahead of it.
        if (!available) throw new Error('LIBRARY_FOLDER_MISSING');
        // The fake puts each entry in front, so `['b', 'a']` at the end proves that `a` was stored
        // first.
        stored.unshift(added);
        return [...stored];
      },
      (list) => lists.push(list.map((each) => each.id)),
      (failed) => failures.push(failed),
    );
    history.add(entry('a'));
    history.add(entry('b'));
    await settle();
    const whileFailing = { shown: lists.at(-1), failed: failures.at(-1) };
    available = true;
    history.retry();
    await settle();
    expect({
      whileFailing,
      shown: lists.at(-1),
      stored: stored.map((each) => each.id),
      failed: failures.at(-1),
    }).toEqual({
      whileFailing: { shown: ['b', 'a'], failed: true },
      shown: ['b', 'a'],
      stored: ['b', 'a'],
      failed: false,
    });
    history.dispose();
  });

  it('reports a failed load and publishes nothing after dispose', async () => {
    const lists: unknown[] = [];
    const failures: boolean[] = [];
    const history = createTranslationHistory(
      async () => undefined,
      async () => undefined,
      (list) => lists.push(list),
      (failed) => failures.push(failed),
    );
    history.reload();
    await settle();
    history.dispose();
    // Disposal stops both the immediate publish and the append, which leaves only the `true` from
    // the failed load.
    history.add(entry('late'));
    await settle();
    expect({ lists, failures }).toEqual({ lists: [], failures: [true] });
  });
});
