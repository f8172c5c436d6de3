/*
 * Checks that `nextUpdatedAt` moves past the previous value even when the clock stands still or
 * was set back, and that `itemRow` derives its note and conflict flags from the body.
 */
import { describe, expect, it } from 'vitest';
import { itemRow, nextUpdatedAt } from './libraryRows.ts';

const T = Date.UTC(2026, 0, 1, 12, 0, 0, 0);
const item = { id: 'a', csl: {}, createdAt: 'c', updatedAt: 'u' };

describe('libraryRows', () => {
  it.each([
    ['an earlier value', '2026-01-01T11:00:00.000Z', '2026-01-01T12:00:00.000Z'],
    ['the same millisecond', '2026-01-01T12:00:00.000Z', '2026-01-01T12:00:00.001Z'],
    ['a clock set back', '2026-01-02T00:00:00.000Z', '2026-01-02T00:00:00.001Z'],
    ['no value', undefined, '2026-01-01T12:00:00.000Z'],
  ])('gives a later updatedAt after %s', (_name, previous, expected) => {
    expect(nextUpdatedAt(previous, () => T)).toBe(expected);
  });

  it.each([
    [' \n\t', 0, 0],
    ['> [!conflict]\n> mine', 1, 1],
    ['text\n> > [!conflict] both', 1, 1],
    ['> [!conflicts]', 1, 0],
  ])('flags the body %j', (body, hasNote, hasConflict) => {
    // A body of blanks counts as no note, and the conflict marker must match exactly, though it
    // may sit in a nested quote.
    const row = itemRow(item, body, body);
    expect([row.has_note, row.has_conflict]).toEqual([hasNote, hasConflict]);
  });
});
