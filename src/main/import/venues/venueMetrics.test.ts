/*
 * Exercises the venue metrics service against a fake account and an in-memory store, with no
 * network or database. Each fake account takes a function that turns the requested items into a
 * response and logs every request, so tests can check both the metrics returned and how the
 * questions were grouped. Answers are matched to items by position, which is why the helpers
 * return one entry per item, with null for an unknown venue.
 */
import { describe, expect, it } from 'vitest';
import type { CloudResponse } from '../../sync/accountHttp.ts';
import {
  createVenueMetricsService,
  readVenueMetrics,
  type VenueMetrics,
  type VenueMetricsStore,
} from './venueMetrics.ts';

type Journals = (body: { issn: string; title: string }[]) => CloudResponse;

/** A fake account whose `/journals` answers by title or ISSN from a table, recording each request. */
function fakeAccount(answer: Journals, signedIn = true) {
  // One inner list per request, so the outer length counts requests and the inner lengths show the
  // chunk sizes.
  const requests: { issn: string; title: string }[][] = [];
  return {
    requests,
    account: {
      isSignedIn: () => signedIn,
      fetchAuthed: async (_path: string, init?: { body?: unknown }) => {
        const items = (init?.body as { items?: { issn: string; title: string }[] } | undefined)?.items ?? [];
        requests.push(items);
        return answer(items);
      },
    },
  };
}

const ok = (journals: unknown[]): CloudResponse => ({ ok: true, status: 200, json: { journals }, text: '' });
/**
 * Looks an item up by title first, then by ISSN, and keeps the order and length of the request.
 */
const byTitle =
  (known: Record<string, unknown>): Journals =>
  (items) =>
    ok(items.map((item) => known[item.title] ?? known[item.issn] ?? null));

const Q1 = { jcr: 'Q1', casDivision: '1区', impactFactor: 9.5, indexing: ['SCI'] };

/**
 * Each starting row is a key, its metrics and whether it is still fresh; null metrics stand for a
 * venue already known to have none.
 */
function memoryStore(initial: [string, VenueMetrics | null, boolean][] = []) {
  const rows = new Map(initial.map(([key, metrics, fresh]) => [key, { metrics, fresh }]));
  const written: (readonly [string, VenueMetrics | null])[] = [];
  const store: VenueMetricsStore = {
    // Keys without a row are absent from the map, which keeps "never asked" apart from a stored
    // null.
    readMany: async (keys) => new Map(keys.filter((k) => rows.has(k)).map((k) => [k, rows.get(k)!])),
    // Writes are only recorded and do not change the rows, so a later read still sees the starting
    // state.
    writeMany: async (entries) => {
      written.push(...entries);
    },
  };
  return { store, written };
}

