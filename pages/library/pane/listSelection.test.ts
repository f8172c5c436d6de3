/*
 * Runs the selection operations against a small in-memory owner that stores each accepted change,
 * then compares the selected ids, active id and anchor that result. A declining owner shows that a
 * refused change leaves all three alone. The last group checks the all and some questions both
 * with and without the list's index, since the index may change only the way an answer is found.
 */
import { describe, expect, it } from 'vitest';
import {
  createListSelection,
  isAllSelected,
  isSomeSelected,
  type ListSelectionInput,
  type ListSelectionOps,
} from './listSelection.ts';

const ids = ['a', 'b', 'c', 'd', 'e'];

/**
 * Serves as both the starting point and the expected end of a case. The selected ids are an array
 * because the order in which they entered the selection is compared too.
 */
interface State {
  selected: string[];
  active: string | null;
  anchor: string | null;
}

/**
 * The start is copied, so a case cannot alter the object it was given. The anchor lives outside
 * the state because the operations write it themselves, while the ids and the active id change
 * only through onSelectionChange.
 */
function setup(start: State, options: { clearOnActivate?: boolean; decline?: boolean } = {}) {
  const state = { ...start };
  const anchor = { current: start.anchor };
  // The input is built anew at each read, so an operation sees the state as the last accepted
  // change left it.
  const ops = createListSelection(
    (): ListSelectionInput => ({
      orderedIds: ids,
      orderedIndexById: new Map(ids.map((id, i) => [id, i])),
      selectedIds: new Set(state.selected),
      activeId: state.active,
      clearOnActivate: options.clearOnActivate ?? false,
      onSelectionChange: async (next, active) => {
        // Declining returns before anything is stored, so the state stays as it was and the
        // operation answers false.
        if (options.decline) return false;
        state.selected = [...next];
        state.active = active;
        return true;
      },
    }),
    anchor,
  );
  // The step is awaited before the snapshot is taken, because the anchor moves only after the
  // owner has answered.
  return {
    run: async (step: (ops: ListSelectionOps) => Promise<boolean>) => {
      const applied = await step(ops);
      return { applied, selected: state.selected, active: state.active, anchor: anchor.current };
    },
  };
}

const none: State = { selected: [], active: null, anchor: null };

describe('list selection', () => {
  // Each case gives a name, a start, one operation, the expected end and optional settings. In the
  // upward Shift-click the anchor is null, so active d at index 3 stands in for it. With b at
  // index 1, the run is indexes 1 to 3, giving b, c, d in list order, and d becomes the anchor.
  it.each<
    [
      string,
      State,
      (ops: ListSelectionOps) => Promise<boolean>,
      Omit<State, never>,
      { clearOnActivate?: boolean }?,
    ]
  >([
    [
      'Ctrl-click with only an active item selects both and moves the anchor',
      { selected: [], active: 'a', anchor: 'a' },
      (o) => o.toggleWithActive('c'),
      { selected: ['a', 'c'], active: 'c', anchor: 'c' },
    ],
    [
      'Ctrl-click adds to a selection and moves the anchor',
      { selected: ['b'], active: 'b', anchor: 'b' },
      (o) => o.toggleWithActive('d'),
      { selected: ['b', 'd'], active: 'd', anchor: 'd' },
    ],
    [
      'Shift-click with no anchor selects only the clicked row',
      none,
      (o) => o.rangeSelect('c'),
      { selected: ['c'], active: 'c', anchor: 'c' },
    ],
    [
      'Shift-click from an anchor selects the run and keeps the anchor',
      { selected: ['b'], active: 'b', anchor: 'b' },
      (o) => o.rangeSelect('d'),
      { selected: ['b', 'c', 'd'], active: 'd', anchor: 'b' },
    ],
    [
      'Shift-click upwards selects in list order',
      { selected: [], active: 'd', anchor: null },
      (o) => o.rangeSelect('b'),
      { selected: ['b', 'c', 'd'], active: 'b', anchor: 'd' },
    ],
    [
      'select all with no active row makes the first row active',
      none,
      (o) => o.toggleSelectAll(),
      { selected: ids, active: 'a', anchor: 'a' },
    ],
    [
      'unchecking the header clears and keeps the active item',
      { selected: ids, active: 'c', anchor: 'a' },
      (o) => o.toggleSelectAll(),
      { selected: [], active: 'c', anchor: 'c' },
    ],
    [
      'unchecking the active item keeps it active',
      { selected: ['b', 'c'], active: 'b', anchor: 'b' },
      (o) => o.toggleSingle('b'),
      { selected: ['c'], active: 'b', anchor: 'b' },
    ],
    [
      'unchecking another item keeps the active one',
      { selected: ['b', 'c'], active: 'b', anchor: 'c' },
      (o) => o.toggleSingle('c'),
      { selected: ['b'], active: 'b', anchor: 'b' },
    ],
    [
      'a plain click keeps the checked set',
      { selected: ['a', 'b'], active: 'a', anchor: 'a' },
      (o) => o.activateSingle('d', true),
      { selected: ['a', 'b'], active: 'd', anchor: 'd' },
    ],
    [
      'a plain click empties the set where activation clears',
      { selected: ['a', 'b'], active: 'a', anchor: 'a' },
      (o) => o.activateSingle('d'),
      { selected: [], active: 'd', anchor: 'd' },
      { clearOnActivate: true },
    ],
    [
      'clearing leaves the active item as anchor',
      { selected: ['a', 'e'], active: 'e', anchor: 'a' },
      (o) => o.clearSelection(),
      { selected: [], active: 'e', anchor: 'e' },
    ],
  ])('%s', async (_name, start, step, expected, options) => {
    expect(await setup(start, options).run(step)).toEqual({ applied: true, ...expected });
  });

  it('leaves everything as it was when the change is declined', async () => {
    const start = { selected: ['b'], active: 'b', anchor: 'b' };
    // An accepted range would have selected b to e and made e active, so the unchanged start
    // proves the refusal held.
    expect(await setup(start, { decline: true }).run((o) => o.rangeSelect('e'))).toEqual({
      applied: false,
      ...start,
    });
  });
});

describe('selection of a list', () => {
  const index = new Map(ids.map((id, i) => [id, i]));
  it.each([
    ['nothing', [], false, false],
    ['one listed id', ['c'], false, true],
    ['ids no longer listed', ['x', 'y'], false, false],
    ['a listed and an unlisted id', ['x', 'e'], false, true],
    ['every listed id', ids, true, true],
    ['every listed id and more', [...ids, 'x'], true, true],
  ])(
    'with %s selected, all and some are as the list says, with and without its index',
    (_, chosen, all, some) => {
      const selectedIds = new Set(chosen);
      // Each question is asked first without the index and then with it. The index is used only by
      // the some question, and only while fewer ids are selected than listed. With all five
      // selected, the list is walked in both runs.
      const answers = [undefined, index].map((orderedIndexById) => [
        isAllSelected({ orderedIds: ids, selectedIds, ...(orderedIndexById ? { orderedIndexById } : {}) }),
        isSomeSelected({ orderedIds: ids, selectedIds, ...(orderedIndexById ? { orderedIndexById } : {}) }),
      ]);
      expect(answers).toEqual([
        [all, some],
        [all, some],
      ]);
    },
  );
});
