/*
 * Runs the journal lookup, and the cached service in front of it, against two local HTTP fakes and
 * a temporary SQLite file. Each setup call wires one lookup into one service, so a test can call
 * either layer and then read the request logs and the stored rows to see which layer answered. The
 * ISSN and key helpers are tested directly, without servers. Servers are closed after each test
 * through a shared list that setup fills.
 */
import { join } from 'node:path';
import { createFetchClient, openAlexFetchJson } from '@vyr/extractor';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeRoutes, type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { cacheTable } from '../cache/cacheTable.ts';
import {
  createJournalImpact,
  extractIssnCandidates,
  journalImpactCacheKey,
  validateIssn,
} from './journalImpact.ts';
import { createJournalImpactService } from './journalImpactService.ts';

const servers: FakeServer[] = [];
// Emptying the list with splice while closing means the next test starts with no servers of an
// earlier one.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The spaces around the name and the extra decimals are there to show trimming and rounding in the
 * parsed record.
 */
const SOURCE = {
  display_name: ' Open Widgets ',
  summary_stats: { '2yr_mean_citedness': 1.23456, h_index: 40 },
  cited_by_count: 1200,
  works_count: 300,
};

/** OpenAlex and Crossref on servers of their own (each has its own breaker), and fresh clients. */
async function setup(openAlex: FakeRoutes, crossref: FakeRoutes = {}) {
  const oa = await startFakeServer(openAlex);
  const cr = await startFakeServer(crossref);
  servers.push(oa, cr);
  const client = createFetchClient();
  const lookup = createJournalImpact({
    openAlexBase: oa.url,
    crossrefBase: cr.url,
    // Two attempts per URL with a 1 ms pause keep the retry tests quick; the budget comes from the
    // lookup, so its limit across URLs still applies.
    openAlexFetch: (url, budget) =>
      openAlexFetchJson(url, {
        timeoutMs: 2000,
        maxAttemptsPerUrl: 2,
        budget,
        fetch: client.fetch,
        retryDelayMs: 1,
      }),
    crossrefFetch: createFetchClient().fetch,
  });
  const db = new Database(join(tempDir(), 'cache.sqlite3'));
  db.exec(CACHE_SCHEMA_SQL);
  const service = createJournalImpactService({ connection: () => db, load: async () => lookup });
  // Reads the keys straight from the table, so a test sees what was stored without going through
  // the service.
  const rows = () => db.prepare('SELECT key FROM cache_journal_impact').all() as { key: string }[];
  return { oa, cr, lookup, service, db, rows };
}

