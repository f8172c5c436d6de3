/*
 * Pins how registry requests are paced, timed and remembered as missing, and how a lookup's
 * failure is then classified. The first suite sends real requests to local fake servers through
 * the shared client and compares retry, breaker and probe outcomes per kind of answer. The second
 * replaces sending with stubs and mostly drives pace and time limits by a manual clock behind both
 * `now` and `timers`, so a queued turn comes only when a test advances it. Servers that stay up
 * during a test are collected in one list and closed after it.
 */
import { createFetchClient, createRegistryLookups } from '@vyr/extractor';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { classifyLookupFailure } from '../identifiers/classifyLookupFailure.ts';
import type { TimeoutScheduler } from './asyncTimeout.ts';
import { createRegistryFetch, parseRegistryPaces } from './registryFetch.ts';

const servers: FakeServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * A server is started and closed just to learn a port where nothing listens any more, so a
 * connection there is refused.
 */
async function closedBase(): Promise<string> {
  const server = await startFakeServer();
  const base = server.url;
  await server.close();
  return base;
}

type Answer = FakeReply | 'refused';

describe('registry answers', () => {
  // settled: the failure probe calls the DOI unknown, so the step's result stands under its key;
  // retried: the shared client asks once more; breaker: the host is held for down afterwards (two
  // counted failures open it here; a 429 opens it at once).
  it.each<[string, Answer, { settled: boolean; retried: boolean; breaker: boolean }]>([
    ['200', { status: 200, body: '{}' }, { settled: true, retried: false, breaker: false }],
    ['404', { status: 404 }, { settled: true, retried: false, breaker: false }],
    ['410', { status: 410 }, { settled: true, retried: false, breaker: false }],
    ['429', { status: 429 }, { settled: false, retried: false, breaker: true }],
    ['500', { status: 500 }, { settled: false, retried: true, breaker: true }],
    ['503', { status: 503 }, { settled: false, retried: true, breaker: true }],
    ['refused', 'refused', { settled: false, retried: true, breaker: true }],
    ['reset', { destroy: true }, { settled: false, retried: true, breaker: true }],
    ['time-out', { status: 200, delayMs: 2_000 }, { settled: false, retried: true, breaker: true }],
  ])('%s', async (_name, answer, expected) => {
    let base: string;
    if (answer === 'refused') base = await closedBase();
    else {
      const server = await startFakeServer({ '*': answer });
      servers.push(server);
      base = server.url;
    }
    // Only the time-out case has a short limit, so a loaded machine does not turn answers into time-outs.
    const timeoutMs = answer !== 'refused' && answer.delayMs ? 100 : 5_000;
    let sends = 0;
    const client = createFetchClient({
      fetch: (url, init) => {
        // Counted beneath the client, so its own retry shows as a second send and an answer from
        // the registry's memory shows as none.
        sends += 1;
        return globalThis.fetch(url, init);
      },
      breakerThreshold: 2,
      timeoutMs,
      sleep: async () => {},
    });
    const registry = createRegistryFetch({ fetch: client.fetch, bases: { doiResolver: base } });
    const url = `${base}/10.1000/x`;
    // The outcome itself does not matter here, only what it leaves in the send count, the breaker
    // and the memory of missing addresses.
    await registry.fetch(url, {}, { retries: 1 }).catch(() => undefined);
    const attempts = sends;
    const breaker = client.isOpen(new URL(base).host);
    const code = await classifyLookupFailure('10.1000/x', {
      resolverBaseUrl: base,
      timeoutMs,
      missing: registry,
      resolverDown: () => breaker,
    });
    // With the breaker closed the same address is fetched again: after a 404 or 410 the memory
    // answers and `sends` stays put, after a 200 it rises. With the breaker open nothing is
    // fetched, so `askedAgain` is false.
    if (!breaker) await registry.fetch(url).catch(() => undefined);
    const askedAgain = sends > attempts;
    expect({
      settled: code === 'NOT_FOUND',
      retried: attempts === 2,
      breaker,
    }).toEqual(expected);
    // A registry that said it has no such record is not asked that again soon.
    expect(askedAgain).toBe(!breaker && answer !== 'refused' && answer.status === 200);
  });
});

