/*
 * Holds the cached id maps to what a plain Map of the same rows answers, for lookups as well as
 * walks. The expected side is a real Map, or the same function run over a spread copy, which is a
 * new list object and gets a map of its own. The last cases use rows kept from a longer list.
 */
import { describe, expect, it } from 'vitest';
import { keepRows } from './rowSubsets.ts';
import { positionsById, rowsById } from './rowsById.ts';

describe('rowsById', () => {
  it('makes one map per list object, a later row of an id in place of an earlier one', () => {
    const first = { id: 'a', n: 1 };
    const later = { id: 'a', n: 2 };
    const rows = [first, { id: 'b', n: 3 }, later];
    const map = rowsById(rows);
    // A repeated id keeps the place of its first sighting, so a stays ahead of b though its value
    // is the later row.
    expect([map, [...map.keys()], map.get('a')]).toEqual([rowsById(rows), ['a', 'b'], later]);
    expect(rowsById([...rows])).not.toBe(map);
  });

  it('answers as a map of the rows would, walked or looked up, over positions shared per list', () => {
    const rows = [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
      { id: 'a', n: 3 },
    ];
    const map = rowsById(rows);
    const whole = new Map(rows.map((row) => [row.id, row]));
    const seen: unknown[] = [];
    map.forEach((row, id, self) => {
      seen.push([id, row, self === map]);
    });
    expect([
      map.size,
      map.has('b'),
      map.has('x'),
      map.get('x'),
      [...map],
      [...map.values()],
      [...map.entries()],
      seen,
      [...positionsById(rows)],
    ]).toEqual([
      whole.size,
      true,
      false,
      undefined,
      [...whole],
      [...whole.values()],
      [...whole.entries()],
      [...whole].map(([id, row]) => [id, row, true]),
      [
        ['a', 2],
        ['b', 1],
      ],
    ]);
  });

  it.each([
    ['distinct ids', ['a', 'b', 'c', 'd', 'e']],
    ['an id listed twice, its later row left out', ['a', 'b', 'a', 'c', 'd']],
  ])('answers positions of rows kept from a list as their own map would, over %s', (_name, ids) => {
    const source = ids.map((id, n) => ({ id, n }));
    // In the second case this drops the later a of a, b, a, c, d: the kept a is at 0, while the
    // source's map has a at 2.
    const kept = keepRows(source, (row) => row.n !== 2);
    // Filters an already filtered list, so the answers must hold over two steps.
    const keptAgain = keepRows(kept, (row) => row.n !== 4);
    const answers = (rows: readonly { id: string }[]) => {
      const map = positionsById(rows);
      const seen: unknown[] = [];
      map.forEach((index, id, self) => {
        seen.push([id, index, self === map]);
      });
      return [map.size, ...['a', 'b', 'c', 'd', 'x'].map((id) => [map.has(id), map.get(id)]), [...map], seen];
    };
    expect([answers(kept), answers(keptAgain)]).toEqual([answers([...kept]), answers([...keptAgain])]);
  });
});
