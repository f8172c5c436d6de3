/*
 * Exercises the hand-over of a page number through storage: one side writes a request for an item,
 * and the reader showing that item takes it once. The storage is a map in memory and the clock a
 * constant, so the age of a request follows from the numbers in the test. Calls to receive stand
 * in for storage events from another window, with the key and text such an event would carry.
 */
import { describe, expect, it } from 'vitest';
import {
  createReaderPageTracker,
  type RequestStorage,
  readerInitialPageKey,
  requestReaderInitialPage,
  takeReaderInitialPage,
} from './readerPageRequest.ts';

function memoryStorage(): RequestStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // Storage answers null for a missing key, and the code under test compares with null, while a
    // map gives undefined.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

const NOW = 1_800_000_000_000;

describe('reader page request', () => {
  it.each([
    ['page 0', { page: 0, at: NOW }],
    ['page 0.5', { page: 0.5, at: NOW }],
    ['an `at` that is not a number', { page: 2, at: 'x' }],
    ['a request 20 s old', { page: 2, at: NOW - 20_000 }],
    ['a request dated 1 s in the future', { page: 2, at: NOW + 1000 }],
    ['text that is not JSON', '{page'],
  ])('removes %s and gives no page', (_case, record) => {
    const storage = memoryStorage();
    const key = readerInitialPageKey('a');
    storage.setItem(key, typeof record === 'string' ? record : JSON.stringify(record));
    expect(takeReaderInitialPage(storage, 'a', NOW)).toEqual({ page: null });
    // The entry goes even though its content was refused, because removal comes before parsing and
    // the age check; a bad request cannot come back on the next take.
    expect(storage.entries.has(key)).toBe(false);
  });

  it('writes page 3.7 as 3 and gives its annotation once', () => {
    const storage = memoryStorage();
    requestReaderInitialPage(storage, 'a', 3.7, NOW, 'note-1');
    expect([
      takeReaderInitialPage(storage, 'a', NOW + 100),
      takeReaderInitialPage(storage, 'a', NOW),
    ]).toEqual([{ page: 3, annotation: 'note-1' }, { page: null }]);
  });

  it('writes nothing for a blank id or a page below 1', () => {
    const storage = memoryStorage();
    // Truncation turns 0.9 into 0, and NaN fails the finite check, so both are refused like the
    // blank id.
    expect([
      requestReaderInitialPage(storage, ' ', 2, NOW),
      requestReaderInitialPage(storage, 'a', 0.9, NOW),
      requestReaderInitialPage(storage, 'a', Number.NaN, NOW),
    ]).toEqual([undefined, undefined, undefined]);
    expect(storage.entries.size).toBe(0);
  });

  it('withdraws only the text its own request wrote', () => {
    const storage = memoryStorage();
    const first = requestReaderInitialPage(storage, 'a', 2, NOW);
    const second = requestReaderInitialPage(storage, 'a', 5, NOW);
    // The stored text is now that of page 5, so withdrawing the first request finds a different
    // text and leaves it.
    first?.();
    expect(takeReaderInitialPage(storage, 'a', NOW)).toEqual({ page: 5 });
    requestReaderInitialPage(storage, 'a', 7, NOW);
    second?.();
    expect(takeReaderInitialPage(storage, 'a', NOW)).toEqual({ page: 7 });
  });

  it('leaves a request for item A alone while it shows item B', () => {
    const storage = memoryStorage();
    const tracker = createReaderPageTracker(storage, () => NOW);
    tracker.activate('b');
    requestReaderInitialPage(storage, 'a', 4, NOW);
    const key = readerInitialPageKey('a');
    expect(tracker.receive('b', key, storage.getItem(key))).toBeNull();
    expect(takeReaderInitialPage(storage, 'a', NOW)).toEqual({ page: 4 });
  });

  it('counts revisions for the requests another window writes, and ignores one already taken', () => {
    const storage = memoryStorage();
    const key = readerInitialPageKey('a');
    requestReaderInitialPage(storage, 'a', 2, NOW);
    const tracker = createReaderPageTracker(storage, () => NOW);
    const states = [tracker.activate('a'), tracker.activate('a')];
    for (const page of [6, 9]) {
      requestReaderInitialPage(storage, 'a', page, NOW);
      states.push(tracker.receive('a', key, storage.getItem(key)));
    }
    // The text is kept as an event would deliver it, then the request is taken directly. By the
    // time receive runs, storage no longer holds that text, so the result is null and the revision
    // stays at 2.
    requestReaderInitialPage(storage, 'a', 11, NOW);
    const text = storage.getItem(key);
    takeReaderInitialPage(storage, 'a', NOW);
    states.push(tracker.receive('a', key, text));
    expect(states).toEqual([
      { itemId: 'a', page: 2, revision: 0 },
      { itemId: 'a', page: 2, revision: 0 },
      { itemId: 'a', page: 6, revision: 1 },
      { itemId: 'a', page: 9, revision: 2 },
      null,
    ]);
  });
});
