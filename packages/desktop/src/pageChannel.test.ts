/*
 * Checks the page channel with plain strings as page loads. Where timing matters, promises settled
 * by hand serve as the work of a request, so a test decides whether an answer arrives before or
 * after an event, a disconnect or a reload. A load has to become current through `seen` or `pull`
 * before its answers are queued. The outcome is read from the fate a request resolves to and from
 * the messages a pull takes.
 */
import { describe, expect, it } from 'vitest';
import { createPageChannel, type PageMessage } from './pageChannel.ts';

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<unknown>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Pulls for a load until it has taken `count` messages. */
async function drain(channel: ReturnType<typeof createPageChannel>, load: string, count: number) {
  const taken: PageMessage[] = [];
  // One pull takes the whole queue, so a batch may hold one message or hundreds; looping makes the
  // count independent of how the answers are grouped.
  while (taken.length < count) taken.push(...(await channel.pull(load)));
  return taken;
}

describe('createPageChannel', () => {
  it('hands every answer after a reload to its own request and none of the old load', async () => {
    const dropped: string[] = [];
    const channel = createPageChannel({ onDropped: (what) => dropped.push(what) });
    channel.seen('old');
    const old = Array.from({ length: 300 }, () => deferred());
    const oldFates = old.map((d, i) => channel.request('old', i + 1, () => d.promise));
    // The reload: the navigation disconnects the page, then the new load speaks.
    channel.disconnect();
    // The first pull runs synchronously and makes 'new' the current load. `request` never does
    // that itself, so without this pull the new answers would be dropped as well.
    const pulled = drain(channel, 'new', 400);
    const fresh = Array.from({ length: 400 }, () => deferred());
    const freshFates = fresh.map((d, i) => channel.request('new', i + 1, () => d.promise));
    // Late answers of both loads, interleaved and out of order.
    for (let i = 399; i >= 0; i--) {
      fresh[i]!.resolve(`new-${i + 1}`);
      // Ids 1 to 300 exist in both loads. At i = 399 this settles old[99], which i = 99 settles
      // again without effect; i = 299 down to 0 reaches all 300.
      old[i % 300]!.resolve(`old-${(i % 300) + 1}`);
    }
    const messages = await pulled;
    expect(messages).toHaveLength(400);
    for (const message of messages) {
      // An event would make this expression false, so it fails here too.
      expect(message.t === 'answer' && message.load).toBe('new');
      if (message.t === 'answer') expect(message.value).toBe(`new-${message.id}`);
    }
    expect(new Set(messages.map((m) => (m.t === 'answer' ? m.id : 0))).size).toBe(400);
    expect(await Promise.all(oldFates)).toEqual(old.map(() => 'dropped'));
    expect(await Promise.all(freshFates)).toEqual(fresh.map(() => 'queued'));
    expect(dropped).toHaveLength(300);
  });

  it('keeps events and answers of a live page in the order they were put', async () => {
    const channel = createPageChannel();
    channel.seen('a');
    const first = deferred();
    const answered = channel.request('a', 1, () => first.promise);
    channel.event('vyr:library-changed', { n: 1 });
    first.resolve('one');
    // Waiting for the fate ensures the answer is queued before the second event is put.
    await answered;
    channel.event('vyr:library-changed', { n: 2 });
    expect(await channel.pull('a')).toEqual([
      { t: 'event', channel: 'vyr:library-changed', payload: { n: 1 } },
      { t: 'answer', load: 'a', id: 1, value: 'one' },
      { t: 'event', channel: 'vyr:library-changed', payload: { n: 2 } },
    ]);
  });

  it('drops the answer of a page that went away and still fails events until the next load', async () => {
    const channel = createPageChannel();
    channel.seen('a');
    const late = deferred();
    const fate = channel.request('a', 1, () => late.promise);
    channel.disconnect();
    // `request` catches the rejection and turns it into an error answer, which then finds no
    // current load.
    late.reject(new Error('IO_ERROR'));
    expect(await fate).toBe('dropped');
    expect(() => channel.event('vyr:menu-import-pdf', null)).toThrow('PAGE_NOT_READY');
    channel.seen('b');
    channel.event('vyr:menu-import-pdf', null);
    expect(await channel.pull('b')).toEqual([{ t: 'event', channel: 'vyr:menu-import-pdf', payload: null }]);
  });

  it('answers a failing request with its message, and an undefined value as null', async () => {
    const channel = createPageChannel();
    channel.seen('a');
    await channel.request('a', 1, async () => {
      throw new Error('NOT_FOUND: x');
    });
    await channel.request('a', 2, async () => undefined);
    expect(await channel.pull('a')).toEqual([
      { t: 'answer', load: 'a', id: 1, error: 'NOT_FOUND: x' },
      { t: 'answer', load: 'a', id: 2, value: null },
    ]);
  });
});
