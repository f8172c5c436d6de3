/*
 * Checks the BibTeX cache against a temporary SQLite file, with a queue of prepared answers in
 * place of the registries and a clock moved by hand. The `asked` list records the requests that
 * get past the cache, which is how the tests tell a cached answer from a fetched one.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { createOfficialBibtexService, OFFICIAL_BIBTEX_TTL_MS } from './officialBibtexService.ts';

const BIB = '@article{k, title={T}}';

/**
 * Each request takes the next entry: an Error is thrown, and undefined or an exhausted queue means
 * nothing was found.
 */
function setup(answers: ({ bibtex: string; sourceId: string } | Error | undefined)[]) {
  const db = new Database(join(tempDir(), 'cache.sqlite3'));
  db.exec(CACHE_SCHEMA_SQL);
  let now = 1_000;
  const asked: { doi: string; timeoutMs?: number }[] = [];
  const service = createOfficialBibtexService({
    connection: () => db,
    labels: { doi: 'DOI resolver', crossref: 'Crossref' },
    now: () => now,
    fetchOfficialBibtex: async (doi, options) => {
      asked.push({ doi, timeoutMs: options.timeoutMs });
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { db, asked, service, later: (ms: number) => (now += ms) };
}

describe('officialBibtexService', () => {
  it('caches the answer, then answers a stale row when the refresh fails', async () => {
    const { asked, service, later } = setup([
      { bibtex: BIB, sourceId: 'crossref' },
      new Error('NETWORK_ERROR'),
    ]);
    const first = await service.fetchOfficialBibtexCached(' https://doi.org/10.1000/ABC ', {
      timeoutMs: 3_500,
    });
    const cached = await service.fetchOfficialBibtexCached('10.1000/abc');
    // One millisecond past the lifetime, so the row is stale and the queued error is what the
    // refresh meets.
    later(OFFICIAL_BIBTEX_TTL_MS + 1);
    const stale = await service.fetchOfficialBibtexCached('10.1000/abc');
    const answer = {
      bibtex: BIB,
      sourceId: 'crossref',
      sourceName: 'Crossref',
      normalizedDoi: '10.1000/abc',
    };
    // The last call adds nothing to `asked`: a text that is no DOI ends before the cache or a
    // request.
    expect({ first, cached, stale, asked, none: await service.fetchOfficialBibtexCached('no doi') }).toEqual({
      first: answer,
      cached: answer,
      stale: answer,
      asked: [
        { doi: '10.1000/abc', timeoutMs: 3_500 },
        { doi: '10.1000/abc', timeoutMs: undefined },
      ],
      none: undefined,
    });
  });

  it.each([
    ['an unknown source id', BIB, 'gone'],
    ['a text not ending in "}"', '@article{k, title={T},', 'doi'],
  ])('deletes a row with %s and fetches again', async (_, bibtex, sourceId) => {
    const { db, asked, service } = setup([{ bibtex: BIB, sourceId: 'doi' }]);
    // The far-off expiry keeps the row from being stale, so only its contents can cause the new
    // request.
    db.prepare(
      'INSERT INTO cache_official_bibtex (doi, bibtex_encoded, source_id, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, 9e15, 0, 1)',
    ).run('10.1000/abc', Buffer.from(bibtex), sourceId);
    const answer = await service.fetchOfficialBibtexCached('10.1000/abc');
    expect({ sourceId: answer?.sourceId, asked: asked.length }).toEqual({ sourceId: 'doi', asked: 1 });
  });
});
