/*
 * Drives the change queue through ports that write each call into one log, so a test can compare
 * the exact order of reads, applies, collection reloads and recoveries. Rows carry the version
 * that was current when they were read, which tells fresh data from old. With hold on, a read
 * stops at a gate until it is released, and `tick` gives the queue time to get there. Tests play
 * the full reads themselves with `beginFullRead` and `endFullRead`, and check what waits between
 * the two.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from '../../../src/shared/async/index.ts';
import { createLibraryChangeQueue, type FullReadToken } from './libraryChangeQueue.ts';

interface Row {
  id: string;
  v: number;
}

/**
 * `ids(3, 10)` gives i10, i11 and i12.
 */
const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `i${from + i}`);

/** A queue over ports that log every call; `hold` makes reads wait until released. */
function setup(options: { failRead?: boolean } = {}) {
  const log: unknown[] = [];
  const held: { ids: string[]; release: () => void }[] = [];
  let hold = false;
  let version = 1;
  let recovered = 0;
  const queue = createLibraryChangeQueue<Row>({
    async readItems(list) {
      log.push(['read', list.length]);
      if (options.failRead) throw new Error('IO_ERROR');
      // The rows are made before the gate, so a read released after `bump` still answers with the
      // old version.
      const rows = list.map((id) => ({ id, v: version }));
      // Looked at once per read: turning hold off lets later reads through, but one already at the
      // gate still needs its `release`.
      if (hold) {
        const gate = createDeferred<void>();
        held.push({ ids: list, release: () => gate.resolve() });
        await gate.promise;
      }
      return rows;
    },
    // `set` names all ids the apply covers. A deleted id is in it without a row, which is how a
    // removal shows in the log.
    applyRows(rows, set) {
      // The ids of an apply are a set: their order means nothing.
      log.push(['apply', rows.map((r) => `${r.id}@${r.v}`), [...set].sort()]);
    },
    async refreshCollections() {
      log.push(['collections']);
    },
    // Only records the request; the full read that should follow is up to the test.
    recover() {
      recovered += 1;
      log.push(['recover']);
    },
  });
  return {
    queue,
    log,
    held,
    setHold: (value: boolean) => {
      hold = value;
    },
    bump: () => {
      version += 1;
    },
    recoveries: () => recovered,
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so work that needs no further
 * timer is done by then.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('createLibraryChangeQueue', () => {
  // In the burst case six ids are touched but only a, c, d and f are read: b and e end as deleted,
  // so they appear in the apply's ids alone.
  it.each([
    [
      'two overlapping upserts give one read',
      [
        { type: 'upsert', ids: ['a', 'b'] },
        { type: 'upsert', ids: ['b', 'c'] },
      ],
      [
        ['read', 3],
        ['apply', ['a@1', 'b@1', 'c@1'], ['a', 'b', 'c']],
      ],
    ],
    [
      'upsert, delete, upsert of one id fold into one read, one apply and a collections reload',
      [
        { type: 'upsert', ids: ['a'] },
        { type: 'delete', ids: ['a'] },
        { type: 'upsert', ids: ['a'] },
      ],
      [['read', 1], ['apply', ['a@1'], ['a']], ['collections']],
    ],
    [
      'upserts, trashes and deletes of a burst fold into one read and one pass over the lists',
      [
        { type: 'upsert', ids: ['a', 'b'] },
        { type: 'trash', ids: ['c'] },
        { type: 'upsert', ids: ['d'] },
        { type: 'delete', ids: ['b', 'e'] },
        { type: 'upsert', ids: ['f'] },
      ],
      [['read', 4], ['apply', ['a@1', 'c@1', 'd@1', 'f@1'], ['a', 'b', 'c', 'd', 'e', 'f']], ['collections']],
    ],
    [
      'a trash event reads the rows and then reloads collections',
      [{ type: 'trash', ids: ['a'] }],
      [['read', 1], ['apply', ['a@1'], ['a']], ['collections']],
    ],
    ['a chat event reads nothing', [{ type: 'chat', ids: ['a'] }], []],
    ['malformed payloads are ignored', [null, 3, { type: 'update', ids: ['a'] }], []],
    [
      'a collections event reloads collections only',
      [{ type: 'collections', ids: ['collections'] }],
      [['collections']],
    ],
  ])('%s', async (_name, events, expected) => {
    const { queue, log } = setup();
    // All events are pushed without a pause, so they can fold before the first read.
    for (const event of events) queue.push(event);
    await queue.settled();
    expect(log).toEqual(expected);
  });

  // 5,000 ids is the largest single event that is still read row by row; one more leads to a full
  // reload.
  it('reads exactly 5,000 ids in ten calls of 500', async () => {
    const { queue, log } = setup();
    queue.push({ type: 'upsert', ids: ids(5000) });
    await queue.settled();
    expect(log.filter((entry) => (entry as unknown[])[0] === 'read')).toEqual(
      Array.from({ length: 10 }, () => ['read', 500]),
    );
    expect((log.at(-1) as unknown[])[0]).toBe('apply');
  });

  it('folds a burst of 6,000 one-id events into batches of at most 5,000 ids read back to back and applied together, without a full reload', async () => {
    const { queue, log, recoveries } = setup();
    // The 5,000 limit holds per batch, not for the burst: 5,000 and 1,000 ids make 10 + 2 = 12
    // reads of up to 500.
    for (const id of ids(6000)) queue.push({ type: 'upsert', ids: [id] });
    await queue.settled();
    const applied = log.filter((entry) => (entry as unknown[])[0] === 'apply') as [
      string,
      string[],
      string[],
    ][];
    expect({
      reads: log.filter((entry) => (entry as unknown[])[0] === 'read').length,
      applied: applied.map((entry) => [entry[1].length, entry[2]]),
      recoveries: recoveries(),
    }).toEqual({ reads: 12, applied: [[6000, ids(6000).sort()]], recoveries: 0 });
  });

  it('leaves each id of batches read back to back as its last event did, in one apply', async () => {
    const { queue, log, held, setHold, bump } = setup();
    setHold(true);
    queue.push({ type: 'upsert', ids: ['a', 'b'] });
    await tick();
    // These come while the first batch is read, so they make a second one.
    queue.push({ type: 'delete', ids: ['b'] });
    queue.push({ type: 'trash', ids: ['a', 'c'] });
    // The second batch reads version 2, so a@1 from the first batch must give way to a@2, and the
    // b already read must fall to its later delete.
    bump();
    setHold(false);
    held[0]!.release();
    await queue.settled();
    expect(log).toEqual([
      ['read', 2],
      ['read', 2],
      ['apply', ['a@2', 'c@2'], ['a', 'b', 'c']],
      ['collections'],
    ]);
  });

  it('applies a long burst every 20,000 ids', async () => {
    const { queue, log } = setup();
    // Four batches of 5,000 reach 20,000 and are applied; the last 5,000 ids get an apply of their
    // own.
    for (const id of ids(25_000)) queue.push({ type: 'upsert', ids: [id] });
    await queue.settled();
    const applied = log.filter((entry) => (entry as unknown[])[0] === 'apply') as unknown[][];
    expect(applied.map((entry) => (entry[2] as string[]).length)).toEqual([20_000, 5000]);
  });

  it('reads batches held for one apply again when a full read begins before it', async () => {
    const { queue, log, held, setHold, bump } = setup();
    setHold(true);
    queue.push({ type: 'upsert', ids: ['a'] });
    await tick();
    queue.push({ type: 'upsert', ids: ['b'] });
    held[0]!.release();
    await tick();
    // The second read has begun and nothing is applied yet, so the finished batch with a is
    // waiting for it.
    expect(held).toHaveLength(2);
    // Begins with a read and b at the gate. Both answers are now too old, so each batch is read
    // again, which makes four reads and rows of version 2.
    const token = queue.beginFullRead();
    bump();
    setHold(false);
    held[1]!.release();
    await tick();
    queue.endFullRead(token);
    await queue.settled();
    expect(log).toEqual([
      ['read', 1],
      ['read', 1],
      ['read', 1],
      ['read', 1],
      ['apply', ['a@2', 'b@2'], ['a', 'b']],
    ]);
  });

  it('gives up on 5,001 ids with one full reload and applies the events of that reload after it, in order', async () => {
    const { queue, log, recoveries } = setup();
    let settledEarly = false;
    queue.push({ type: 'upsert', ids: ids(5001) });
    await tick();
    // A single event above the limit asks for recovery without reading any row.
    expect(log).toEqual([['recover']]);
    void queue.settled().then(() => {
      settledEarly = true;
    });
    // The reload the recovery asked for begins and, while it runs, more events come in.
    const token: FullReadToken = queue.beginFullRead();
    queue.push({ type: 'upsert', ids: ['x'] });
    queue.push({ type: 'delete', ids: ['y'] });
    await tick();
    // Events pushed during the full read wait, and `settled` stays open with them.
    expect([log.length, settledEarly]).toEqual([1, false]);
    queue.endFullRead(token);
    await queue.settled();
    expect({ log, recoveries: recoveries() }).toEqual({
      log: [['recover'], ['read', 1], ['apply', ['x@1'], ['x', 'y']], ['collections']],
      recoveries: 1,
    });
  });

  it('never applies a batch read across the start of a full read, and reads it again after', async () => {
    const { queue, log, held, setHold, bump } = setup();
    setHold(true);
    queue.push({ type: 'upsert', ids: ['a'] });
    await tick();
    expect(held).toHaveLength(1);
    const token = queue.beginFullRead();
    bump();
    setHold(false);
    held[0]!.release();
    await tick();
    // The released answer is dropped, and the second read does not start while the full read is
    // open.
    expect(log).toEqual([['read', 1]]);
    queue.endFullRead(token);
    await queue.settled();
    expect(log).toEqual([
      ['read', 1],
      ['read', 1],
      ['apply', ['a@2'], ['a']],
    ]);
  });

  it('blocks after a failed read until the recovering full read has ended', async () => {
    const { queue, log } = setup({ failRead: true });
    queue.push({ type: 'upsert', ids: ['a'] });
    await tick();
    // A delete needs no read, yet it has to wait as well, or the recovering full read could bring
    // b back.
    queue.push({ type: 'delete', ids: ['b'] });
    await tick();
    expect(log).toEqual([['read', 1], ['recover']]);
    const token = queue.beginFullRead();
    queue.endFullRead(token);
    await queue.settled();
    // Only b is applied; the id whose read failed is not read again, as the full read covers it.
    expect(log.slice(2)).toEqual([['apply', [], ['b']], ['collections']]);
  });

  it('ends a shared read that an exclusive read replaced only through the exclusive token', async () => {
    const { queue, log } = setup();
    const sharedToken = queue.beginFullRead(true);
    const exclusiveToken = queue.beginFullRead();
    queue.push({ type: 'delete', ids: ['a'] });
    // The shared token no longer counts once the exclusive read has taken over, so the delete goes
    // on waiting.
    queue.endFullRead(sharedToken);
    await tick();
    expect(log).toEqual([]);
    queue.endFullRead(exclusiveToken);
    await queue.settled();
    expect(log).toEqual([['apply', [], ['a']], ['collections']]);
  });

  it('settles at once when idle, and applies nothing after dispose', async () => {
    const { queue, log, held, setHold } = setup();
    await queue.settled();
    setHold(true);
    queue.push({ type: 'upsert', ids: ['a'] });
    await tick();
    const waiting = queue.settled();
    queue.dispose();
    // `dispose` lets waiting callers go even though the read is still at its gate; the late answer
    // and the later push then add nothing to the log.
    await waiting;
    held[0]!.release();
    await tick();
    queue.push({ type: 'upsert', ids: ['b'] });
    await tick();
    expect(log).toEqual([['read', 1]]);
  });
});
