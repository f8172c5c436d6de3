/*
 * Runs the sync journal against a store opened afresh in each test, following remote records from
 * the queue through a plan to an agreed base. Records are enqueued, prepared with a plan and
 * finished, and the tests read back the rows, cursor, bases and observations this leaves. Other
 * tests cover the deletion decision and its undo, and the hash cache. The last one changes the
 * binding, the library or the abort signal under an open journal and expects its calls to be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { openSyncStore, syncRecord as record } from '../../../test/syncStoreFixture.ts';
import type { SyncJournal } from './syncJournal.ts';
import { createSyncStore } from './syncStore.ts';

/**
 * Binds the account before opening its journal, since a journal whose account is not the bound one
 * refuses its calls with ACCOUNT_CHANGED.
 */
async function bound() {
  const opened = await openSyncStore();
  opened.store.bind('acct', 'm1');
  return { ...opened, journal: opened.store.open('acct') };
}

/**
 * Writes each pending row as entry@sequence:phase, in the order pending returns them, so one list
 * comparison covers order, survivors and phase.
 */
const rows = (journal: SyncJournal) =>
  journal.pending().map(({ entryId, seq }) => `${entryId}@${seq}:${journal.read(entryId, seq)?.phase}`);

/**
 * Serves for any entry here, whatever its own path. Its path is also what shows later that a plan
 * outlived an exclusion.
 */
const plan = { path: 'Papers/x.md', previousPath: null, expectedDiskSha: null, targetSha: 'h2' };

