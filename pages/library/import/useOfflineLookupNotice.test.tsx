/*
 * Feeds the hook a series of row lists and counts its toasts: one when lookups start failing for
 * lack of network, and another only after the failures have gone and come back.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { useOfflineLookupNotice } from './useOfflineLookupNotice.ts';

/**
 * A lookup that failed with the NETWORK error, the state that the notice reacts to.
 */
const offline = (id: string): LibraryListRow => ({
  id,
  csl: { DOI: `10.1/${id}` },
  pipeline: { version: 1, steps: { bibtex: { state: 'failed', error: 'NETWORK' } } },
});
const queued = (id: string): LibraryListRow => ({
  id,
  pipeline: { version: 1, steps: { bibtex: { state: 'queued' } } },
});

describe('useOfflineLookupNotice', () => {
  it('says once per offline spell that lookups wait for the network, however many rows wait', () => {
    const showToast = vi.fn(() => () => {});
    const { rerender } = renderHook(({ rows }) => useOfflineLookupNotice(rows, { showToast }), {
      initialProps: { rows: [queued('a')] },
    });
    rerender({ rows: [offline('a')] });
    rerender({ rows: [offline('a'), offline('b')] });
    // Fifty new ids at once still belong to the same spell, so the count stays at one.
    rerender({ rows: Array.from({ length: 50 }, (_, i) => offline(`r${i}`)) });
    const firstSpell = showToast.mock.calls.length;
    // No row waits any more, which ends the spell; the next offline row gives the second toast.
    rerender({ rows: [] });
    rerender({ rows: [offline('c')] });
    expect([firstSpell, showToast.mock.calls]).toEqual([
      1,
      [
        [{ key: 'desktop.library.lookupsOffline' }, 'warning'],
        [{ key: 'desktop.library.lookupsOffline' }, 'warning'],
      ],
    ]);
  });
});
