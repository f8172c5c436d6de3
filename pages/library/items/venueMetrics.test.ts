/*
 * Checks the venue metrics store against a fake bridge that records the keys sent and answers as
 * each test decides. The cases cover key building, caching, batching, the off switch and the
 * sign-in path. `loadVenueMetrics` returns at once when `window` is undefined, so the tests need
 * an environment that defines it.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { createVenueMetricsStore, venueKeyOf } from './venueMetrics.ts';

const row = (id: string, csl: Record<string, unknown>): LibraryListRow => ({ id, csl });

function fakeBridge(answer: (items: { itemId: string }[]) => unknown) {
  const sent: string[][] = [];
  let authListener: ((event: unknown) => void) | null = null;
  return {
    sent,
    // Does nothing until the store has registered its listener, which happens in the first
    // `loadVenueMetrics`.
    signIn: () => authListener?.({ auth: { signedIn: true } }),
    bridge: {
      getVenueMetricsBatch: async (input: { items: { itemId: string }[] }) => {
        // The `itemId` sent is the venue key, not the id of a library row.
        sent.push(input.items.map((item) => item.itemId));
        return answer(input.items);
      },
      onAuthChanged: <T>(listener: (event: T) => void) => {
        authListener = listener as (event: unknown) => void;
        return () => {};
      },
    },
  };
}

describe('venue metrics store', () => {
  it('gives two forms of one ISSN one venue key and an item with neither ISSN nor title none', () => {
    // Both rows give '1234 5678|nature physics': the hyphen becomes a space, and case and repeated
    // spaces are evened out.
    expect(venueKeyOf(row('a', { ISSN: '1234-5678', 'container-title': 'Nature  Physics' }))).toBe(
      venueKeyOf(row('b', { ISSN: ['1234 5678'], 'container-title': ['nature physics'] })),
    );
    expect(venueKeyOf(row('c', {}))).toBeNull();
  });

  it('asks once per venue, caches an unknown venue as none and never sends a row without key', async () => {
    const fake = fakeBridge((items) => ({
      enabled: true,
      metrics: Object.fromEntries(
        items.map((item) => [item.itemId, item.itemId.startsWith('1234') ? { jcr: 'Q1' } : {}]),
      ),
    }));
    const store = createVenueMetricsStore(fake.bridge);
    const rows = [
      row('a', { ISSN: '1234-5678' }),
      row('b', { ISSN: '1234 5678' }),
      row('c', { 'container-title': 'Unknown Letters' }),
      row('d', {}),
    ];
    await store.loadVenueMetrics(rows);
    await store.loadVenueMetrics(rows);
    // Four rows make two requests: b shares a's key and d has none. The second load finds both
    // keys cached and sends nothing.
    expect(fake.sent).toEqual([['1234 5678|', '|unknown letters']]);
    // The empty record for c is cached as null, so c counts as looked up while its metrics read as
    // undefined.
    expect(rows.map((r) => store.isVenueMetricsLooked(r))).toEqual([true, true, true, true]);
    expect(store.venueMetricsFor(rows[1]!)).toEqual({ jcr: 'Q1' });
    expect(store.venueMetricsFor(rows[2]!)).toBeUndefined();
    expect(store.getState().version).toBe(1);
  });

  it('stops for good once the host says metrics are off, and splits large loads into batches of 500', async () => {
    let calls = 0;
    const fake = fakeBridge(() => {
      calls += 1;
      return calls === 1 ? { enabled: true, metrics: {} } : { enabled: false };
    });
    const store = createVenueMetricsStore(fake.bridge);
    const rows = Array.from({ length: 1200 }, (_, i) => row(`r${i}`, { 'container-title': `Journal ${i}` }));
    await store.loadVenueMetrics(rows);
    // 1200 venues would make batches of 500, 500 and 200; the second answer switches metrics off,
    // so the last 200 are not sent.
    expect(fake.sent.map((batch) => batch.length)).toEqual([500, 500]);
    await store.loadVenueMetrics(rows);
    expect(fake.sent).toHaveLength(2);
    expect(store.getState().enabled).toBe(false);
  });

  it('clears the sign-in requirement on a sign-in, and the rows not looked up ask again', async () => {
    let signedIn = false;
    const fake = fakeBridge((items) =>
      signedIn
        ? {
            enabled: true,
            metrics: Object.fromEntries(items.map((item) => [item.itemId, { casDivision: '1区' }])),
          }
        : { enabled: true, signInRequired: true },
    );
    const store = createVenueMetricsStore(fake.bridge);
    const rows = [row('a', { ISSN: '0000-0001' })];
    await store.loadVenueMetrics(rows);
    // An answer without metrics caches nothing and leaves the version at 0, so the venue stays
    // open for another request.
    expect(store.getState()).toMatchObject({ signInRequired: true, version: 0 });
    expect(store.isVenueMetricsLooked(rows[0]!)).toBe(false);
    signedIn = true;
    fake.signIn();
    // The sign-in itself raises the version, before any metrics arrive, so subscribers have a
    // change to react to.
    expect(store.getState()).toMatchObject({ signInRequired: false, version: 1 });
    await store.loadVenueMetrics(rows);
    expect(fake.sent).toHaveLength(2);
    expect(store.venueMetricsFor(rows[0]!)).toEqual({ casDivision: '1区' });
  });
});
