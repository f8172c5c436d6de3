/*
 * Runs the DOI lookup and its cache against a temporary SQLite file and eight scripted registries,
 * all on a fake clock. A Script says when a registry gets its turn and when it answers; service()
 * wires it into createCslByIdService, and settle() moves the clock far enough for the promise to
 * end. The scripted lookups write their start and abort offsets into shared objects, so a test can
 * check the timing of the requests as well as the record.
 */
import { join } from 'node:path';
import type { CslRecord, DoiLookups, RequestTurn } from '@vyr/extractor';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { createCslByIdService } from './cslByIdService.ts';

/**
 * Lower case, so the upper-case spelling used further down must be normalised to reach the same
 * row. fetchDoiCslMerged copies the text it is given into the record unchanged.
 */
const DOI = '10.1000/abc';
// `turnAt`: the request waits that long for its registry's turn; `at`: it answers that long after
// the turn (never without one).
type Script = Partial<Record<keyof DoiLookups, { at?: number; record?: CslRecord; turnAt?: number }>>;

/**
 * A registry missing from the script starts and then stays silent: its promise settles only by the
 * abort signal.
 */
function scripted(script: Script) {
  const started: Record<string, number> = {};
  const aborted: Record<string, number> = {};
  let t0 = Date.now();
  const lookup =
    (name: keyof DoiLookups) =>
    (_doi: string, signal?: AbortSignal, turn?: RequestTurn): Promise<CslRecord | undefined> => {
      // The DOI resolver is the first registry the service asks, so its call sets the zero point
      // for all offsets. A second lookup on the same service starts again from 0.
      if (name === 'doiResolver') t0 = Date.now();
      started[name] = Date.now() - t0;
      const step = script[name];
      return new Promise((resolve, reject) => {
        const timers: ReturnType<typeof setTimeout>[] = [];
        // With `at` 0 the record resolves without a timer, in the same tick as the turn; without
        // `at` nothing is ever resolved.
        const answer = () => {
          if (step?.at === 0) resolve(step.record);
          else if (step?.at !== undefined) timers.push(setTimeout(() => resolve(step.record), step.at));
        };
        // Only a request with a turn to wait for calls `turn`. Otherwise the service counts its
        // limit from the call itself.
        if (step?.turnAt) {
          turn?.waiting();
          timers.push(
            setTimeout(() => {
              turn?.started();
              answer();
            }, step.turnAt),
          );
        } else answer();
        // The listener stays on after an answer, and the service aborts its signal at the end of
        // each lookup, so `aborted` also gains entries for registries that answered.
        signal?.addEventListener('abort', () => {
          for (const timer of timers) clearTimeout(timer);
          aborted[name] = Date.now() - t0;
          reject(new Error('aborted'));
        });
      });
    };
  const names: (keyof DoiLookups)[] = [
    'doiResolver',
    'crossref',
    'dataCite',
    'openAlex',
    'europePmc',
    'wikimediaCitoid',
    'semanticScholar',
    'pubmed',
  ];
  const lookups = Object.fromEntries(names.map((n) => [n, lookup(n)])) as unknown as DoiLookups;
  return { lookups, started, aborted };
}

function service(script: Script) {
  const db = new Database(join(tempDir(), 'cache.sqlite3'));
  db.exec(CACHE_SCHEMA_SQL);
  const { lookups, started, aborted } = scripted(script);
  return { db, started, aborted, csl: createCslByIdService({ connection: () => db, lookups }) };
}

/**
 * The promise is already running when it is passed in, so the clock can move before it is awaited;
 * awaiting first would hang on the frozen timers. The default 20 s outlasts a fully silent lookup,
 * whose third wave starts at 400 ms and is given up at 6,400 ms.
 */