describe('createRegistryFetch', () => {
  // A registry's turns come a tenth slower than its rate, so its seconds hold no more than the rate.
  const turnMs = (perSecond: number) => Math.ceil(1000 / (perSecond * 0.9));

  function manualClock() {
    const state = { t: 0, due: [] as { at: number; fire: () => void }[] };
    const timers: TimeoutScheduler = {
      set: (fire, ms) => {
        const entry = { at: state.t + ms, fire };
        state.due.push(entry);
        return entry;
      },
      clear: (handle) => {
        state.due = state.due.filter((entry) => entry !== handle);
      },
    };
    const advance = async (ms: number) => {
      state.t += ms;
      // The filter makes a copy, so a timer set by one that fires here waits for the next
      // `advance`, even when already due.
      for (const entry of state.due.filter((e) => e.at <= state.t)) {
        state.due = state.due.filter((e) => e !== entry);
        entry.fire();
      }
      // Promise callbacks run before `setImmediate`, so requests let through by a fired timer have
      // started when the test looks.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { now: () => state.t, timers, advance, pending: () => state.due.length };
  }

  it('starts a registry’s requests at its pace and at most so many at once, other registries apart', async () => {
    const clock = manualClock();
    const started: string[] = [];
    const open: Array<() => void> = [];
    const registry = createRegistryFetch({
      fetch: (url) => {
        started.push(`${clock.now()} ${url}`);
        return new Promise((resolve) => open.push(() => resolve(new Response('{}'))));
      },
      bases: { crossref: 'http://h/crossref', openAlex: 'http://h/openalex' },
      paces: { crossref: { perSecond: 2, atOnce: 2 }, openAlex: { perSecond: 10, atOnce: 1 } },
      now: clock.now,
      timers: clock.timers,
    });
    const calls = [1, 2, 3].map((n) => registry.fetch(`http://h/crossref/works/${n}`));
    calls.push(registry.fetch('http://h/openalex/works/1'));
    await clock.advance(0);
    expect(started).toEqual(['0 http://h/crossref/works/1', '0 http://h/openalex/works/1']);
    // At two a second the spacing is 1000 / 1.8 = 555.6 ms; rounded up to 556, the
    // whole-millisecond clock lands just past the turn.
    await clock.advance(turnMs(2));
    expect(started.at(-1)).toBe('556 http://h/crossref/works/2');
    await clock.advance(turnMs(2));
    // Two are open: the third waits for one of them to end, not for a timer.
    expect([started.length, clock.pending()]).toEqual([3, 0]);
    // The oldest open request is Crossref's first. Ending it lowers the running count from 2 to 1,
    // and since 1112 is past the next turn at 1111.6 the third starts without a timer.
    open.shift()!();
    await clock.advance(0);
    expect(started.at(-1)).toBe('1112 http://h/crossref/works/3');
    for (const end of open.splice(0)) end();
    await Promise.all(calls);
  });

  it('tells a lookup’s request of its wait for the registry’s turn and of the turn, and a free turn of neither', async () => {
    const clock = manualClock();
    const registry = createRegistryFetch({
      fetch: async () => new Response(JSON.stringify({ message: { title: ['A title'] } })),
      bases: { crossref: 'http://h/crossref' },
      paces: { crossref: { perSecond: 1, atOnce: 1 } },
      now: clock.now,
      timers: clock.timers,
    });
    const { crossref } = createRegistryLookups(
      { fetch: registry.fetch, userAgent: '' },
      {
        crossref: 'http://h/crossref',
      },
    ).doi;
    const told: string[] = [];
    const turn = (n: number) => ({
      waiting: () => told.push(`${clock.now()} ${n} waiting`),
      started: () => told.push(`${clock.now()} ${n} started`),
    });
    const given = new AbortController();
    const lookups = [
      crossref('10.1000/1', undefined, turn(1)),
      crossref('10.1000/2', undefined, turn(2)),
      crossref('10.1000/3', given.signal, turn(3)).catch(() => undefined),
    ];
    await clock.advance(0);
    // The third lookup is withdrawn while it still queues, so it rejects and leaves the queue
    // without being told that it started.
    given.abort();
    await clock.advance(turnMs(1));
    // The third's turn would have come by now (2224 ms, past 2223.1); nothing more is told, so an
    // abandoned place is not served.
    await clock.advance(turnMs(1));
    const records = await Promise.all(lookups);
    expect({ told, titles: records.map((record) => record?.title) }).toEqual({
      told: ['0 2 waiting', '0 3 waiting', '1112 2 started'],
      titles: ['A title', 'A title', undefined],
    });
  });

  it('learns the answer of a request its caller gave up on, and asks that address no more', async () => {
    let answer: (response: Response) => void = () => {};
    let sent = 0;
    const registry = createRegistryFetch({
      fetch: () => {
        sent += 1;
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      bases: {},
    });
    const caller = new AbortController();
    const call = registry.fetch('http://h/works/1', { signal: caller.signal });
    await new Promise((resolve) => setImmediate(resolve));
    caller.abort(new Error('CANCELED'));
    await expect(call).rejects.toThrow('CANCELED');
    // The 404 comes after the caller has left. The registry fetch kept the caller's signal from
    // the underlying request, so that one is still open and its answer is stored.
    answer(new Response(null, { status: 404 }));
    await new Promise((resolve) => setImmediate(resolve));
    // `fields=` is dropped when the address is turned into a key, so this matches the stored one
    // and gets a 404 without a send.
    const again = await registry.fetch('http://h/works/1?fields=title');
    expect({ sent, again: again.status, missing: registry.knownMissing('http://h/works/1') }).toEqual({
      sent: 1,
      again: 404,
      missing: true,
    });
  });

  // The resolver's next turn is about 5.6 s away when the probe is asked; its limit is 4 s. The
  // answers at that turn, a moment before 4 s after it and 4 s after it.
  it.each<[string, boolean, string[]]>([
    ['answers as soon as it is sent', true, ['NOT_FOUND', 'NOT_FOUND', 'NOT_FOUND']],
    ['never answers', false, ['pending', 'pending', 'NETWORK']],
  ])(
    'counts the failure probe’s time limit from its turn at the resolver, which %s',
    async (_case, answers, codes) => {
      const clock = manualClock();
      const sentAt: number[] = [];
      const registry = createRegistryFetch({
        fetch: async () => new Response('{}'),
        send: (_url, init) => {
          sentAt.push(clock.now());
          return new Promise<Response>((resolve, reject) => {
            if (answers) resolve(new Response(null, { status: 302 }));
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          });
        },
        bases: { doiResolver: 'http://h/doi' },
        paces: { doiResolver: { perSecond: 0.2, atOnce: 1 } },
        now: clock.now,
        timers: clock.timers,
      });
      // Takes the free turn at 0, so the next one comes 1000 / 0.18 = 5555.6 ms later and the
      // probe has to queue.
      await registry.fetch('http://h/doi/10.1000/first');
      let code = 'pending';
      void classifyLookupFailure('10.1000/x', {
        resolverBaseUrl: 'http://h/doi',
        fetch: registry.direct,
      }).then((answer) => {
        code = answer;
      });
      const seen: string[] = [];
      // The clock stands at 5556, 9555 and 9556 when the code is read. The limit timer is set at
      // 5556, when the turn comes, and so fires at 5556 + 4000 = 9556; counted from the moment the
      // probe was asked, it would have fired at 4000, before the turn.
      for (const ms of [turnMs(0.2), 3_999, 1]) {
        await clock.advance(ms - 1);
        await clock.advance(1);
        seen.push(code);
      }
      expect({ seen, sentAt }).toEqual({ seen: codes, sentAt: [turnMs(0.2)] });
    },
  );

  it('reads paces from a text over the defaults', () => {
    // `openAlex=2` names no count, so the default 5 stays; `bogus` has no "=" and is skipped;
    // `unpaywall=0` reads, but a rate must be above 0, so its default stays too.
    const paces = parseRegistryPaces('crossref=10/3, openAlex=2, bogus, unpaywall=0', {
      crossref: { perSecond: 5, atOnce: 1 },
      openAlex: { perSecond: 10, atOnce: 5 },
      unpaywall: { perSecond: 10, atOnce: 3 },
    });
    expect(paces).toEqual({
      crossref: { perSecond: 10, atOnce: 3 },
      openAlex: { perSecond: 2, atOnce: 5 },
      unpaywall: { perSecond: 10, atOnce: 3 },
    });
  });
});
