/*
 * Drives the sync store against SQLite, mostly by binding a library to an account, putting records
 * through the journal that open returns, and reading back what is left. Most results hinge on the
 * generation in the binding: journal rows and some metadata keys belong to it, so a rebind or
 * remount shows in what the new generation can still see. The store asks for the library id at
 * each call, so assigning library.id switches libraries on the same store.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSyncStore, syncRecord as record } from '../../../test/syncStoreFixture.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { openTestLibrary } from '../../../test/testLibrary.ts';
import { createDbConnection } from '../folder/db/db.ts';
import { createSyncStore } from './syncStore.ts';

/**
 * Reads the stored keys as they are, past getMeta, which rewrites the bare key 'enabled'. Sorting
 * by key lets whole lists be compared.
 */
const metaRows = (db: { prepare(sql: string): { all(): unknown[] } }) =>
  db.prepare('SELECT key, value FROM state.sync_meta ORDER BY key').all() as { key: string; value: string }[];

describe('syncStore', () => {
  it('creates the journal tables that a cache rebuild leaves, and reports nothing synced or fenced', async () => {
    const dir = tempDir();
    const connection = createDbConnection({ env: {} });
    let db = await connection.openDb(dir);
    const sync = createSyncStore(db, () => 'L1');
    // Stored under 'enabled:L1', because the bare key takes the current library id; that is why
    // both spellings read '1' after the reopening.
    sync.setMeta('enabled', '1');
    connection.closeDb();
    writeFileSync(join(dir, 'rebuild-cache'), '');
    db = await connection.openDb(dir);
    const again = createSyncStore(db, () => 'L1');
    const names = db
      .prepare(
        "SELECT type, name FROM state.sqlite_master WHERE name LIKE 'sync%' OR name = 'merge_base' ORDER BY name",
      )
      .all();
    expect({
      names,
      enabled: [again.getMeta('enabled'), again.getMeta('enabled:L1')],
      answers: [
        again.recovering('Papers/a.md', 'paper:a'),
        again.isSynced('Papers/a.md'),
        again.syncedHash('x'),
        again.knowsPaths(),
      ],
      legacy: again.legacyAccount(),
    }).toEqual({
      names: [
        { type: 'table', name: 'merge_base' },
        { type: 'index', name: 'sync_active_apply' },
        { type: 'table', name: 'sync_apply' },
        { type: 'index', name: 'sync_apply_path' },
        { type: 'table', name: 'sync_base_v3' },
        { type: 'table', name: 'sync_binding' },
        { type: 'table', name: 'sync_hash' },
        { type: 'table', name: 'sync_meta' },
        { type: 'table', name: 'sync_observed' },
        { type: 'table', name: 'sync_origin' },
        { type: 'index', name: 'sync_path' },
      ],
      enabled: ['1', '1'],
      answers: [false, false, undefined, false],
      legacy: undefined,
    });
    connection.closeDb();
  });

  // Binding the same account again keeps the generation, and with it the bases. A changed machine
  // replaces the device id, sets the cursor back to '0' and deletes the observations, since they
  // describe the other computer's disk.
  it('adopts a binding on another computer without its observations, and refuses to rebind over fenced work', async () => {
    const { store } = await openSyncStore();
    const first = store.bind('acct', 'm1');
    const journal = store.open('acct');
    journal.finish(record('paper:a', '3'), true);
    // The second argument becomes the binding's cursor, so the repeated bind below returns '9'
    // until the adoption by m2 resets it.
    journal.enqueue([record('paper:b', '4')], '9');
    const same = store.bind('acct', 'm1');
    const adopted = store.bind('acct', 'm2');
    // Opened again because open hands the journal the device id of that moment, and the adoption
    // has just replaced it.
    const after = store.open('acct');
    const kept = [after.base('paper:a')?.seq, [...after.observed()].length];
    const job = after.read('paper:b', '4')!;
    store.fence(job);
    // The first call matches by path whatever its letter case, the second by entry id although the
    // path is unknown, and the third finds neither.
    const fenced = [
      store.recovering('papers/B.md'),
      store.recovering('x', 'paper:b'),
      store.recovering('x', 'paper:a'),
    ];
    // The fence is checked before the old generation is retired, and the whole bind is one
    // transaction, so the refusal leaves the binding as it was.
    expect(() => store.bind('other', 'm2')).toThrow('RESTORE_PENDING');
    const intact = store.owner();
    // The fence is never cleared by hand: it counts while the job's opId is still in sync_apply
    // under the current generation, so discarding the job ends it and the next bind goes through.
    after.discard(job);
    const rebound = store.bind('other', 'm2');
    expect({
      same,
      adopted: { ...adopted, deviceId: adopted.deviceId === first.deviceId },
      kept,
      fenced,
      intact,
      rebound: [
        rebound.generation === first.generation,
        store.open('other').base('paper:a'),
        store.recovering('Papers/b.md'),
      ],
    }).toEqual({
      same: { ...first, cursor: '9' },
      adopted: { ...first, machine: 'm2', cursor: '0', deviceId: false },
      kept: ['3', 0],
      fenced: [true, true, false],
      intact: adopted,
      rebound: [false, undefined, false],
    });
  });

  it('starts a new generation for a restored or upgraded folder and keeps only what each may keep', async () => {
    const { store, db } = await openSyncStore();
    // A continuous mount returns before it writes anything, so not even the identity 'id0' is
    // recorded.
    const quiet = [
      store.mount('id0', 'continuous'),
      metaRows(db).filter((row) => row.key.startsWith('mount')),
    ];
    store.bind('acct', 'm1');
    const journal = store.open('acct');
    // This base carries text and the PDF's below does not. An upgrade copies just the bases with
    // text into the new generation, with an empty versionId.
    journal.finish(record('paper:a', '3', { text: 'a' }), true);
    journal.finish(record('path:pdfs/a.pdf', '4', { path: 'PDFs/a.pdf' }), true);
    // Both jobs get prepared with a disk hash and a target hash, yet only the package is parked,
    // because the query for parked rows leaves out entries of kind 'file'.
    journal.enqueue([
      record('path:x.bundle', '5', { kind: 'package', path: 'x.bundle' }),
      record('paper:c', '6'),
    ]);
    journal.prepare(journal.read('path:x.bundle', '5')!, {
      path: 'x.bundle',
      previousPath: null,
      expectedDiskSha: 'o',
      targetSha: 't',
    });
    journal.prepare(journal.read('paper:c', '6')!, {
      path: 'Papers/c.md',
      previousPath: null,
      expectedDiskSha: 'o',
      targetSha: 't',
    });
    const { generation } = store.owner()!;
    // A verified move records the new identity but returns false before a new generation is made,
    // so bases and pending jobs stay in use.
    const moved = [
      store.mount('id1', 'verifiedMove'),
      store.owner()!.generation === generation,
      store.getMeta('mount:L1'),
    ];
    // The parked list has to be written before the old generation is retired, since it is read
    // from that generation's sync_apply rows. Afterwards neither pending jobs nor metadata keys of
    // the old generation remain.
    const upgraded = store.mount('id2', 'upgrade');
    const next = store.open('acct');
    expect({
      quiet,
      moved,
      upgraded: [
        upgraded,
        next.base('paper:a'),
        next.base('path:pdfs/a.pdf'),
        next.get('inventory'),
        next.hasWork(),
      ],
      parked: JSON.parse(store.getMeta('parked:L1')!),
      stale: metaRows(db).filter((row) => row.key.startsWith(generation)),
    }).toEqual({
      quiet: [false, []],
      moved: [false, true, 'id1'],
      upgraded: [
        true,
        { ...record('paper:a', '3', { text: 'a' }), versionId: '' },
        undefined,
        'upgrade',
        false,
      ],
      parked: [{ opId: expect.any(String), path: 'x.bundle' }],
      stale: [],
    });
  });

  it('remembers a restore of an unbound library for its first binding, which then inherits no earlier state', async () => {
    const { store, db } = await openSyncStore();
    // Account and row together are what a first binding would normally migrate into a base for
    // 'paper:p1'; the restore must prevent that.
    store.setMeta('accountId', 'acct');
    db.prepare(
      "INSERT INTO state.merge_base (kind, id, text, cloud_seq) VALUES ('paper', 'p1', 'x', 3)",
    ).run();
    // With no binding there is no generation to replace, so the restore is noted under
    // 'restore:L1'. The bind below turns it into the generation's 'inventory' value and blanks the
    // note, so it takes effect once. It also sets migratedV3 without migrating, which closes the
    // earlier state to later bindings.
    const mounted = [store.mount('id1', 'restore'), store.getMeta('restore:L1')];
    store.bind('acct', 'm1');
    const journal = store.open('acct');
    expect([
      mounted,
      store.getMeta('restore:L1'),
      journal.get('inventory'),
      journal.base('paper:p1'),
      store.getMeta('migratedV3'),
    ]).toEqual([[true, '1'], '', 'restore', undefined, 'L1']);
  });

  it("gives the earlier format's state to the first library that asks, under recovered names where names collide", async () => {
    const { store, db, library } = await openSyncStore();
    store.setMeta('accountId', 'acct');
    const insert = db.prepare('INSERT INTO state.merge_base (kind, id, text, cloud_seq) VALUES (?, ?, ?, ?)');
    // 'Ab' and 'ab' would be one file where letter case is ignored, so the capital is written as
    // its code: 'A' is hexadecimal 41, giving '%41b.json'. The null text of 'ab' becomes a deleted
    // base at '8'.
    insert.run('chat', 'Ab', '{"messages":[],"draft":"1"}', 7);
    insert.run('chat', 'ab', null, 8);
    insert.run('paper', 'p1', '---\nvyr-id: p1\npdf: PDFs/p1.pdf\n---\n', 9);
    insert.run('parked', 'p1', 'draft', 1);
    // The store does not create this table itself. Its hash and size give the PDF named in the
    // paper's front matter a base of its own, at sequence '0'.
    db.exec('CREATE TABLE state.sync_state (kind TEXT, id TEXT, pdf_json TEXT)');
    db.prepare('INSERT INTO state.sync_state VALUES (?, ?, ?)').run(
      'paper',
      'p1',
      JSON.stringify({ sha256: 'a'.repeat(64), size: 5 }),
    );
    // Asking has a side effect: the first library to ask is stored as the claimant. L1 therefore
    // gets 'acct' and L2 nothing, and after the bind L1 gets nothing either, because migratedV3 is
    // set.
    const asked = [store.legacyAccount()];
    library.id = 'L2';
    asked.push(store.legacyAccount());
    library.id = 'L1';
    // The map gives the path at which the paper was found on disk, and the migrated base takes it.
    store.bind('acct', 'm1', new Map([['paper:p1', 'Papers/Found.md']]));
    asked.push(store.legacyAccount());
    const journal = store.open('acct');
    const base = (id: string) => {
      const found = journal.base(id);
      return found && [found.path, found.seq, found.deleted, found.versionId];
    };
    expect({
      asked,
      upper: base('path:.vyr/chats/%41b.json'),
      lower: base('path:.vyr/chats/ab.json'),
      paper: base('paper:p1'),
      pdf: journal.base('path:pdfs/p1.pdf'),
    }).toEqual({
      asked: ['acct', undefined, undefined],
      upper: ['.vyr/chats/%41b.json', '7', false, ''],
      lower: ['.vyr/chats/ab.json', '8', true, ''],
      paper: ['Papers/Found.md', '9', false, ''],
      pdf: record('path:pdfs/p1.pdf', '0', {
        path: 'PDFs/p1.pdf',
        size: 5,
        sha256: 'a'.repeat(64),
        versionId: '',
      }),
    });
  });

  it('answers the hash sync is writing before the one it agreed, and nothing for an unbound library', async () => {
    const { store, library } = await openSyncStore();
    const unbound = store.knowsPaths();
    store.bind('acct', 'm1');
    const journal = store.open('acct');
    journal.finish(record('paper:a', '3'), true);
    journal.enqueue([record('paper:a', '4')]);
    journal.prepare(journal.read('paper:a', '4')!, {
      path: 'Papers/a.md',
      previousPath: null,
      expectedDiskSha: 'h3',
      targetSha: 't4',
    });
    // The prepared target 't4' wins over the agreed base. syncedHash compares the path with its
    // letter case, so 'papers/a.md' finds nothing, whereas isSynced looks up the normalized path
    // among the recorded origins.
    const answers = [
      store.syncedHash('Papers/a.md'),
      store.syncedHash('papers/a.md'),
      store.isSynced('Papers/a.md', 'h3'),
      store.knowsPaths(),
    ];
    library.id = 'L2';
    const other = [store.syncedHash('Papers/a.md'), store.isSynced('Papers/a.md'), store.knowsPaths()];
    expect([unbound, ...answers, ...other]).toEqual([
      false,
      't4',
      undefined,
      true,
      true,
      undefined,
      false,
      false,
    ]);
  });

  it('retires a generation with exactly the keys that begin with it and a colon', async () => {
    const { store, db } = await openSyncStore();
    const { generation } = store.bind('acct', 'm1');
    // Just the first two keys have the generation followed directly by a colon. The one with 'x'
    // in between and the bare generation guard against a looser prefix match.
    for (const key of [
      `${generation}:lastSync`,
      `${generation}:move:o1`,
      `${generation}x:lastSync`,
      generation,
      `enabled:L1`,
    ]) {
      store.setMeta(key, '1');
    }
    store.bind('other', 'm1');
    // Keys of the new generation are filtered out; observedV1 and retiredOrphansV3 remain because
    // creating the store writes them.
    expect(
      metaRows(db)
        .map((row) => row.key)
        .filter((key) => !key.includes(store.owner()!.generation)),
    ).toEqual(
      [generation, `${generation}x:lastSync`, 'enabled:L1', 'observedV1', 'retiredOrphansV3']
        .filter((key) => key !== 'legacyLibraryId')
        .sort(),
    );
  });

  it("rolls a failing operation back whole, and inside a caller's transaction only its own part", async () => {
    const { store, db } = await openSyncStore();
    store.bind('acct', 'm1');
    const journal = store.open('acct');
    journal.finish(record('paper:a', '3'), true);
    journal.enqueue([record('paper:a', '4', { sha256: 'h4' })]);
    const state = () => [
      journal.base('paper:a')?.seq,
      [...journal.observed()],
      journal.synced('Papers/a.md', 'h4'),
      journal.hasPending('paper:a'),
    ];
    const before = state();
    // Makes finish fail at its insert into sync_origin, so anything it wrote before that would
    // show as a difference in state().
    db.exec(
      "CREATE TRIGGER state.refuse BEFORE INSERT ON sync_origin BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(() => journal.finish(record('paper:a', '4', { sha256: 'h4' }), true)).toThrow('refused');
    const failed = state();
    db.exec('DROP TRIGGER state.refuse');
    // Inside an outer transaction the inner ones are savepoints. The refused cursor '01' and the
    // caller's own error each undo their part, while the value of 'outer' is still committed.
    db.transaction(() => {
      journal.set('outer', '1');
      expect(() => journal.enqueue([record('paper:z', '1')], '01')).toThrow('INVALID_SYNC_SEQUENCE');
      try {
        db.transaction(() => {
          journal.finish(record('paper:a', '4', { sha256: 'h4' }), true);
          throw new Error('caller failed');
        })();
      } catch {
        // The caller carries on without the inner part.
      }
    })();
    expect([failed, state(), journal.get('outer')]).toEqual([before, before, '1']);
  });

  it('keeps the binding of the running library in the state database across a rebuild of the cache', async () => {
    const first = await openTestLibrary();
    const bound = first.store.sync.bind('acct', 'm1');
    await first.close();
    rmSync(join(first.profile.userData, 'cache.sqlite3'), { force: true });
    const again = await openTestLibrary({ profile: first.profile });
    const owner = again.store.sync.owner();
    // A new binding would get fresh ids from newId, so equal ids show that the stored row was read
    // back.
    expect([owner?.generation, owner?.deviceId, owner?.libraryId]).toEqual([
      bound.generation,
      bound.deviceId,
      first.libraryId,
    ]);
  });
});