describe('createVenueMetricsService', () => {
  // The division is accepted as a number or a string and normalised to one form, so 3 and "4" gain
  // the suffix while 5 is refused. Other fields are strict: a lower-case quartile gives null, the
  // string "true" is not a true flag, and a bare string is not an indexing list.
  it.each([
    [{ casDivision: 5 }, 'casDivision', null],
    [{ casDivision: '2区' }, 'casDivision', '2区'],
    [{ casDivision: 3 }, 'casDivision', '3区'],
    [{ casDivision: '4' }, 'casDivision', '4区'],
    [{ jcr: 'q1' }, 'jcr', null],
    [{ casTop: 'true' }, 'casTop', false],
    [{ oa: true }, 'oa', true],
    [{ indexing: 'SCI' }, 'indexing', []],
  ])('reads %j with %s as %j', (record, field, value) => {
    expect(readVenueMetrics(record)?.[field as keyof VenueMetrics]).toEqual(value);
  });

  it('asks once for two items of one venue and remembers the answer', async () => {
    const fake = fakeAccount(byTitle({ Nature: Q1 }));
    const service = createVenueMetricsService({ baseUrl: 'https://acct/', account: () => fake.account });
    const batch = await service.lookupBatch([
      { itemId: 'a', containerTitle: 'Nature' },
      { itemId: 'b', containerTitle: ' NATURE ' },
      { itemId: '', containerTitle: 'Nature' },
      { itemId: 'c' },
      'junk',
    ]);
    // Case and outer spaces do not make a new venue, and the title goes out as first written. The
    // entry without an id and the non-object are dropped, while item c has an id but no venue and
    // gets null without being asked about.
    expect(fake.requests).toEqual([[{ issn: '', title: 'Nature' }]]);
    expect(batch).toMatchObject({ enabled: true, signInRequired: false, metrics: { c: null } });
    expect(batch.metrics.a).toMatchObject({ jcr: 'Q1', impactFactor: 9.5 });
    expect(batch.metrics.b).toEqual(batch.metrics.a);
    // A new item id with the same venue: with no store configured, only the service's own memory
    // can answer it.
    await service.lookupBatch([{ itemId: 'd', containerTitle: 'Nature' }]);
    expect(fake.requests).toHaveLength(1);
  });

  it('leaves a chunk unanswered when the answer list is one element short, and asks it again later', async () => {
    let short = true;
    // slice(0, -1) drops the last answer, while slice(0, undefined) keeps them all.
    const fake = fakeAccount((items) => ok(items.slice(0, short ? -1 : undefined).map(() => Q1)));
    const service = createVenueMetricsService({ baseUrl: 'https://acct', account: () => fake.account });
    const items = [
      { itemId: 'a', issn: '0028-0836' },
      { itemId: 'b', issn: '1476-4687' },
    ];
    // With one answer for two items the positions cannot be trusted, so even the first item gets
    // nothing, and nothing is remembered that would block the next try.
    expect((await service.lookupBatch(items)).metrics).toEqual({});
    short = false;
    expect(Object.keys((await service.lookupBatch(items)).metrics)).toEqual(['a', 'b']);
  });

  it('answers what was gathered when the service asks for sign-in in the middle of a batch', async () => {
    let calls = 0;
    const fake = fakeAccount((items) => {
      calls += 1;
      return calls === 1 ? ok(items.map(() => Q1)) : { ok: false, status: 401, json: null, text: '' };
    });
    const service = createVenueMetricsService({ baseUrl: 'https://acct', account: () => fake.account });
    const items = Array.from({ length: 150 }, (_, i) => ({
      itemId: `i${i}`,
      containerTitle: `Journal ${i}`,
    }));
    const batch = await service.lookupBatch(items);
    // 150 distinct titles go out as one chunk of 100 and one of 50. The second is refused with
    // 401, so the metrics of the first hundred remain and sign-in is reported although the account
    // claimed to be signed in.
    expect(fake.requests.map((r) => r.length)).toEqual([100, 50]);
    expect(Object.keys(batch.metrics)).toHaveLength(100);
    expect(batch.signInRequired).toBe(true);
  });

  it('answers only the first 500 items of a batch', async () => {
    const fake = fakeAccount((items) => ok(items.map(() => Q1)));
    const service = createVenueMetricsService({ baseUrl: 'https://acct', account: () => fake.account });
    const items = Array.from({ length: 600 }, (_, i) => ({
      itemId: `i${i}`,
      containerTitle: `Journal ${i}`,
    }));
    expect(Object.keys((await service.lookupBatch(items)).metrics)).toHaveLength(500);
    // 500 items in chunks of 100 make five requests; the last 100 items are neither asked about
    // nor given a null.
    expect(fake.requests).toHaveLength(5);
  });

  it('finds a proceedings by its acronym on the second alias pass and stores it under the venue key', async () => {
    const { store, written } = memoryStore();
    // Only the acronym is known, so the full title and the first alias both come back null and
    // force the second alias pass.
    const fake = fakeAccount(byTitle({ SOW: Q1 }));
    const service = createVenueMetricsService({
      baseUrl: 'https://acct',
      account: () => fake.account,
      store,
    });
    const title = 'Proceedings of the 2021 Symposium on Widgets (SOW)';
    const batch = await service.lookupBatch([{ itemId: 'p', containerTitle: title }]);
    expect(fake.requests).toEqual([
      [{ issn: '', title }],
      [{ issn: '', title: 'Symposium on Widgets' }],
      [{ issn: '', title: 'SOW' }],
    ]);
    expect(batch.metrics.p).toMatchObject({ jcr: 'Q1' });
    // The batch does not wait for its store write, so one turn of the event loop is allowed before
    // looking at what was written.
    await new Promise((resolve) => setImmediate(resolve));
    // The part before the bar is the ISSN, empty here. The rest is the original title in lower
    // case without its brackets, so the next lookup of that title can find the row without going
    // through the aliases.
    expect(written.map(([key]) => key)).toEqual(['|proceedings of the 2021 symposium on widgets sow']);
  });

  it('remembers no null for a venue whose alias request failed', async () => {
    let calls = 0;
    const fake = fakeAccount((items) => {
      calls += 1;
      return calls === 1 ? ok(items.map(() => null)) : { ok: false, status: 500, json: null, text: '' };
    });
    const service = createVenueMetricsService({ baseUrl: 'https://acct', account: () => fake.account });
    const items = [{ itemId: 'p', containerTitle: 'Proceedings of the 2021 Symposium on Widgets (SOW)' }];
    // The item is missing rather than null, because the failed alias request leaves open whether
    // the venue is known.
    expect((await service.lookupBatch(items)).metrics).toEqual({});
    await service.lookupBatch(items);
    // This title takes three requests in the test above, so a count beyond three shows that the
    // second batch asked again.
    expect(calls).toBeGreaterThan(3);
  });

  it('answers signed out from both caches only, with signInRequired for the rest', async () => {
    // ISSN keys drop the hyphen and end with the bar. The first row is no longer fresh, yet it is
    // served because a signed-out account cannot renew it.
    const { store } = memoryStore([
      ['00280836|', readVenueMetrics(Q1), false],
      ['|science', null, true],
    ]);
    const fake = fakeAccount(() => ok([]), false);
    const service = createVenueMetricsService({
      baseUrl: 'https://acct',
      account: () => fake.account,
      store,
    });
    const batch = await service.lookupBatch([
      { itemId: 'stale', issn: '0028-0836' },
      { itemId: 'none', containerTitle: 'Science' },
      { itemId: 'unknown', containerTitle: 'Cell' },
    ]);
    // The stored null is returned as an answer, while the venue found in neither cache is left out
    // and is what raises signInRequired.
    expect(batch.metrics).toEqual({ stale: readVenueMetrics(Q1), none: null });
    expect(batch.signInRequired).toBe(true);
    expect(fake.requests).toEqual([]);
  });

  it('is disabled without an address and answers from the caches only', async () => {
    const service = createVenueMetricsService({ baseUrl: '', account: () => undefined });
    expect(service.enabled).toBe(false);
    // The venue goes unanswered, but sign-in is not requested, since signing in would not help
    // without an address.
    expect(await service.lookupBatch([{ itemId: 'a', containerTitle: 'Nature' }])).toEqual({
      enabled: false,
      signInRequired: false,
      metrics: {},
    });
  });
});
