import { describe, expect, it } from 'vitest';
import { positionsById, rowsById } from './rowsById.ts';

describe('rowsById', () => {
  it('makes one map per list object, a later row of an id in place of an earlier one', () => {
    const first = { id: 'a', n: 1 };
    const later = { id: 'a', n: 2 };
    const rows = [first, { id: 'b', n: 3 }, later];
    const map = rowsById(rows);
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
});
