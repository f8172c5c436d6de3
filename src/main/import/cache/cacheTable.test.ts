/*
 * Tests the cache table service on a real SQLite file with the production schema. Time is passed
 * in through the now option or a write's last argument, so expiry and least-recently-used order
 * are exact. Deferred promises hold a refresh open while callers join or leave it. Results are
 * checked both in the answers and in the rows left behind, since reads can delete rows and writes
 * can prune them.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createDeferred } from '../../../shared/async/index.ts';
import { codedError } from '../../../shared/errors.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { type CacheTableDescription, cacheTable } from './cacheTable.ts';
import { parseJson } from './cacheUtils.ts';

type Value = { v: string };

/**
 * The verbose hook records each statement the connection runs, which lets a test count selects.
 */
function openCache() {
  const statements: string[] = [];
  const db = new Database(join(tempDir(), 'cache.sqlite3'), {
    verbose: (sql) => statements.push(String(sql)),
  });
  db.exec(CACHE_SCHEMA_SQL);
  return { db, statements };
}

const description: CacheTableDescription<Value> = {
  table: 'cache_pdf_urls_by_doi',
  keys: ['doi'],
  column: 'data_json',
  ttlMs: 1000,
  // Answering undefined for a wrong shape is what makes the service delete the row.
  decode: (text) => {
    const value = parseJson(text) as Value | undefined;
    return typeof value?.v === 'string' ? value : undefined;
  },
};

function keysOf(db: Database.Database): string[] {
  return (db.prepare('SELECT doi FROM cache_pdf_urls_by_doi ORDER BY doi').all() as { doi: string }[]).map(
    (r) => r.doi,
  );
}

