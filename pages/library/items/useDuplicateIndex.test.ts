/*
 * Checks that the hook builds its index for a long list piece by piece, answering null until the
 * build is done, and that leaving the view stops it. Both cases pass in a builder that counts the
 * rows added, which makes the progress of the build visible from outside.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { buildDuplicateIndex, createDuplicateIndexBuilder } from '@vyr/core';
import { describe, expect, it } from 'vitest';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { useDuplicateIndex } from './useDuplicateIndex.ts';

// Every tenth row repeats the DOI of the row before it.
const rows = Array.from(
  { length: 3000 },
  (_, i) =>
    ({ id: `r${i}`, csl: { DOI: `10.1000/w${i % 10 === 9 ? i - 1 : i}` } }) as unknown as LibraryListRow,
);

describe('useDuplicateIndex', () => {
  it('builds a long list over several idle slices into the index one call gives', async () => {
    let added = 0;
    const builder = () => {
      // The real builder does the work behind the counter, so the finished index can be compared
      // with that of a single call.
      const inner = createDuplicateIndexBuilder();
      return {
        add: (row: LibraryListRow) => {
          added += 1;
          inner.add(row);
        },
        finish: () => inner.finish(),
      };
    };
    const hook = renderHook(() => useDuplicateIndex('duplicates', rows, buildDuplicateIndex, builder));
    expect(hook.result.current).toBeNull();
    await waitFor(() => expect(hook.result.current).not.toBeNull());
    expect(hook.result.current?.groups).toEqual(buildDuplicateIndex(rows).groups);
    // Row 9 shares `w8` with row 8, row 19 shares `w18` with row 18, and so on: 3000 / 10 gives
    // 300 pairs.
    expect(hook.result.current?.groups).toHaveLength(300);
    // An equal count means no row was skipped or added twice across the slices.
    expect(added).toBe(rows.length);
  });

  it('stops adding rows once the view is left during a build', async () => {
    let added = 0;
    const builder = () => ({
      add: () => {
        added += 1;
      },
      finish: () => ({ groups: [], idToGroupId: new Map() }),
    });
    const hook = renderHook(() => useDuplicateIndex('duplicates', rows, buildDuplicateIndex, builder));
    await waitFor(() => expect(added).toBeGreaterThan(0));
    hook.unmount();
    const seen = added;
    // The wait gives a slice still scheduled at unmount time to run, which would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(added).toBe(seen);
  });
});
