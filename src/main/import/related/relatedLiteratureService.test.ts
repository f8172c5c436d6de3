/*
 * These tests drive the service through a real SQLite file in a temporary folder, with a scripted
 * lookup and a clock that moves only when told to. `setup` wires the three together and hands back
 * the service, the log of lookup arguments, a direct view of the stored DOIs and a way to move
 * time on. Most cases first ask once to fill the cache, then change the scripted answer or the
 * time and ask again. What the second answer holds, or how long the log is, shows whether the row,
 * the lookup or a mix of both was used.
 */
import { join } from 'node:path';
import type { RelatedLiterature } from '@vyr/extractor';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import type { RequestHandler } from '../../host/messaging/pageMessaging.ts';
import { registerRelatedLiteratureIpc } from './relatedLiteratureIpc.ts';
import { createRelatedLiteratureService, type RelatedLookup } from './relatedLiteratureService.ts';

const DOI = '10.1000/related';
const rows = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `${prefix} ${i}` }));

/**
 * With no `readIssues` and no counts, this record passes as complete, so the service stores it.
 * Its 100 rows per list match what the service asks of a lookup, which leaves room for every limit
 * a test tries.
 */
const record = (extra: Partial<RelatedLiterature> = {}): RelatedLiterature => ({
  sourceId: 'fake',
  sourceName: 'Fake',
  sources: [{ url: 'https://fake.invalid' }],
  references: rows('ref', 100),
  citedBy: rows('cite', 100),
  ...extra,
});

/**
 * Arguments are logged before the scripted lookup runs, so a lookup that throws or never settles
 * still counts as a call.
 */
function setup(lookup: RelatedLookup) {
  let now = 1_000_000;
  const db = new Database(join(tempDir(), 'cache.sqlite3'));
  db.exec(CACHE_SCHEMA_SQL);
  const calls: unknown[] = [];
  const service = createRelatedLiteratureService({
    connection: () => db,
    now: () => now,
    lookup: (doi, limits) => {
      calls.push([doi, limits]);
      return lookup(doi, limits);
    },
  });
  // Reads the table directly instead of through the service, so looking at it can't set off a
  // lookup.
  const stored = () =>
    (db.prepare('SELECT doi FROM cache_related_literature').all() as { doi: string }[]).map((r) => r.doi);
  return { service, calls, stored, later: (ms: number) => (now += ms) };
}

