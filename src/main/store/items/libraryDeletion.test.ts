/*
 * Tests the trash: moving items in, deleting them for good, and sweeping out those older than a
 * retention in days. The tests pass their own clock to the store, so weeks go by through adding to
 * a variable. The last test deletes database files between openings of one profile and checks that
 * the original trash date survives.
 */
import { appendFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedStore, openTestStore, testProfile } from '../../../../test/testLibrary.ts';

const opened: OpenedStore[] = [];
afterEach(async () => {
  for (const each of opened.splice(0)) await each.close();
});

const DAY = 86_400_000;

/**
 * `now` replaces the store's clock; the first test leaves it out because no dates matter there.
 */
async function open(now?: () => number) {
  const store = await openTestStore(testProfile(), now);
  opened.push(store);
  return store;
}

describe('trash and permanent deletion', () => {
  it('counts only real moves and deletes nothing when a live item is named', async () => {
    const { store, events } = await open();
    const live = await store.addItem({ csl: { title: 'Live' } });
    const gone = await store.addItem({ csl: { title: 'Gone' } });
    // Three entries, but one move: the repeated id and the empty one do not count.
    expect(await store.trashItems([gone.id, gone.id, ''])).toEqual({ ok: true, trashed: 1 });
    // Clears the events of the set-up, so the check below sees only what follows.
    events.length = 0;
    expect(await store.trashItems([gone.id])).toEqual({ ok: true, trashed: 0 });
    // One live id refuses the whole call. The next check finds the trashed item still listed and
    // no event sent.
    expect(() => store.deleteItemsPermanently([live.id, gone.id])).toThrow(/^PAPER_NOT_IN_TRASH/);
    expect([store.listTrash().map((item) => item.id), events]).toEqual([[gone.id], []]);
    expect(store.deleteItemsPermanently([gone.id])).toEqual({ ok: true, deleted: 1 });
    expect([store.getItem(gone.id), events, await store.searchItems({ q: 'Gone' })]).toEqual([
      null,
      [{ type: 'delete', ids: [gone.id] }],
      [],
    ]);
    expect(await store.restoreItems([live.id])).toEqual({ ok: true, restored: 0 });
  });

  it('sweeps items trashed before the retention and skips one that cannot be deleted', async () => {
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    const { store, logged } = await open(() => clock);
    const old = await store.addItem({ csl: { title: 'Old' } });
    const edited = await store.addItem({ csl: { title: 'Edited' } });
    const recent = await store.addItem({ csl: { title: 'Recent' } });
    // Day 0 for these two and day 2 for `recent`. The sweep runs on day 31, when their ages are 31
    // and 29 days, so a retention of 30 takes in only the first two.
    await store.trashItems([old.id, edited.id]);
    clock += 2 * DAY;
    await store.trashItems([recent.id]);
    // The trash copy changed behind the cache's back: deleting it would lose that edit.
    appendFileSync(store.getItem(edited.id)!.path!, '\nEdited elsewhere\n');
    clock += 29 * DAY;
    // Two items are already due here, so the zeros show that a retention of 0 or a string sweeps
    // nothing.
    expect([store.sweepTrash(0), store.sweepTrash('30')]).toEqual([
      { ok: true, deleted: 0 },
      { ok: true, deleted: 0 },
    ]);
    // Two are due but one is deleted: the edited one is skipped and logged, and it does not stop
    // the sweep.
    expect(store.sweepTrash(30)).toEqual({ ok: true, deleted: 1 });
    expect(
      store
        .listTrash()
        .map((item) => item.id)
        .sort(),
    ).toEqual([edited.id, recent.id].sort());
    expect(
      logged.some((line) => line.startsWith('Trash sweep skipped a paper:') && line.includes(edited.id)),
    ).toBe(true);
  });

  it.each([
    ['a cache rebuild', ['cache.sqlite3']],
    // A recovered state starts empty: the dates come over from the cache before it is rebuilt.
    ['a state recovery and then a cache rebuild', ['state.sqlite3', 'cache.sqlite3']],
  ])('keeps the trash date over %s, so the sweep still counts from it', async (_case, lost) => {
    // Every opening below uses this one profile, so later stores find the earlier files.
    const profile = testProfile();
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    const first = await openTestStore(profile, () => clock);
    const item = await first.store.addItem({ csl: { title: 'Trashed' } });
    await first.store.trashItems([item.id]);
    await first.close();
    for (const file of lost) {
      // SQLite keeps its write-ahead log and shared memory in files beside the database, so they
      // have to go with it.
      for (const suffix of ['', '-wal', '-shm'])
        rmSync(join(profile.userData, file + suffix), { force: true });
      // Forty days pass per lost file, so the last opening is on day 40 or day 80. Had a rebuild
      // dated the trash anew, the item would be 0 days old at the final sweep and would stay.
      clock += 40 * DAY;
      // Opening and closing here lets the store recover from one loss before the next file is
      // removed.
      await (await openTestStore(profile, () => clock)).close();
    }
    const last = await openTestStore(profile, () => clock);
    opened.push(last);
    // Array elements are evaluated in order, so the trash is listed before the sweep empties it.
    expect([
      last.store.listTrash().map((each) => [each.id, each.deletedAt]),
      last.store.sweepTrash(30),
    ]).toEqual([[[item.id, '2026-01-01T00:00:00.000Z']], { ok: true, deleted: 1 }]);
  });
});
