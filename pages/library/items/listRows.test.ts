/*
 * Checks the list merges and the selection pruning for which objects come back as well as for
 * which rows. The merges promise to reuse a row object, or the whole list, when nothing in it
 * changed, so many checks compare by identity with `toBe` or `===`, where `toEqual` would also
 * accept a copy. One case feeds each merged list into the next merge, because `mergeSavedRows`
 * hands its record of positions on from list to list.
 */
import { describe, expect, it } from 'vitest';
import { mergeListRows, mergeSavedRows, pruneSelection } from './listRows.ts';

/**
 * Each call makes a new object, so two rows with the same id and the default `t1` are equal in
 * version yet distinct, which lets a check tell a kept row from a new one.
 */
const row = (id: string, updatedAt = 't1') => ({ id, updatedAt });

describe('listRows', () => {
  it('keeps the objects of rows whose updatedAt is unchanged, and the list itself when nothing changed', () => {
    const current = [row('a'), row('b')];
    const next = [row('a'), row('b', 't2'), row('c')];
    const merged = mergeListRows(current, next);
    expect([merged[0] === current[0], merged[1] === next[1], merged.length]).toEqual([true, true, 3]);
    // Both rows are new objects of the same version in the same places, so each old row is kept
    // and the current list itself comes back.
    expect(mergeListRows(current, [row('a'), row('b')])).toBe(current);
  });

  it('answers the next rows themselves on a first load, and the empty list when both are empty', () => {
    const empty: ReturnType<typeof row>[] = [];
    // The repeated id shows that a first load passes the next rows through untouched, without
    // merging by id.
    const next = [row('a'), row('a', 't2')];
    expect([mergeListRows(empty, next), mergeListRows(empty, [])]).toEqual([next, empty]);
    expect([mergeListRows(empty, next) === next, mergeListRows(empty, []) === empty]).toEqual([true, true]);
  });

  it('replaces, removes and adds the saved rows of the given ids only', () => {
    const current = [row('a'), row('b'), row('c')];
    // `a` has the same version and keeps its object, `b` has no next row and goes, `d` is added at
    // the end, and the `t9` row is ignored because `c` is not among the ids.
    const merged = mergeSavedRows(current, new Set(['a', 'b', 'd']), [row('a'), row('d'), row('c', 't9')]);
    expect(merged).toEqual([row('a'), row('c'), row('d')]);
    expect(merged[0]).toBe(current[0]);
    expect(mergeSavedRows(current, new Set(['a']), [row('a')])).toBe(current);
    // A second row of one id in the list goes; a next row of an id not asked for is not added.
    expect(mergeSavedRows([row('a'), row('a')], new Set(['a']), [row('a', 't2'), row('e')])).toEqual([
      row('a', 't2'),
    ]);
  });

  it('keeps its places right over a run of merges that replace, add and remove rows', () => {
    let list: readonly ReturnType<typeof row>[] = [row('a'), row('b'), row('c')];
    // Step one replaces `b` at 1 and adds `x` at 3; step two finds both through the positions
    // handed on. Step three removes `c`, which moves `x` from 3 to 2, so step four must count
    // positions anew to replace the right row.
    const steps: Array<[string[], ReturnType<typeof row>[]]> = [
      [
        ['b', 'x'],
        [row('b', 't2'), row('x')],
      ],
      [
        ['x', 'a'],
        [row('x', 't3'), row('a', 't4')],
      ],
      [['c'], []],
      [
        ['x', 'y'],
        [row('x', 't5'), row('y')],
      ],
    ];
    const seen = steps.map(([ids, next]) => {
      list = mergeSavedRows(list, new Set(ids), next);
      return list.map((each) => `${each.id}${each.updatedAt}`).join(' ');
    });
    expect(seen).toEqual(['at1 bt2 ct1 xt1', 'at4 bt2 ct1 xt3', 'at4 bt2 xt3', 'at4 bt2 xt5 yt1']);
  });

  it.each([
    [
      'keeps an existing active id',
      ['a', 'b'],
      'b',
      ['a', 'b'],
      'f',
      { selectedIds: new Set(['a', 'b']), activeId: 'b' },
    ],
    [
      'replaces a gone active id by a still selected one',
      ['a', 'b'],
      'b',
      ['a'],
      'f',
      { selectedIds: new Set(['a']), activeId: 'a' },
    ],
    [
      'falls back when nothing selected is left',
      ['b'],
      'b',
      ['a'],
      'f',
      { selectedIds: new Set(), activeId: 'f' },
    ],
    [
      'answers none without a fallback',
      ['b'],
      'b',
      ['a'],
      undefined,
      { selectedIds: new Set(), activeId: null },
    ],
  ])('pruneSelection %s', (_name, selected, active, existing, fallback, expected) => {
    // The fallback is used only when no selected id is left, and it is not checked against the
    // existing ids: `f` is answered though only `a` exists.
    expect(pruneSelection(new Set(selected), active, new Set(existing), fallback)).toEqual(expected);
  });
});