describe('related literature', () => {
  // 250 is held to 100 and -3 to 0, 2.9 loses its fraction, and a missing limit, the string '5'
  // and NaN all fall back to 24.
  it.each([
    [{ limitReferences: 250, limitCitedBy: -3 }, [100, 0]],
    [{ limitReferences: 2.9 }, [2, 24]],
    [{}, [24, 24]],
    [{ limitReferences: '5', limitCitedBy: Number.NaN }, [24, 24]],
  ])('cuts the lists for limits %j to %j rows', async (limits, [references, citedBy]) => {
    const { service, calls } = setup(async () => record());
    const answer = await service.getRelatedLiteratureCached(` ${DOI.toUpperCase()} `, limits);
    expect([answer?.references.length, answer?.citedBy.length]).toEqual([references, citedBy]);
    // The padded upper-case DOI reaches the lookup trimmed and in lower case, and the lookup is
    // asked for 100 rows of each list whatever the panel wanted.
    expect(calls).toEqual([[DOI, { limitReferences: 100, limitCitedBy: 100 }]]);
  });

  it('answers null without a lookup for two zero limits, no DOI or a lookup that knows nothing', async () => {
    const { service, calls } = setup(async () => undefined);
    expect(await service.getRelatedLiteratureCached(DOI, { limitReferences: 0, limitCitedBy: 0 })).toBeNull();
    expect(await service.getRelatedLiteratureCached('not a doi')).toBeNull();
    // Checked before the third request, because that one does reach the lookup and gets its null
    // from the undefined answer.
    expect(calls).toEqual([]);
    expect(await service.getRelatedLiteratureCached(DOI)).toBeNull();
  });

  // The first answer has no issues, so it is stored although its list is empty. Its count of 12
  // then contradicts the 0 rows, which sends the second request to the lookup; the third is served
  // from the fuller row, leaving two calls in all.
  it('serves a fresh row from the cache, but looks up again when it lacks rows its count promises', async () => {
    let answer = record({ references: [], referenceCount: 12 });
    const { service, calls } = setup(async () => answer);
    await service.getRelatedLiteratureCached(DOI);
    answer = record();
    expect((await service.getRelatedLiteratureCached(DOI))?.references).toHaveLength(24);
    await service.getRelatedLiteratureCached(DOI);
    expect(calls).toHaveLength(2);
  });

  it('answers an expired row with a cache issue when the lookup fails', async () => {
    let fail = false;
    const { service, later } = setup(async () => {
      if (fail) throw Object.assign(new Error('FETCH_TIMEOUT'), { code: 'FETCH_TIMEOUT' });
      return record();
    });
    await service.getRelatedLiteratureCached(DOI);
    // Fifteen days take the row past its lifetime, so the next request must try the lookup and has
    // the old row only as a fallback.
    later(15 * 86_400_000);
    fail = true;
    const answer = await service.getRelatedLiteratureCached(DOI, { limitReferences: 3 });
    expect(answer?.references).toHaveLength(3);
    // The code on the thrown error is carried into the issue, so a panel can tell a time-out from
    // other failures while it still shows the saved rows.
    expect(answer?.readIssues?.cache).toMatchObject({ code: 'FETCH_TIMEOUT', error: 'FETCH_TIMEOUT' });
  });

  it('keeps the saved references when only the citing works came back, and keeps the old row', async () => {
    let answer = record();
    const { service, stored, later } = setup(async () => answer);
    await service.getRelatedLiteratureCached(DOI);
    later(15 * 86_400_000);
    // The references are empty and have an issue, so the saved ones stand in. The citing works
    // have no issue, so the 5 new rows replace the saved 100.
    answer = record({
      references: [],
      citedBy: rows('new', 5),
      sources: [{ url: 'https://new.invalid' }],
      readIssues: { references: { error: 'down', code: 'RELATED_LIST_UNAVAILABLE', retryable: true } },
    });
    const mixed = await service.getRelatedLiteratureCached(DOI, { limitReferences: 2, limitCitedBy: 100 });
    expect(mixed?.references.map((r) => r.title)).toEqual(['ref 0', 'ref 1']);
    expect(mixed?.citedBy).toHaveLength(5);
    expect(mixed?.sources.map((s) => s.url)).toEqual(['https://new.invalid', 'https://fake.invalid']);
    expect(mixed?.readIssues?.cache).toEqual({
      code: 'RELATED_RETAINED_CACHE',
      error: 'Previously saved citation links retained for unavailable lists',
      retryable: true,
    });
    // A mixed answer is not written back. The stored row stays expired, so the request below looks
    // up again and gets the single newer citing row.
    expect(stored()).toEqual([DOI]);
    answer = record({ citedBy: rows('newer', 1) });
    expect((await service.getRelatedLiteratureCached(DOI))?.citedBy).toHaveLength(1);
  });

  it('joins two panels asking at once into one lookup', async () => {
    // The placeholder does nothing until the lookup starts and puts its own `resolve` here.
    let release: (value: RelatedLiterature) => void = () => {};
    const { service, calls } = setup(() => new Promise((resolve) => (release = resolve)));
    const both = Promise.all([
      service.getRelatedLiteratureCached(DOI, { limitReferences: 1 }),
      service.getRelatedLiteratureCached(DOI, { limitReferences: 50 }),
    ]);
    // Gives both requests time to get past the database read and into the shared lookup. Releasing
    // earlier would call the placeholder, and the lookup would then never settle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release(record());
    const [small, large] = await both;
    // Each caller gets its own cut, 1 and 50 rows, from the one shared record.
    expect([small?.references.length, large?.references.length, calls.length]).toEqual([1, 50, 1]);
  });

  it('answers the request with a logged read failure when nothing is cached', async () => {
    const { service } = setup(async () => {
      throw new Error('boom');
    });
    // Registration only needs something that accepts a channel and a handler, so a map stands in
    // and the test calls the handler itself with an empty event.
    const handlers = new Map<string, RequestHandler>();
    const logged: unknown[] = [];
    registerRelatedLiteratureIpc({
      safeHandle: (channel, handler) => handlers.set(channel, handler),
      read: (doi, limits) => service.getRelatedLiteratureCached(doi, limits),
      logError: (message, error) => logged.push([message, (error as Error).message]),
    });
    const answer = await handlers.get('vyr:get-related-literature')?.({} as never, { doi: DOI });
    // With no saved row to fall back on, the service rethrows. The plain error has no code of its
    // own, so the general one is reported.
    expect(answer).toEqual({ ok: false, error: 'boom', code: 'RELATED_READ_FAILED', retryable: false });
    expect(logged).toEqual([['IPC vyr:get-related-literature error:', 'boom']]);
  });
});
