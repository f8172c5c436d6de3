/*
 * Runs the three-way row merge over small tables of base, local, remote and expected lists. The
 * row helper gives rows the same default time unless a case sets one, so rows changed on both
 * sides tie on time and are decided by comparing their serialised text.
 */
import { describe, expect, it } from 'vitest';
import { mergeRows } from './mergeRows.ts';

interface R {
  id: string;
  v: string;
  at: string;
}

const row = (id: string, v: string, at = '2026-01-01T00:00:00.000Z'): R => ({ id, v, at });
const at = (r: R) => r.at;

describe('mergeRows', () => {
  it.each([
    ['local unchanged takes remote', [row('a', '1')], [row('a', '1')], [row('a', '2')], [row('a', '2')]],
    ['remote unchanged takes local', [row('a', '1')], [row('a', '3')], [row('a', '1')], [row('a', '3')]],
    ['a deletion on one side wins over no change', [row('a', '1')], [], [row('a', '1')], []],
    ['a change wins over a deletion', [row('a', '1')], [row('a', '2')], [], [row('a', '2')]],
    ['deleted on both sides is gone', [row('a', '1')], [], [], []],
    [
      'both changed: the later timestamp wins',
      [row('a', '1')],
      [row('a', 'L', '2026-01-02T00:00:00.000Z')],
      [row('a', 'R', '2026-01-03T00:00:00.000Z')],
      [row('a', 'R', '2026-01-03T00:00:00.000Z')],
    ],
    [
      'both changed at the same time: the greater key wins',
      [row('a', '1')],
      [row('a', 'x')],
      [row('a', 'y')],
      [row('a', 'y')],
    ],
    [
      'added on both sides without a base',
      [],
      [row('b', '1')],
      [row('a', '1')],
      [row('a', '1'), row('b', '1')],
    ],
  ])('%s', (_name, base, local, remote, expected) => {
    expect(mergeRows(base, local, remote, at)).toEqual(expected);
  });

  it('orders by code units, not by the locale, and lets a later duplicate id replace an earlier one', () => {
    const ids = ['b', 'B', 'ä', 'a', 'Z', '10', '9'];
    // The second "a" comes last, so it overwrites the first in the id index and seven rows remain.
    // Code-unit order puts "10" before "9", capitals before small letters, and "ä" after "b".
    const local = [...ids.map((id) => row(id, '1')), row('a', 'last')];
    const merged = mergeRows(undefined, local, undefined, at);
    expect(merged.map((r) => `${r.id}${r.v === 'last' ? '*' : ''}`)).toEqual([
      '10',
      '9',
      'B',
      'Z',
      'a*',
      'b',
      'ä',
    ]);
  });

  it('compares rows by the key function when one is given', () => {
    // Local differs from the base only in its time, so with `v` as the key it counts as unchanged
    // and remote wins. The default key would see two changes and keep local for its later time.
    const merged = mergeRows(
      [row('a', '1')],
      [row('a', '1', '2026-05-01T00:00:00.000Z')],
      [row('a', '2')],
      at,
      (r) => r.v,
    );
    expect(merged).toEqual([row('a', '2')]);
  });
});