async function settle<T>(promise: Promise<T>, ms = 20_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

const people = [{ family: 'Lovelace', given: 'Ada' }];

describe('cslByIdService', () => {
  beforeEach(() => {
    // Must come before the service is used, as its limits and waits read Date.now and setTimeout.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Crossref wins at 10 ms and leaves the others 200 ms more, until 210, so the resolver's answer
  // at 160 still counts. The resolver comes first in merge order and keeps its title and journal;
  // Crossref only fills in author and volume.
  it('takes the fields both give from the DOI resolver when it answers 150 ms after Crossref', async () => {
    const { csl } = service({
      crossref: {
        at: 10,
        record: { title: 'Crossref title', author: people, volume: '7', 'container-title': 'CR' },
      },
      doiResolver: { at: 160, record: { title: 'Resolver title', 'container-title': 'Resolver journal' } },
    });
    expect(await settle(csl.fetchDoiCslMerged(DOI))).toEqual({
      DOI,
      title: 'Resolver title',
      'container-title': 'Resolver journal',
      author: people,
      volume: '7',
    });
  });

  it('starts the waves 200 ms apart and, with nothing in 6 s, answers the stale cached record', async () => {
    const { csl, started } = service({});
    await csl.putCslCache('doi', DOI, { title: 'Old record' });
    // One day past the 14 days a record stays fresh, so the lookup has to ask the registries
    // before it falls back on the old row.
    vi.setSystemTime(Date.now() + 15 * 86_400_000);
    const answer = await settle(csl.getCslCached('DOI', ` ${DOI.toUpperCase()} `));
    // `started` is one object that the second lookup overwrites while this literal is built, so
    // the offsets compared are those of the forced second run, which must match the same schedule.
    expect({ answer, started, merged: await settle(csl.fetchDoiCslMerged(DOI)) }).toEqual({
      answer: { title: 'Old record' },
      started: {
        doiResolver: 0,
        crossref: 0,
        dataCite: 0,
        openAlex: 200,
        europePmc: 200,
        wikimediaCitoid: 200,
        semanticScholar: 400,
        pubmed: 400,
      },
      merged: undefined,
    });
  });

  // The winner at 10 ms keeps the later waves from starting, but without authors it grants no
  // short grace: DataCite is awaited to 3,000 ms and the silent resolver to its limit of 6,000 ms.
  it('waits for the whole first wave when the winner has no authors', async () => {
    const { csl } = service({
      crossref: { at: 10, record: { title: 'No authors' } },
      dataCite: { at: 3_000, record: { title: 'Late', author: people } },
    });
    expect(await settle(csl.fetchDoiCslMerged(DOI))).toEqual({ DOI, title: 'No authors', author: people });
  });

  // Every other registry is silent from the start: given up 6 s after the call, or at the grace.
  it.each<[string, Script, { answer: CslRecord | undefined; endedAt: number }]>([
    [
      'a turn 8 s away and an instant answer give the record',
      { crossref: { turnAt: 8_000, at: 0, record: { title: 'Queued', author: people } } },
      { answer: { DOI, title: 'Queued', author: people }, endedAt: 8_000 },
    ],
    [
      'a silent registry whose turn is 8 s away is given up 6 s after its turn',
      { doiResolver: { turnAt: 8_000 } },
      { answer: undefined, endedAt: 14_000 },
    ],
    [
      'a first-wave registry still waiting when the winner comes has its grace from its turn',
      {
        dataCite: { at: 10, record: { title: 'DataCite', author: people } },
        crossref: { turnAt: 3_000, at: 100, record: { title: 'Crossref', author: people, volume: '7' } },
      },
      { answer: { DOI, title: 'Crossref', author: people, volume: '7' }, endedAt: 3_100 },
    ],
    [
      'a later wave’s hedge still waiting when the winner comes is given up after the grace',
      {
        openAlex: { at: 500, record: { title: 'OpenAlex', author: people } },
        semanticScholar: { turnAt: 3_000, at: 0, record: { title: 'S2', author: people, volume: '9' } },
      },
      { answer: { DOI, title: 'OpenAlex', author: people }, endedAt: 900 },
    ],
  ])('counts a request’s time from its registry’s turn: %s', async (_name, script, expected) => {
    // In the last row OpenAlex starts with the second wave at 200 ms and answers at 700; Semantic
    // Scholar, still queued, is dropped 200 ms later, hence 900. In the row before, Crossref keeps
    // its grace until 3,200 because its turn comes at 3,000, so its answer at 3,100 is merged.
    const { csl } = service(script);
    const called = Date.now();
    // The end is stamped inside the callback, because settle moves the clock on to 30 s whenever
    // the lookup finishes.
    const ended = csl.fetchDoiCslMerged(DOI).then((answer) => ({ answer, endedAt: Date.now() - called }));
    expect(await settle(ended, 30_000)).toEqual(expected);
  });

  it('stops at once when its caller gives up while the requests wait for their turns', async () => {
    const queued = { turnAt: 30_000, at: 0, record: { title: 'Too late', author: people } };
    const { csl, aborted } = service({
      doiResolver: queued,
      crossref: queued,
      dataCite: queued,
      openAlex: queued,
      europePmc: queued,
      wikimediaCitoid: queued,
      semanticScholar: queued,
      pubmed: queued,
    });
    const outer = new AbortController();
    // The wrapper object tells a lookup that ended with undefined from one that has not ended.
    let answered: { answer: CslRecord | undefined } | undefined;
    void csl.fetchDoiCslMerged(DOI, outer.signal).then((answer) => {
      answered = { answer };
    });
    // By 1,000 ms all three waves are out, the last since 400 ms, so the abort has to reach eight
    // requests.
    await vi.advanceTimersByTimeAsync(1_000);
    outer.abort();
    // Moves the clock by nothing but lets pending promise callbacks run, so a lookup that needed
    // more time to stop would leave `answered` unset.
    await vi.advanceTimersByTimeAsync(0);
    expect({ answered, aborted }).toEqual({
      answered: { answer: undefined },
      aborted: {
        doiResolver: 1_000,
        crossref: 1_000,
        dataCite: 1_000,
        openAlex: 1_000,
        europePmc: 1_000,
        wikimediaCitoid: 1_000,
        semanticScholar: 1_000,
        pubmed: 1_000,
      },
    });
  });

  // The blank title is refused on writing and the unknown kind before any read, so both give
  // undefined. The empty `started` proves that no registry was asked, even for the book that
  // expired 16 days earlier.
  it('answers other kinds from the cache only, expired records included', async () => {
    const { csl, started } = service({});
    await csl.putCslCache('isbn', '9780306406157', { title: 'A book' });
    await csl.putCslCache('isbn', '123', { title: '  ' });
    vi.setSystemTime(Date.now() + 30 * 86_400_000);
    expect({
      hit: await csl.getCslCacheHit('isbn', '9780306406157'),
      cached: await csl.getCslCached('isbn', '9780306406157'),
      unusable: await csl.getCslCached('isbn', '123'),
      badKind: await csl.getCslCached('issn', '1234-5678'),
      started,
    }).toEqual({
      hit: { fresh: undefined, stale: { title: 'A book' } },
      cached: { title: 'A book' },
      unusable: undefined,
      badKind: undefined,
      started: {},
    });
  });

  it('stores a refreshed DOI record and answers it fresh without asking again', async () => {
    const { csl, started } = service({
      crossref: { at: 5, record: { title: ['Listed title'], author: people } },
    });
    const first = await settle(csl.getCslCached('doi', DOI));
    // Emptied in place, since the scripted lookups hold this same object; any request by the
    // second call would show up as a new key.
    for (const key of Object.keys(started)) delete started[key];
    const second = await settle(csl.getCslCached('doi', DOI));
    expect({ first, second, started }).toEqual({
      first: { DOI, title: ['Listed title'], author: people },
      second: { DOI, title: ['Listed title'], author: people },
      started: {},
    });
  });
});