describe('syncJournal', () => {
  it('queues remote records above their confirmed base, superseding only waiting rows nobody is moving', async () => {
    const { journal } = await bound();
    // Makes 5 the confirmed base of paper:a, so both the equal 5 and the older 4 in the next batch
    // must be left out of the queue.
    journal.finish(record('paper:a', '5'), true);
    journal.enqueue([
      record('paper:a', '5'),
      record('paper:a', '4'),
      record('paper:b', '1'),
      record('paper:c', '1'),
    ]);
    // Two ways to hold a row in place: paper:b@1 has a plan, and paper:c@1 still waits but has a
    // move recorded under its opId. Neither may be superseded when newer versions arrive.
    journal.prepare(journal.read('paper:b', '1')!, plan);
    journal.set(`move:${journal.read('paper:c', '1')!.opId}`, 'displaced');
    journal.enqueue([record('paper:d', '7')]);
    // Remembered to prove that queuing the same version again keeps the row and its operation id
    // instead of making a new one.
    const first = journal.read('paper:d', '7')!.opId;
    // Version 3 of paper:b replaces the waiting 2 from the same batch but not the prepared 1, so b
    // ends with rows 1 and 3. For paper:c both 1 and 2 remain.
    journal.enqueue(
      [record('paper:b', '2'), record('paper:b', '3'), record('paper:c', '2'), record('paper:d', '7')],
      '40',
    );
    const before = { rows: rows(journal), cursor: journal.cursor() };
    // The leading zero of 01 makes the second record invalid. The valid paper:e before it must not
    // be queued either, and the cursor stays at 40: a batch goes in whole or not at all.
    expect(() => journal.enqueue([record('paper:e', '1'), record('paper:f', '01')], '50')).toThrow(
      'INVALID_SYNC_SEQUENCE',
    );
    expect(() => journal.enqueue([record('paper:e', '1')], '-1')).toThrow('INVALID_SYNC_SEQUENCE');
    expect({ rows: rows(journal), cursor: journal.cursor() }).toEqual(before);
    expect([journal.read('paper:d', '7')!.opId === first, before]).toEqual([
      true,
      {
        rows: [
          'paper:b@1:prepared',
          'paper:c@1:received',
          'paper:c@2:received',
          'paper:b@3:received',
          'paper:d@7:received',
        ],
        cursor: '40',
      },
    ]);
  });

  it('holds finishes and plans that need no durability until released, or until a read of their entry', async () => {
    const { db, journal } = await bound();
    journal.enqueue([record('paper:a', '1'), record('paper:b', '1'), record('paper:c', '1')]);
    // Reads the table directly, because asking the journal about an entry can itself write out
    // what is being held.
    const stored = () =>
      db
        .prepare('SELECT entryId, phase FROM state.sync_apply ORDER BY entryId')
        .all()
        .map((row) => Object.values(row as object).join(':'));
    const release = journal.holdFinishes();
    // The last argument false marks a plan that may wait. The plan for paper:b omits it and must
    // reach the table at once, without taking the held work on a and c along.
    journal.prepare(journal.read('paper:a', '1')!, plan, false);
    journal.finish(record('paper:a', '1'), true);
    journal.prepare(journal.read('paper:b', '1')!, plan);
    journal.prepare(journal.read('paper:c', '1')!, plan, false);
    // What a crash now would leave: the durable plan only.
    expect(stored()).toEqual(['paper:a:received', 'paper:b:prepared', 'paper:c:received']);
    // Asking for the base of paper:a writes out what is held: its finish removes the row, and the
    // waiting plan of paper:c lands with it.
    expect(journal.base('paper:a')?.seq).toBe('1');
    expect(stored()).toEqual(['paper:b:prepared', 'paper:c:prepared']);
    // This finish is held again after that flush, so the release has something left to write.
    journal.finish(record('paper:c', '1'), true);
    release();
    expect([stored(), journal.base('paper:c')?.seq]).toEqual([['paper:b:prepared'], '1']);
  });

  it('orders sequence numbers of any length numerically, past the range of 64-bit integers', async () => {
    const { journal } = await bound();
    // 9223372036854775807 is the largest signed 64-bit integer and the first number lies beyond
    // it. Compared as plain text, 10 would sort before 9.
    journal.enqueue([
      record('paper:0', '9999999999999999999'),
      record('paper:1', '9'),
      record('paper:2', '9223372036854775807'),
    ]);
    // A prepared row is not superseded, so 9 and 10 of the same entry stay queued together and
    // their order can be compared.
    journal.prepare(journal.read('paper:1', '9')!, plan);
    journal.enqueue([record('paper:1', '10')]);
    // With two arguments hasWaiting looks at a range: nothing queued lies from 11 to
    // 9223372036854775806, while 10 to 10 finds row 10, so both ends count.
    expect({
      order: journal.pending().map((row) => row.seq),
      newer: [
        journal.hasNewer('paper:1', '9'),
        journal.hasNewer('paper:1', '10'),
        journal.hasNewer('paper:0', '9223372036854775807'),
      ],
      waiting: [
        journal.hasWaiting(),
        journal.hasWaiting('9223372036854775808'),
        journal.hasWaiting('11', '9223372036854775806'),
        journal.hasWaiting('10', '10'),
      ],
    }).toEqual({
      order: ['9', '10', '9223372036854775807', '9999999999999999999'],
      newer: [true, false, true],
      waiting: [true, true, false, true],
    });
  });

  it('moves rows through their phases and keeps bases, observations and origins as finish agreed them', async () => {
    const { journal, store } = await bound();
    journal.enqueue([record('paper:a', '2'), record('path:pdfs/a.pdf', '3', { path: 'PDFs/a.pdf' })]);
    const job = journal.read('paper:a', '2')!;
    const prepared = journal.prepare(job, plan);
    // Kept as a function and called only by the last assertion, where the foreign opId has to be
    // refused.
    const stale = () => journal.prepare({ ...job, opId: 'other' }, plan);
    // Excluded rows no longer count as work, yet keep their earlier state: preparePolicy brings a
    // back as prepared with its plan and the PDF back as received.
    journal.exclude(prepared);
    journal.exclude(journal.read('path:pdfs/a.pdf', '3')!);
    const excluded = [journal.read('paper:a', '2')?.phase, journal.hasWork()];
    journal.preparePolicy('r1');
    const phases = [journal.read('paper:a', '2'), journal.read('path:pdfs/a.pdf', '3')];
    const restored = [phases[0]?.phase, phases[0]?.plan?.path, phases[1]?.phase];
    // The third argument is the hash found on disk. It becomes the observed and synced hash in
    // place of the record's own.
    journal.finish(record('paper:a', '2'), true, 'disk2');
    // Version 1 is below the base 2, so neither queuing nor finishing it may move the base back or
    // replace the observed disk2.
    journal.enqueue([record('paper:a', '1')]);
    journal.finish(record('paper:a', '1'), true);
    // Finishing with false still sets the base and the observation, but the path does not count as
    // synced.
    journal.finish(record('path:pdfs/a.pdf', '3', { path: 'PDFs/a.pdf' }), false);
    expect({
      stale,
      excluded,
      restored,
      base: [journal.base('paper:a')?.seq, journal.base('path:pdfs/a.pdf')?.seq],
      observed: [...journal.observed()].map((row) => [row.entryId, row.sha256]),
      origins: [
        journal.synced('Papers/A.md', 'disk2'),
        store.isSynced('papers/a.md'),
        store.isSynced('PDFs/a.pdf'),
      ],
      hash: store.syncedHash('Papers/a.md'),
      work: journal.hasWork(),
    }).toEqual({
      stale: expect.any(Function),
      excluded: ['excluded_plan', false],
      restored: ['prepared', 'Papers/x.md', 'received'],
      base: ['2', '3'],
      observed: [
        ['paper:a', 'disk2'],
        ['path:pdfs/a.pdf', 'h3'],
      ],
      origins: [true, true, false],
      hash: 'disk2',
      work: false,
    });
    expect(stale).toThrow('STALE_APPLY');
  });

  it('keeps the deletion review, its approval and its undo under the binding', async () => {
    const { journal } = await bound();
    const review = {
      state: 'review' as const,
      rows: [['paper:a', '3', 'Papers/a.md'] as [string, string, string]],
      token: 't',
    };
    journal.decision = review;
    const reviewed = journal.decision;
    // Confirming turns the review into a delete decision over the same rows and stores the group
    // as the token a later undo has to present.
    journal.confirmDeletes(review.rows, 'g1');
    const confirmed = [journal.decision, journal.get('undoDeleteToken')];
    journal.parkUndo({ state: 'restore', rows: review.rows, total: 1, unavailable: 0 });
    // A token other than g1 changes nothing; the matching call below completes the undo.
    journal.finishUndo('wrong', 'restore');
    const untouched = journal.get('undoDeleteToken');
    journal.finishUndo('g1', 'restore');
    expect([reviewed, confirmed, untouched, journal.decision, journal.get('undoPending')]).toEqual([
      review,
      [{ state: 'delete', rows: review.rows, group: 'g1' }, 'g1'],
      'g1',
      { state: 'restore', rows: review.rows, total: 1, unavailable: 0 },
      '',
    ]);
  });

  it('keeps hash-cache rows written one by one or in a batch, in the database and in the table it holds', async () => {
    const { db, store, journal } = await bound();
    const stamp = { size: 3, mtimeMs: 1.5, ctimeMs: 2.25 };
    journal.rememberHash('a.txt', stamp, { entryId: 'path:a.txt', sha256: 'h1' });
    // Taken before the batch on purpose: the table already handed out has to show the new b.txt
    // and the replaced a.txt.
    const held = journal.hashTable();
    journal.rememberHashes([
      ['b.txt', 3, 1.5, 2.25, 'path:b.txt', 'h2'],
      ['a.txt', 4, 1.5, 2.25, 'path:a.txt', 'h3'],
    ]);
    // Sorted because the order of the map's entries is not part of what is checked.
    const rows = (table: ReadonlyMap<string, unknown>) => [...table.values()].sort();
    // A second store over the same database holds no table yet, so these rows show what was really
    // written, fractional times included.
    const stored = createSyncStore(db, () => 'L1')
      .open('acct')
      .hashTable();
    expect([
      rows(held),
      rows(stored),
      journal.cachedHash('a.txt', { ...stamp, size: 4 }),
      journal.cachedHash('b.txt', { ...stamp, ctimeMs: 2 }),
    ]).toEqual([
      [
        ['a.txt', 4, 1.5, 2.25, 'path:a.txt', 'h3'],
        ['b.txt', 3, 1.5, 2.25, 'path:b.txt', 'h2'],
      ],
      rows(held),
      { entryId: 'path:a.txt', sha256: 'h3' },
      undefined,
    ]);
    // Cached hashes belong to one generation of the library, so mounting a new one leaves the
    // table empty.
    store.mount('id2', 'restore');
    expect(store.open('acct').hashTable().size).toBe(0);
  });

  it('refuses every guarded write once the binding or library changed, and after an abort', async () => {
    // This job was never queued. Its calls must still fail with the guard's error, so the guard
    // has to come before any check of the row.
    const job = { opId: 'o', remote: record('paper:a', '1'), phase: 'received' as const };
    // Several calls carry empty input and two, cursor and observed, only read. They are refused as
    // well, so having nothing to write is no way past the guard.
    const writes: [string, (journal: SyncJournal) => unknown][] = [
      ['enqueue', (j) => j.enqueue([])],
      ['cursor', (j) => j.cursor()],
      ['prepare', (j) => j.prepare(job, plan)],
      ['discard', (j) => j.discard(job)],
      ['exclude', (j) => j.exclude(job)],
      ['preparePolicy', (j) => j.preparePolicy('r')],
      ['finish', (j) => j.finish(job.remote, true)],
      ['redownload', (j) => j.redownload(job.remote)],
      ['observed', (j) => j.observed()],
      [
        'rememberHash',
        (j) => j.rememberHash('a', { size: 1, mtimeMs: 1, ctimeMs: 1 }, { entryId: 'e', sha256: 'h' }),
      ],
      ['rememberHashes', (j) => j.rememberHashes([['a', 1, 1, 1, 'e', 'h']])],
      ['set', (j) => j.set('k', 'v')],
      ['decision', (j) => Object.assign(j, { decision: undefined })],
      ['confirmDeletes', (j) => j.confirmDeletes([], 'g')],
      ['parkUndo', (j) => j.parkUndo({ state: 'delete', rows: [], group: 'g' })],
      ['finishUndo', (j) => j.finishUndo('g', 'restore')],
    ];
    const changes: [
      string,
      (opened: Awaited<ReturnType<typeof openSyncStore>>, abort: AbortController) => void,
    ][] = [
      ['another account', ({ store }) => store.bind('other', 'm1')],
      ['a new generation', ({ store }) => store.mount('id2', 'restore')],
      ['a library switch', ({ library }) => Object.assign(library, { id: 'L2' })],
      ['an abort', (_, abort) => abort.abort(new Error('STOPPED'))],
    ];
    const outcomes: Record<string, string[]> = {};
    // Every change gets its own store and journal, as a change cannot be taken back for the next
    // case.
    for (const [name, change] of changes) {
      const opened = await openSyncStore();
      opened.store.bind('acct', 'm1');
      const abort = new AbortController();
      const journal = opened.store.open('acct', abort.signal);
      // The owner read by a check just before, in the same stretch, must not answer after the change.
      journal.check();
      change(opened, abort);
      // A call that gets through is recorded as written instead of ending the loop, so one
      // comparison shows which calls slipped past after which change.
      outcomes[name] = writes.map(([, write]) => {
        try {
          write(journal);
          return 'written';
        } catch (error) {
          return (error as Error).message;
        }
      });
    }
    const all = (message: string) => writes.map(() => message);
    // An abort surfaces the message of its own reason, while the other three changes share one
    // code.
    expect(outcomes).toEqual({
      'another account': all('ACCOUNT_CHANGED'),
      'a new generation': all('ACCOUNT_CHANGED'),
      'a library switch': all('ACCOUNT_CHANGED'),
      'an abort': all('STOPPED'),
    });
  });
});
