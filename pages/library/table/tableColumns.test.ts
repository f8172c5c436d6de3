import { describe, expect, it } from 'vitest';
import {
  type ColumnStorage,
  readColumnWidths,
  readVisibleColumns,
  saveVisibleColumns,
  WIDTHS_STORAGE_KEY,
} from './columnStorage.ts';
import { columnMaxWidth, resizeStepForKey, resolveTableLayout } from './tableColumns.ts';

/**
 * Returns the backing map too, so a test can read what was written and not just what the reader
 * returns.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const storage: ColumnStorage = {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  };
  return { storage, map };
}

/**
 * Passing no visible list selects the default columns.
 */
const summary = (width: number, saved: Record<string, number> = {}) => {
  const layout = resolveTableLayout(undefined, width, saved);
  return { widths: layout.widths, title: layout.titleWidth, folded: layout.folded };
};

describe('table columns', () => {
  it.each([
    [1020, { state: 28, creator: 148, year: 68, source: 176, division: 168, added: 112 }, 320, []],
    [1000, { state: 28, creator: 142, year: 68, source: 168, division: 162, added: 112 }, 320, []],
    [822, { state: 28, creator: 96, year: 68, source: 110, division: 120 }, 400, []],
    [600, { state: 28, creator: 96, year: 68 }, 408, ['source']],
    [340, { state: 28 }, 312, ['creator', 'year', 'source']],
  ])('fits the default columns into %i px', (width, widths, title, folded) => {
    // At 1000 px the overflow of 20 is shared over a slack of 174: creator gives 6, source 8,
    // division 6, and nothing is left for added. At 340 px even dropping every optional column
    // leaves the title 312, below its minimum of 320.
    expect(summary(width)).toEqual({ widths, title, folded });
  });

  it('ignores saved widths that would force out a column the defaults keep, and applies them when there is room', () => {
    // A creator of 400 makes the fixed widths 952, and with the title's 320 that is 1272: too much
    // for 1020, but within 1400.
    expect(summary(1020, { creator: 400 }).widths.added).toBe(112);
    expect(summary(1020, { creator: 400 }).widths.creator).toBe(148);
    expect(summary(1400, { creator: 400 }).widths.creator).toBe(400);
  });

  it('counts unknown and empty visible lists as described', () => {
    const keys = (visible: string[]) => resolveTableLayout(visible, 2000, {}).columns.map((c) => c.key);
    expect([keys([]), keys(['nope'])]).toEqual([
      ['state', 'title', 'creator', 'year', 'source', 'division', 'added'],
      ['state', 'title'],
    ]);
  });

  it('bounds a column to the room that leaves the title its minimum', () => {
    // The three results are 1000 - 320 - 500, the column's own minimum when the room is negative,
    // and 822 - 320 for an unmeasured list.
    expect([
      columnMaxWidth(1000, 320, 500, 96),
      columnMaxWidth(700, 320, 500, 96),
      columnMaxWidth(0, 320, 0, 96),
    ]).toEqual([180, 96, 502]);
  });

  it.each([
    [{ key: 'ArrowRight' }, undefined, 10],
    [{ key: 'ArrowLeft', shiftKey: true }, undefined, -40],
    [{ key: 'ArrowRight' }, -3, 10],
    [{ key: 'Enter' }, 10, null],
  ])('gives the resize step of %o', (event, step, expected) => {
    expect(resizeStepForKey(event, step)).toBe(expected);
  });

  it('keeps only positive finite saved widths', () => {
    const { storage } = memoryStorage({
      [WIDTHS_STORAGE_KEY]: JSON.stringify({ creator: 0, year: -4, source: 'x', added: 130, any: 5 }),
    });
    // Keys are not matched against the known columns, so `any` survives.
    expect(readColumnWidths(storage)).toEqual({ added: 130, any: 5 });
    expect(readColumnWidths(memoryStorage({ [WIDTHS_STORAGE_KEY]: '"text"' }).storage)).toEqual({});
  });

  it('adds division to a stored list without an offered list and rewrites both keys', () => {
    const { storage, map } = memoryStorage({
      'vyr.paperTable.columns.compact': JSON.stringify(['year', 'title', 'creator', 42]),
    });
    // The reader drops the non-string 42, adds the required state column and restores table order.
    const result = readVisibleColumns(storage);
    expect({
      result,
      stored: map.get('vyr.paperTable.columns.compact'),
      offered: map.get('vyr.paperTable.columns.offered'),
    }).toEqual({
      result: ['state', 'title', 'creator', 'year', 'division'],
      stored: JSON.stringify(['state', 'title', 'creator', 'year', 'division']),
      offered: JSON.stringify([
        'state',
        'title',
        'creator',
        'year',
        'source',
        'division',
        'added',
        'purpose',
        'methodology',
        'findings',
      ]),
    });
  });

  it('keeps division hidden when the offered list already named it', () => {
    const { storage } = memoryStorage();
    // Saving also records the offered columns, which makes the missing division a choice to
    // respect.
    saveVisibleColumns(['title', 'year'], storage);
    expect(readVisibleColumns(storage)).toEqual(['state', 'title', 'year']);
  });

  it.each([
    ['malformed JSON', { 'vyr.paperTable.columns.compact': '[oops' }],
    ['no list', {}],
    ['not an array', { 'vyr.paperTable.columns.compact': '{"a":1}' }],
  ])('gives the defaults for %s', (_name, entries) => {
    expect(readVisibleColumns(memoryStorage(entries).storage)).toEqual([
      'state',
      'title',
      'creator',
      'year',
      'source',
      'division',
      'added',
    ]);
  });

  it('gives the defaults when storage throws', () => {
    const storage: ColumnStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(readVisibleColumns(storage)).toHaveLength(7);
  });
});
