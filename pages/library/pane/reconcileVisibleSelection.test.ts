/*
 * Checks how a selection is cut down to the visible rows and which row is active afterwards. Each
 * case supplies both query values, the old selection and the visible ids in list order.
 */
import { describe, expect, it } from 'vitest';
import { reconcileVisibleSelection } from './reconcileVisibleSelection.ts';

describe('reconcileVisibleSelection', () => {
  it.each([
    ['waits while the deferred query lags', 'ab', 'a', ['x'], 'x', [], null],
    [
      'keeps a visible active row',
      '',
      '',
      ['a', 'x'],
      'a',
      ['a', 'b'],
      { selectedIds: new Set(['a']), activeId: 'a' },
    ],
    [
      'makes the first still-selected visible row active',
      '',
      '',
      ['x', 'b', 'a'],
      'x',
      ['a', 'b'],
      { selectedIds: new Set(['b', 'a']), activeId: 'b' },
    ],
    ['else the first visible row', '', '', ['x'], 'x', ['a', 'b'], { selectedIds: new Set(), activeId: 'a' }],
    ['else none', '', '', ['x'], 'x', [], { selectedIds: new Set(), activeId: null }],
  ])('%s', (_name, query, deferred, selected, active, visible, expected) => {
    // The first visible id comes from the array, and an empty list gives null. In the third case b
    // becomes active although a is listed first, because selection order decides.
    expect(
      reconcileVisibleSelection(
        query,
        deferred,
        new Set(selected),
        active,
        new Set(visible),
        visible[0] ?? null,
      ),
    ).toEqual(expected);
  });
});