describe('journal impact', () => {
  it.each([
    ['2049-369x', '2049-369X'],
    ['0028-0836', '0028-0836'],
    ['00280836', '0028-0836'],
    ['0028-0837', undefined],
    ['0028-083', undefined],
  ])('validateIssn(%j) is %j', (text, issn) => {
    expect(validateIssn(text)).toBe(issn);
  });

  it('finds every valid standalone ISSN of a text, else the whole text as one', () => {
    expect(extractIssnCandidates('ISSN 0028-0836, eISSN 14764687; bad 0028-0837')).toEqual([
      '0028-0836',
      '1476-4687',
    ]);
    // The space keeps the standalone pattern from matching, so this one is found by validating the
    // whole text.
    expect(extractIssnCandidates(' 0028 0836 ')).toEqual(['0028-0836']);
    expect(extractIssnCandidates('x')).toEqual([]);
    // An ISSN that fails its check still goes into the key as trimmed text, and the name is
    // collapsed to single spaces and lower-cased.
    expect(journalImpactCacheKey(' 0028-0837 ', '  Open   Widgets ')).toBe('0028-0837-open widgets');
    expect(journalImpactCacheKey('eISSN 14764687', '')).toBe('1476-4687-');
  });

  it('sends a lower-case check x in upper case and rounds the citedness to two places', async () => {
    const { oa, service, rows } = await setup({ 'GET /sources/issn:2049-369X': { body: SOURCE } });
    expect(await service.getJournalImpactCached('2049-369x', '')).toEqual({
      name: 'Open Widgets',
      twoYearMeanCitedness: 1.23,
      hIndex: 40,
      citedByCount: 1200,
      worksCount: 300,
    });
    expect(oa.requests.map((r) => r.path)).toEqual(['/sources/issn:2049-369X']);
    // The key is lower-cased as a whole, so the x is small here although the request carried a
    // capital X.
    expect(rows()).toEqual([{ key: '2049-369x-' }]);
  });

  it('sends nothing for a wrong check digit or a two-character name, and keeps that empty answer in memory only', async () => {
    const { oa, cr, lookup, service, rows } = await setup({ '*': { body: { results: [] } } });
    expect(await service.getJournalImpactCached('0028-0837', '')).toBeUndefined();
    expect(await service.getJournalImpactCached(undefined, 'ab')).toBeUndefined();
    expect(await lookup.getJournalImpact(undefined, 'ab')).toBeUndefined();
    expect(await service.getJournalImpactCached(undefined, undefined)).toBeUndefined();
    // The empty rows show that an undefined answer is not written to the table.
    expect([oa.requests.length, cr.requests.length, rows()]).toEqual([0, 0, []]);
  });

  it('answers Crossref when OpenAlex rate-limits, and holds it in both caches', async () => {
    const { oa, cr, lookup, service, rows } = await setup(
      { '*': { status: 429 } },
      {
        'GET /journals/0028-0836': {
          body: { message: { title: 'Widgets Letters', counts: { 'total-dois': 77 } } },
        },
      },
    );
    expect(await service.getJournalImpactCached('0028-0836', 'Widgets Letters')).toEqual({
      name: 'Widgets Letters',
      worksCount: 77,
    });
    // A rate limit ends the OpenAlex query at once: one request, although two attempts per URL are
    // allowed and the name was long enough to search.
    expect(oa.requests).toHaveLength(1);
    expect(rows()).toEqual([{ key: '0028-0836-widgets letters' }]);
    // Asking the lookup directly bypasses the table, so unchanged request counts prove that the
    // memory cache holds the record too.
    await lookup.getJournalImpact('0028-0836', 'Widgets Letters');
    expect([oa.requests.length, cr.requests.length]).toEqual([1, 1]);
  });

  // The 300 ms delay outlasts the default head start of 200 ms, so Crossref is asked and has its
  // title ready while OpenAlex is still pending.
  it('prefers an OpenAlex record that arrives after the head start over an earlier Crossref one', async () => {
    const { lookup } = await setup(
      { 'GET /sources/issn:0028-0836': { body: SOURCE, delayMs: 300 } },
      { '*': { body: { message: { title: 'From Crossref' } } } },
    );
    expect((await lookup.getJournalImpact('0028-0836', ''))?.name).toBe('Open Widgets');
  });

  it('makes at most four OpenAlex attempts in one query and keeps no empty answer after errors', async () => {
    const { oa, lookup } = await setup({ '*': { status: 503 } });
    expect(await lookup.queryOpenAlex('0028-0836 1476-4687', 'Open Widgets')).toEqual({
      data: undefined,
      shouldCache: false,
    });
    // Two ISSNs at two attempts each use up the budget of four, so the name search is never
    // reached.
    expect(oa.requests.length).toBe(4);
  });

  it('falls back from the filtered name search to the plain one', async () => {
    const { oa, lookup } = await setup({
      '*': (req) => (req.url.searchParams.has('search') ? { body: { results: [SOURCE] } } : { status: 404 }),
    });
    expect((await lookup.queryOpenAlex('', 'Open Widgets')).data?.name).toBe('Open Widgets');
    // The 404 on the filtered search counts as "not found" and not as an error, which lets the
    // query go on to the plain search.
    expect(oa.requests.map((r) => r.url.search)).toEqual([
      '?filter=display_name.search:Open%20Widgets&per_page=1',
      '?search=Open%20Widgets&per_page=1',
    ]);
  });

  it('discards a stored record of another shape and fetches it again', async () => {
    const { oa, db, service } = await setup({ '*': { body: SOURCE } });
    // A second view of the same table with a lax decoder plants a row the service would not write
    // itself: impactFactor is not among the allowed fields, so the service's own decoder rejects
    // the whole row.
    const raw = cacheTable<Record<string, unknown>>(
      {
        table: 'cache_journal_impact',
        keys: ['key'],
        column: 'data_json',
        ttlMs: 86_400_000,
        decode: (t) => JSON.parse(t),
      },
      { connection: () => db },
    );
    await raw.write(['0028-0836-'], { name: 'Old', impactFactor: 2 });
    expect((await service.getJournalImpactCached('0028-0836', ''))?.name).toBe('Open Widgets');
    expect(oa.requests).toHaveLength(1);
  });
});