describe('cacheTable', () => {
  it('answers a fresh row without refreshing, and keeps it when a forced refresh finds nothing', async () => {
    const { db } = openCache();
    let now = 100;
    const cache = cacheTable(description, { connection: () => db, now: () => now });
    await cache.write(['a'], { v: 'old' });
    const calls: unknown[] = [];
    const refresh = async (stale: Value | undefined) => {
      calls.push(stale);
      return undefined;
    };
    // The row written at 100 expires at 1100, so at 200 the plain get returns it without calling
    // refresh. The forced get does call it, passing the old value, and falls back to that value
    // when nothing comes back.
    now = 200;
    const plain = await cache.get(['a'], refresh);
    const forced = await cache.get(['a'], refresh, { forceRefresh: true });
    expect({ plain, forced, calls, hit: await cache.read(['a']) }).toEqual({
      plain: { v: 'old' },
      forced: { v: 'old' },
      calls: [{ v: 'old' }],
      hit: { value: { v: 'old' }, fresh: true },
    });
  });

  it('shares one refresh between two callers that miss the same key', async () => {
    const { db } = openCache();
    const cache = cacheTable(description, { connection: () => db, now: () => 100 });
    const gate = createDeferred<Value>();
    let calls = 0;
    const refresh = () => {
      calls += 1;
      return gate.promise;
    };
    const both = Promise.all([cache.get(['k'], refresh), cache.get(['k'], refresh)]);
    // Each get awaits its own read before it looks for a running refresh, so both need this turn
    // to join before the gate opens.
    await new Promise((r) => setImmediate(r));
    gate.resolve({ v: 'new' });
    expect({ answers: await both, calls, hit: await cache.read(['k']) }).toEqual({
      answers: [{ v: 'new' }, { v: 'new' }],
      calls: 1,
      hit: { value: { v: 'new' }, fresh: true },
    });
  });

  it('keeps a refresh going while one caller waits, and writes nothing when the only caller aborts', async () => {
    const { db } = openCache();
    const cache = cacheTable(description, { connection: () => db, now: () => 100 });
    const gate = createDeferred<Value>();
    const seen: AbortSignal[] = [];
    const refresh = (_: unknown, signal: AbortSignal) => {
      seen.push(signal);
      return gate.promise;
    };
    const leaving = new AbortController();
    const first = cache.get(['shared'], refresh, { signal: leaving.signal });
    const second = cache.get(['shared'], refresh);
    await new Promise((r) => setImmediate(r));
    const canceled = codedError('CANCELED');
    // One of two waiters leaves. Its promise rejects with the very reason given, while the shared
    // refresh keeps its signal unaborted for the other.
    leaving.abort(canceled);
    await expect(first).rejects.toBe(canceled);
    gate.resolve({ v: 'kept' });
    expect(await second).toEqual({ v: 'kept' });

    const alone = new AbortController();
    const late = createDeferred<Value>();
    const only = cache.get(
      ['alone'],
      (_, signal) => {
        seen.push(signal);
        return late.promise;
      },
      { signal: alone.signal },
    );
    await new Promise((r) => setImmediate(r));
    // The last waiter leaving aborts the refresh's own signal, and that signal is checked before
    // the row is written.
    alone.abort(canceled);
    await expect(only).rejects.toBe(canceled);
    late.resolve({ v: 'lost' });
    // Gives the late answer time to pass through the refresh; without this turn the check for an
    // absent row would prove nothing.
    await new Promise((r) => setImmediate(r));
    expect({ rows: keysOf(db), aborted: seen.map((s) => s.aborted) }).toEqual({
      rows: ['shared'],
      aborted: [false, true],
    });
  });

  it('deletes a row whose data is not bytes or does not decode', async () => {
    const { db } = openCache();
    const cache = cacheTable(description, { connection: () => db, now: () => 100 });
    // The expiry lies far beyond the clock's 100, so a row can disappear only because of its data.
    const insert = db.prepare(
      'INSERT INTO cache_pdf_urls_by_doi (doi, data_json, expires_at, accessed_at, size_bytes) VALUES (?, ?, 9e9, 0, 1)',
    );
    // Stored as SQLite text where the service writes bytes, so it is discarded although the JSON
    // itself has the right shape.
    insert.run('text', '{"v":"x"}');
    insert.run('bad', Buffer.from('{"w":1}'));
    insert.run('good', Buffer.from('{"v":"ok"}'));
    expect({
      text: await cache.read(['text']),
      bad: await cache.read(['bad']),
      good: await cache.read(['good']),
      rows: keysOf(db),
    }).toEqual({
      text: undefined,
      bad: undefined,
      good: { value: { v: 'ok' }, fresh: true },
      rows: ['good'],
    });
  });

  it('keeps an expired row as the stale fallback through writes of other keys within budget', async () => {
    const { db } = openCache();
    let now = 100;
    const cache = cacheTable(description, { connection: () => db, now: () => now });
    await cache.write(['old'], { v: 'stale' });
    // The old row expired at 1100. The write below prunes by size alone, so that row survives to
    // answer for the failing refresh.
    now = 5000;
    await cache.write(['other'], { v: 'x' });
    const answer = await cache.get(['old'], async () => {
      throw new Error('NETWORK_ERROR');
    });
    expect({ answer, rows: keysOf(db) }).toEqual({ answer: { v: 'stale' }, rows: ['old', 'other'] });
  });

  it('prunes exactly the least recently used row when one byte over budget', async () => {
    const { db } = openCache();
    // A budget of 0 turns pruning off, which lets the rows build up first.
    const fill = cacheTable(description, { connection: () => db, bytesBudget: 0 });
    // The last argument becomes the access time, so the order of use is a, c, b and differs from
    // the order of insertion.
    await fill.write(['a'], { v: 'x' }, 1);
    await fill.write(['b'], { v: 'x' }, 3);
    await fill.write(['c'], { v: 'x' }, 2);
    // each row is 9 bytes: {"v":"x"}
    const tight = cacheTable(description, { connection: () => db, bytesBudget: 35 });
    // Four rows make 36 bytes against 35, so one byte is needed and dropping a, the oldest, is
    // enough.
    await tight.write(['d'], { v: 'x' }, 4);
    expect(keysOf(db)).toEqual(['b', 'c', 'd']);
  });

  it('deletes at most 5,000 rows in one write far over budget, and goes on at the next', async () => {
    const { db } = openCache();
    const fill = cacheTable(description, { connection: () => db, bytesBudget: 0 });
    await fill.writeMany(
      Array.from({ length: 6000 }, (_, i) => [[`k${String(i).padStart(5, '0')}`], { v: 'x' }] as const),
      1,
    );
    // Room for ten rows of 9 bytes.
    const tight = cacheTable(description, { connection: () => db, bytesBudget: 90 });
    const count = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM cache_pdf_urls_by_doi').get() as { n: number }).n;
    // There are now 6001 rows, and 25 passes of 200 remove 5000, leaving 1001. The next write
    // makes 1002 and removes 992, which stops at the budget with ten rows.
    await tight.write(['z1'], { v: 'x' }, 2);
    const afterFirst = count();
    await tight.write(['z2'], { v: 'x' }, 3);
    expect({ afterFirst, afterSecond: count() }).toEqual({ afterFirst: 1001, afterSecond: 10 });
  });

  it('reads many keys with one select per 500, leaving out keys without rows', async () => {
    const { db, statements } = openCache();
    const cache = cacheTable(description, { connection: () => db, now: () => 10 });
    await cache.writeMany([
      [['k1'], { v: 'one' }],
      [['k1199'], { v: 'last' }],
    ]);
    // Drops the statements of the setup and the writes, so only those of readMany are counted.
    statements.length = 0;
    // 1200 keys split into chunks of 500, 500 and 200. The two stored keys fall in the first and
    // last chunk, so the results must be merged across selects.
    const keys = Array.from({ length: 1200 }, (_, i) => `k${i}`);
    const found = await cache.readMany(keys);
    expect({
      selects: statements.filter((s) => s.startsWith('SELECT')).length,
      found: Object.fromEntries(found),
    }).toEqual({
      selects: 3,
      found: { k1: { value: { v: 'one' }, fresh: true }, k1199: { value: { v: 'last' }, fresh: true } },
    });
  });
});
