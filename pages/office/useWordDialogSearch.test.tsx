/*
 * Drives the search hook with fake timers against a fake bridge and checks what it asks the host
 * for and what it shows afterwards. The shared setup takes one function that answers searches and
 * one that answers reads by id, and returns the recorded calls for each channel. Tests move the
 * clock past the search delay before they look at results. The merge of known records is a pure
 * function, so its limit is tested directly, without a hook.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { mergeKnownItems, useWordDialogSearch } from './useWordDialogSearch.ts';
import type { WordDialogRecord } from './wordDialogLabels.ts';

const rec = (id: string, title = id): WordDialogRecord => ({ id, csl: { title } });

function setup(
  search: (input: { q: string }) => unknown,
  getItems = (ids: string[]) => ids.map((id) => rec(id)),
) {
  const fake = createFakeBridge({
    handlers: {
      'vyr:word-dialog-search-items': (input) => search(input as { q: string }),
      'vyr:word-dialog-get-items': (input) => ({
        ok: true,
        items: getItems((input as { ids: string[] }).ids),
      }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'], storage: null });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  // Gives the first argument of each call on one channel, in the order they were made; pass the
  // channel name without its prefix.
  const calls = (channel: string) =>
    fake.invoked.filter((call) => call.channel === `vyr:word-dialog-${channel}`).map((call) => call.args[0]);
  return { fake, wrapper, calls };
}

/**
 * 200 ms is longer than the hook's 120 ms search delay, and the async form also lets the promises
 * of the fake bridge resolve inside act.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(200)));

describe('useWordDialogSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one search for three characters typed quickly, with the full text and limit 10', async () => {
    const { wrapper, calls } = setup(() => ({ ok: true, items: [rec('A')] }));
    const { rerender, result } = renderHook(({ q }) => useWordDialogSearch(q, []), {
      wrapper,
      initialProps: { q: '' },
    });
    await settle();
    // Each character comes 30 ms after the one before, so the 120 ms timer of 'd' and 'de' is
    // cleared before it fires and only 'dee' is sent.
    for (const q of ['d', 'de', 'dee']) {
      rerender({ q });
      await act(async () => void (await vi.advanceTimersByTimeAsync(30)));
    }
    await settle();
    expect(calls('search-items')).toEqual([
      { q: '', limit: 10 },
      { q: 'dee', limit: 10 },
    ]);
    expect(result.current.items.map((item) => item.id)).toEqual(['A']);
  });

  it('says a search answered from an index still being filled is partial, and a complete one is not', async () => {
    let partial = true;
    // The flag is left out of the answer altogether once it is false, so a missing flag has to
    // count as complete. The query is not blank here because the hook reports a blank one as never
    // partial.
    const { wrapper } = setup(() => ({ ok: true, items: [rec('A')], ...(partial ? { partial } : {}) }));
    const { rerender, result } = renderHook(({ q }) => useWordDialogSearch(q, []), {
      wrapper,
      initialProps: { q: 'dee' },
    });
    await settle();
    const during = result.current.partial;
    partial = false;
    rerender({ q: 'deep' });
    await settle();
    expect([during, result.current.partial]).toEqual([true, false]);
  });

  it('reads nothing on collection or chat changes and everything again on an upsert', async () => {
    const { fake, wrapper, calls } = setup(() => ({ ok: true, items: [] }));
    renderHook(() => useWordDialogSearch('x', ['K1', 'K2']), { wrapper });
    await settle();
    // The counts are taken as a baseline because reads made while the first search is still
    // running may be repeated when it ends.
    const before = [calls('search-items').length, calls('get-items').length];
    await act(async () => {
      fake.emit('vyr:library-changed', { type: 'collections', ids: [] });
      fake.emit('vyr:library-changed', { type: 'chat', ids: [] });
    });
    await settle();
    expect([calls('search-items').length, calls('get-items').length]).toEqual(before);
    await act(async () => fake.emit('vyr:library-changed', { type: 'upsert', ids: ['K1'] }));
    await settle();
    expect(calls('search-items').slice(before[0])).toEqual([{ q: 'x', limit: 10 }]);
    // Only K1 was changed, but an upsert reads every known id again, so K2 is expected too.
    expect(calls('get-items').at(-1)).toEqual({ ids: ['K1', 'K2'] });
  });

  it('repeats a failed search at once and after a wake, clearing the failure when it succeeds', async () => {
    // Counts the failures down: 2 and 1 fail, 0 succeeds. The third search, set off by the focus
    // event, is therefore the first to bring a hit.
    let fail = 2;
    const { wrapper, calls } = setup(() =>
      fail-- > 0 ? { ok: false, error: 'IO_ERROR' } : { ok: true, items: [rec('B')] },
    );
    const { result } = renderHook(() => useWordDialogSearch('q', []), { wrapper });
    await settle();
    // The search and the refresh it set off both failed: the failure stays.
    expect([calls('search-items').length, result.current.searchError]).toEqual([2, 'IO_ERROR']);
    await act(async () => window.dispatchEvent(new Event('focus')));
    await settle();
    expect([result.current.searchError, result.current.items.map((item) => item.id)]).toEqual(['', ['B']]);
  });

  it('drops a record deleted for good at the next library change', async () => {
    let exists = true;
    // GONE stays among the hook's known ids throughout; its record goes only because the repeated
    // read no longer returns it.
    const { fake, wrapper } = setup(
      () => ({ ok: true, items: [] }),
      (ids) => ids.filter((id) => exists || id !== 'GONE').map((id) => rec(id)),
    );
    const { result } = renderHook(() => useWordDialogSearch('', ['GONE', 'KEPT']), { wrapper });
    await settle();
    expect([...result.current.knownItemsById.keys()].sort()).toEqual(['GONE', 'KEPT']);
    exists = false;
    await act(async () => fake.emit('vyr:library-changed', { type: 'delete', ids: ['GONE'] }));
    await settle();
    expect([...result.current.knownItemsById.keys()]).toEqual(['KEPT']);
  });
});

describe('mergeKnownItems', () => {
  it('keeps the known ids, the new records and the most recently written others up to 128', () => {
    // 200 cached and 5 new records make 205, so 77 must go to reach 128. C0 to C9 are protected,
    // which makes C10 to C86 the oldest that may be dropped and leaves the 113 from C87 to C199.
    const cached = new Map(Array.from({ length: 200 }, (_, i) => [`C${i}`, rec(`C${i}`)] as const));
    const known = Array.from({ length: 10 }, (_, i) => `C${i}`);
    const merged = mergeKnownItems(
      cached,
      ['N1', 'N2', 'N3', 'N4', 'N5'].map((id) => rec(id)),
      known,
    );
    const ids = [...merged.keys()];
    expect(ids).toHaveLength(128);
    expect(known.every((id) => merged.has(id))).toBe(true);
    expect(ids.slice(-5)).toEqual(['N1', 'N2', 'N3', 'N4', 'N5']);
    expect(ids.filter((id) => !known.includes(id) && id.startsWith('C'))).toEqual(
      Array.from({ length: 113 }, (_, i) => `C${87 + i}`),
    );
  });
});
