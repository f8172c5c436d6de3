/*
 * Checks the reads a reader window sends ahead of its own code: who answers each ask, what makes
 * an early answer stale and when the listeners go. The fake host stamps its answers with a version
 * number, so an answer tells when it was asked for, and the list of invoked channels tells how
 * often the host was reached.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createReaderEarlyReads } from './readerEarlyReads.ts';

/**
 * A fake host with early reads on top. `change` raises the version: after one call the port is
 * 4001 instead of 4000 and records carry `v: 1`.
 */
function hostWindow() {
  let version = 0;
  const fake = createFakeBridge({
    handlers: {
      'vyr:server-info': () => ({ port: 4000 + version }),
      'vyr:get-items': (ids) => ({ items: (ids as string[]).map((id) => ({ id, v: version })) }),
      'vyr:get-item': (id) => ({ item: { id, v: version } }),
      'vyr:get-preferences': () => ({ preferences: { v: version } }),
    },
  });
  const timers: (() => void)[] = [];
  // Timers are only collected and run when `elapse` is called. Clearing does nothing, so the
  // callback of a finished start stays in the list.
  const reads = createReaderEarlyReads({ setTimer: (run) => timers.push(run), clearTimer: () => undefined });
  return {
    fake,
    reads,
    change: () => {
      version += 1;
    },
    elapse: () => {
      // `splice(0)` empties the list while handing over its callbacks, so none runs twice.
      for (const run of timers.splice(0)) run();
    },
    channels: () => fake.invoked.map((call) => call.channel),
  };
}

/**
 * The order in which `start` sends its reads. `firstAsks` uses the same order, so the list also
 * fits when every ask goes on to the host.
 */
const ASKS = ['vyr:server-info', 'vyr:get-items', 'vyr:get-preferences', 'vyr:get-item'];

async function firstAsks(bridge: ReturnType<typeof hostWindow>['fake']['vyr']) {
  return Promise.all([
    bridge.getServerInfo(),
    bridge.getItems(['p1']),
    bridge.getPreferences(),
    bridge.getItem('p1'),
  ]);
}

describe('createReaderEarlyReads', () => {
  it('answers the shell’s first reads from the early ones, then asks the host again', async () => {
    const host = hostWindow();
    void host.reads.start(host.fake.vyr, 'p1');
    const bridge = host.reads.bridgeFor(host.fake.vyr);
    // Raised before the window asks, so version 0 in the answers proves they were requested
    // earlier.
    host.change();
    expect(await firstAsks(bridge)).toEqual([
      { port: 4000 },
      { items: [{ id: 'p1', v: 0 }] },
      { preferences: { v: 0 } },
      { item: { id: 'p1', v: 0 } },
    ]);
    expect(host.channels()).toEqual(ASKS);
    // The early record was taken by the first ask, so this one reaches the host and sees version
    // 1.
    expect(await bridge.getItem('p1')).toEqual({ item: { id: 'p1', v: 1 } });
    expect(host.channels()).toEqual([...ASKS, 'vyr:get-item']);
    // The listeners of the early reads go once all four are taken.
    expect(host.fake.listenerCount('vyr:library-changed')).toBe(0);
    expect(bridge.platform).toBe('linux');
  });

  type Host = ReturnType<typeof hostWindow>;
  const items = ['vyr:get-items', 'vyr:get-item'];
  // Each row gives an event, the expected versions in the order server info, rows, preferences,
  // record, and the channels asked a second time. A 1 marks an answer fetched after the change.
  it.each<[string, (host: Host) => void, number[], string[]]>([
    [
      'a change of the item',
      (host) => host.fake.emit('vyr:library-changed', { type: 'upsert', ids: ['p1'] }),
      [0, 1, 0, 1],
      items,
    ],
    [
      'a change of another item',
      (host) => host.fake.emit('vyr:library-changed', { type: 'upsert', ids: ['p2'] }),
      [0, 0, 0, 0],
      [],
    ],
    [
      'a collections change',
      (host) => host.fake.emit('vyr:library-changed', { type: 'collections', ids: ['p1'] }),
      [0, 0, 0, 0],
      [],
    ],
    [
      'new server info',
      (host) => host.fake.emit('vyr:server-info-changed', {}),
      [1, 0, 0, 0],
      ['vyr:server-info'],
    ],
    [
      'new preferences',
      (host) => host.fake.emit('vyr:preferences-changed', {}),
      [0, 0, 1, 0],
      ['vyr:get-preferences'],
    ],
    ['the time kept running out', (host) => host.elapse(), [1, 1, 1, 1], ASKS],
  ])('after %s, answers what changed from the host anew', async (_, happen, versions, asked) => {
    const host = hostWindow();
    void host.reads.start(host.fake.vyr, 'p1');
    const bridge = host.reads.bridgeFor(host.fake.vyr);
    host.change();
    // For the events the second request goes out here, before the window asks. When the time runs
    // out, the early answers are dropped and the window's own asks reach the host instead.
    happen(host);
    const [server, rows, prefs, item] = versions;
    expect(await firstAsks(bridge)).toEqual([
      { port: 4000 + (server ?? 0) },
      { items: [{ id: 'p1', v: rows }] },
      { preferences: { v: prefs } },
      { item: { id: 'p1', v: item } },
    ]);
    expect(host.channels()).toEqual([...ASKS, ...asked]);
    // Zero in every case: the listeners go either with the fourth answer taken or with the drop.
    expect(host.fake.listenerCount('vyr:library-changed')).toBe(0);
  });

  it('shows the answers come and not taken, and answers the record unless the reads were dropped', async () => {
    const host = hostWindow();
    const record = await host.reads.start(host.fake.vyr, 'p1');
    expect(record).toEqual({ item: { id: 'p1', v: 0 } });
    // Answers are given only for the item they were read for.
    expect(host.reads.answered('p2')).toEqual({});
    // Looking does not take: the answers remain available to the bridge below.
    expect(host.reads.answered('p1')).toEqual({
      serverInfo: { port: 4000 },
      items: { items: [{ id: 'p1', v: 0 }] },
      preferences: { preferences: { v: 0 } },
      item: record,
    });
    const bridge = host.reads.bridgeFor(host.fake.vyr);
    await bridge.getServerInfo();
    // The server info was taken by the ask above and is no longer shown; the other three stay.
    expect(Object.keys(host.reads.answered('p1'))).toEqual(['items', 'preferences', 'item']);
    // Dropped while still on its way: no record to act on.
    const late = host.reads.start(host.fake.vyr, 'p1');
    // Runs before the record's promise settles, so `start` finds its reads dropped and answers
    // null instead of the record.
    host.elapse();
    expect([await late, host.reads.answered('p1')]).toEqual([null, {}]);
  });

  it('passes reads of other items and a window without early reads to the host', async () => {
    const host = hostWindow();
    // No early reads exist yet, so this ask goes straight to the host.
    const plain = host.reads.bridgeFor(host.fake.vyr);
    await plain.getItem('p1');
    void host.reads.start(host.fake.vyr, 'p1');
    const bridge = host.reads.bridgeFor(host.fake.vyr);
    // A list of two ids does not match the early read of p1 alone, although it contains p1, and p2
    // is another item; both go to the host after the four early reads.
    await Promise.all([bridge.getItems(['p1', 'p2']), bridge.getItem('p2')]);
    expect(host.channels()).toEqual(['vyr:get-item', ...ASKS, 'vyr:get-items', 'vyr:get-item']);
  });
});
