/*
 * Tests the pure reconciling of a selection with the visible rows, then the hook that holds query,
 * selection and active id. The table goes through the outcomes in turn: no answer while the query
 * is pending, the active row kept, and the fallbacks down to null.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { reconcileVisibleSelection, useActiveListState } from './useListState.ts';

/**
 * Builds the set and the ordered list from the same ids, so the two inputs cannot disagree.
 */
const visible = (ids: string[]) => ({ visibleIds: new Set(ids), visibleItemIds: ids });

describe('useListState', () => {
  // With z and b selected, z active and only a and b visible, z is dropped and b becomes active: a
  // surviving selected row goes before the first visible one. An active row that is visible stays
  // active even when it is not selected.
  it.each([
    [
      'a query not yet applied',
      { query: 'ab', deferredQuery: 'a', selectedIds: new Set(['x']), activeId: 'x', ...visible([]) },
      undefined,
    ],
    [
      'an active row still visible',
      {
        query: '',
        deferredQuery: '',
        selectedIds: new Set(['a', 'z']),
        activeId: 'b',
        ...visible(['a', 'b']),
      },
      { selectedIds: new Set(['a']), activeId: 'b' },
    ],
    [
      'a filtered-out active row with a kept selection',
      {
        query: '',
        deferredQuery: '',
        selectedIds: new Set(['z', 'b']),
        activeId: 'z',
        ...visible(['a', 'b']),
      },
      { selectedIds: new Set(['b']), activeId: 'b' },
    ],
    [
      'nothing of the selection left',
      { query: '', deferredQuery: '', selectedIds: new Set(['z']), activeId: 'z', ...visible(['a', 'b']) },
      { selectedIds: new Set(), activeId: 'a' },
    ],
    [
      'no visible rows',
      { query: 'q', deferredQuery: 'q', selectedIds: new Set(['z']), activeId: 'z', ...visible([]) },
      { selectedIds: new Set(), activeId: null },
    ],
  ])('reconciles the selection for %s', (_name, input, result) => {
    expect(reconcileVisibleSelection(input)).toEqual(result);
  });

  it('keeps a query, a selection and an active id', () => {
    const { result } = renderHook(() =>
      useActiveListState({ initialSelectedIds: ['a'], initialActiveId: 'a' }),
    );
    act(() => {
      result.current.setQuery('deep');
      result.current.setSelectedIds((ids) => new Set([...ids, 'b']));
      result.current.setActiveId('b');
    });
    // The deferred query has caught up here because `act` flushes the pending renders before it
    // returns.
    expect([
      result.current.query,
      result.current.deferredQuery,
      [...result.current.selectedIds],
      result.current.activeId,
    ]).toEqual(['deep', 'deep', ['a', 'b'], 'b']);
  });
});
