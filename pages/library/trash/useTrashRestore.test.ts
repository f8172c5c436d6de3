/*
 * Drives the restore controller against a fake bridge and a real library store, without rendering
 * anything. A run sends the ids to the host, waits for settle and then expects the ids among the
 * live items; the outcome is done, failed (the host refused) or refreshFailed (the lists did not
 * confirm it). The cases differ in when bringBack moves the rows, which stands for the lists
 * catching up.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createLibraryStore } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { RefreshWithFeedback } from '../items/useLibraryRefresh.ts';
import { createTrashRestoreController } from './useTrashRestore.ts';

const trashed = (id: string): LibraryListRow => ({
  id,
  csl: { title: id.toUpperCase() },
  deletedAt: '2026-01-02T00:00:00Z',
});
const live = (id: string): LibraryListRow => ({ id, csl: { title: id.toUpperCase() } });

function setup(options: { restore?: (...args: unknown[]) => unknown; settle?: () => Promise<void> } = {}) {
  // By default the host reports as many restored items as it was sent ids.
  const fake = createFakeBridge({
    handlers: {
      'vyr:restore-items': options.restore ?? ((ids) => ({ ok: true, restored: (ids as string[]).length })),
    },
  });
  const store = createLibraryStore({
    bridge: { listCollections: async () => ({}), getCollectionItems: async () => ({}) } as never,
    route: { isReaderWindow: false, readerItemId: null },
  });
  // Revision 5 is the baseline against which the snapshot test tells older from newer.
  store.setState({ trashItems: [trashed('a'), trashed('b'), trashed('c')], librarySnapshotRevision: 5 });
  // The page's lists catch up with a restore: the rows leave the trash for the live items.
  const bringBack = (ids: readonly string[]) =>
    store.setState((state) => ({
      items: [...state.items, ...ids.map(live)],
      trashItems: state.trashItems.filter((row) => !ids.includes(row.id)),
    }));
  const loads: unknown[] = [];
  // The default load succeeds but moves no rows, so a test that wants a retry to succeed has to
  // bring them back itself.
  let loadAnswer: () => readonly LibraryListRow[] | null = () => [];
  const refreshWithFeedback: RefreshWithFeedback = async (opts, reason) => {
    loads.push([opts, reason]);
    return loadAnswer();
  };
  // Records each phase in order, so tests can check the path and not just the final state.
  const states: (string | null)[] = [];
  const controller = createTrashRestoreController({
    store,
    restoreItems: async (ids) => (await fake.vyr.restoreItems(ids)) as never,
    refreshWithFeedback,
    settle: options.settle ?? (async () => {}),
    onState: (state) => states.push(state?.phase ?? null),
    activeElement: () => null,
  });
  // The first argument of each bridge call, which shows whether a retry asked the host again.
  const sentIds = () => fake.invoked.map((call) => call.args[0]);
  return {
    controller,
    store,
    bringBack,
    loads,
    states,
    sentIds,
    setLoad: (fn: typeof loadAnswer) => (loadAnswer = fn),
  };
}

describe('trash restore controller', () => {
  it('ends in done with the host count when both ids are live afterwards', async () => {
    // Assigned after setup, because settle has to be passed in before bringBack exists.
    let bring: (ids: readonly string[]) => void = () => {};
    // The host count of 1 differs from the two ids on purpose: the state must report the host's
    // number, not the length of the list.
    const t = setup({ restore: () => ({ ok: true, restored: 1 }), settle: async () => bring(['a', 'b']) });
    bring = t.bringBack;
    expect(await t.controller.run(['a', 'b'], 'selection')).toBe(true);
    expect([t.controller.state?.phase, t.controller.state?.restored, t.controller.blocked]).toEqual([
      'done',
      1,
      false,
    ]);
    expect(t.states).toEqual(['restoring', 'refreshing', 'done']);
  });

  it('blocks through a failed read-back, then a retry does a full load with localFailure', async () => {
    let bring: (ids: readonly string[]) => void = () => {};
    const t = setup({
      settle: async () => {
        throw new Error('IO_ERROR');
      },
    });
    bring = t.bringBack;
    await t.controller.run(['b'], 'row');
    // The host has already restored the item, so further restores stay blocked until the lists
    // have been read back.
    expect([t.controller.state?.phase, t.controller.blocked]).toEqual(['refreshFailed', true]);
    expect(await t.controller.run(['c'], 'row')).toBe(false);
    t.setLoad(() => {
      bring(['b']);
      return [];
    });
    expect(await t.controller.retry()).toBe(true);
    expect(t.loads).toEqual([[{ localFailure: true }, 'restore:row']]);
    // The ids were sent once: a retry after a failed read-back repeats the load, not the restore.
    expect([t.controller.state?.phase, t.controller.blocked, t.sentIds()]).toEqual(['done', false, [['b']]]);
  });

  it('reports the store error of a failed full load during the retry', async () => {
    // The default settle leaves the rows in the trash, which is enough to end in refreshFailed.
    const t = setup();
    await t.controller.run(['a'], 'row');
    expect(t.controller.state?.phase).toBe('refreshFailed');
    t.setLoad(() => {
      t.store.setState({ libraryError: 'LIBRARY_UNAVAILABLE' });
      return null;
    });
    await t.controller.retry();
    expect([t.controller.state?.phase, t.controller.state?.error]).toEqual([
      'refreshFailed',
      'LIBRARY_UNAVAILABLE',
    ]);
  });

  it('is settled by a newer snapshot with the ids back, never by an older one', async () => {
    const t = setup();
    await t.controller.run(['a'], 'detail');
    expect(t.controller.state?.phase).toBe('refreshFailed');
    // The rows are back, but the revision has not moved yet, so this alone must not settle the
    // restore.
    t.bringBack(['a']);
    t.store.setState({ librarySnapshotRevision: 4 });
    // Equal to the baseline and therefore not newer; only 6 settles it, and without a retry.
    t.store.setState({ librarySnapshotRevision: 5 });
    expect(t.controller.state?.phase).toBe('refreshFailed');
    t.store.setState({ librarySnapshotRevision: 6 });
    expect([t.controller.state?.phase, t.controller.blocked]).toEqual(['done', false]);
  });

  it('fails on LIBRARY_MOVING and sends the same ids again on retry', async () => {
    let answer: unknown = { ok: false, error: 'LIBRARY_MOVING' };
    const t = setup({ restore: () => answer });
    await t.controller.run(['a', 'c'], 'selection');
    // Unlike refreshFailed, a refusal by the host does not block, since nothing is waiting to be
    // read back.
    expect([t.controller.state?.phase, t.controller.state?.error, t.controller.blocked]).toEqual([
      'failed',
      'LIBRARY_MOVING',
      false,
    ]);
    answer = { ok: true, restored: 2 };
    await t.controller.retry();
    expect(t.sentIds()).toEqual([
      ['a', 'c'],
      ['a', 'c'],
    ]);
  });

  it('refuses an empty list and a second restore while one runs', async () => {
    let release: () => void = () => {};
    // Settle stays pending until release is called, which holds the first restore open while the
    // second is tried.
    const t = setup({ settle: () => new Promise<void>((resolve) => (release = resolve)) });
    expect(await t.controller.run([], 'all')).toBe(false);
    const first = t.controller.run(['a'], 'row');
    await Promise.resolve();
    expect(await t.controller.run(['b'], 'row')).toBe(false);
    // The row must be live before settle resolves, or the first run would end in refreshFailed.
    t.bringBack(['a']);
    release();
    await first;
    // Just one call reached the host, so neither the empty list nor the second restore was sent.
    expect([t.controller.state?.phase, t.sentIds()]).toEqual(['done', [['a']]]);
  });
});
