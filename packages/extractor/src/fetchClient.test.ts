import { afterEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/fakes/http.ts';
import { createFetchClient } from './fetchClient.ts';

const servers: FakeServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function server(routes: Parameters<typeof startFakeServer>[0]) {
  const started = await startFakeServer(routes);
  servers.push(started);
  return started;
}

function fakeClock() {
  const clock = { t: 1_000_000, now: () => clock.t };
  return clock;
}

describe('fetchClient', () => {
  it('opens a host breaker after 6 failures: 503 at once for 20,000 ms while other hosts work', async () => {
    const down = await server({ '/': { status: 500 } });
    const up = await server({ '/': { status: 200, body: 'ok' } });
    const clock = fakeClock();
    const client = createFetchClient({ now: clock.now, sleep: async () => {} });
    for (let n = 0; n < 6; n++) expect((await client.fetch(`${down.url}/`)).status).toBe(500);
    const statuses: number[] = [];
    statuses.push((await client.fetch(`${down.url}/`)).status);
    clock.t += 19_999;
    statuses.push((await client.fetch(`${down.url}/`, {}, { retries: 1 })).status);
    const other = await client.fetch(`${up.url}/`);
    expect({ statuses, sent: down.requests.length, other: [other.status, await other.text()] }).toEqual({
      statuses: [503, 503],
      sent: 6,
      other: [200, 'ok'],
    });
    clock.t += 1;
    expect((await client.fetch(`${down.url}/`)).status).toBe(500);
    expect(down.requests.length).toBe(7);
    // A trial failure after the open time reopens the breaker at once.
    expect((await client.fetch(`${down.url}/`)).status).toBe(503);
  });

  it('never retries a POST, but retries a GET as often as asked', async () => {
    const site = await server({ '/fail': { status: 502 }, '/drop': { destroy: true } });
    const client = createFetchClient({ sleep: async () => {} });
    expect(
      (await client.fetch(`${site.url}/fail`, { method: 'POST', body: 'x' }, { retries: 1 })).status,
    ).toBe(502);
    await expect(client.fetch(`${site.url}/drop`, { method: 'post' }, { retries: 1 })).rejects.toThrow(
      'fetch failed',
    );
    expect((await client.fetch(`${site.url}/fail`, {}, { retries: 1 })).status).toBe(502);
    expect(site.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /fail',
      'POST /drop',
      'GET /fail',
      'GET /fail',
    ]);
  });

  it('answers a 429 without retrying it and opens the breaker at once', async () => {
    const site = await server({ '/': { status: 429 } });
    const client = createFetchClient({ now: fakeClock().now, sleep: async () => {} });
    const first = await client.fetch(`${site.url}/`, {}, { retries: 1 });
    const second = await client.fetch(`${site.url}/`, {}, { retries: 1 });
    expect({ statuses: [first.status, second.status], sent: site.requests.length }).toEqual({
      statuses: [429, 503],
      sent: 1,
    });
  });

  it.each([
    ['120', 120_000],
    ['5', 20_000],
    ['86400', 600_000],
  ])('keeps a host that answered 429 with Retry-After %s alone for %i ms', async (header, heldMs) => {
    const site = await server({ '/': { status: 429, headers: { 'retry-after': header } } });
    const clock = fakeClock();
    const client = createFetchClient({ now: clock.now, sleep: async () => {} });
    await client.fetch(`${site.url}/`);
    clock.t += heldMs - 1;
    const held = client.isOpen(site.url.replace(/^http:\/\//, ''));
    clock.t += 1;
    expect([held, client.isOpen(site.url.replace(/^http:\/\//, ''))]).toEqual([true, false]);
  });

  it('ends an attempt at its timeout with FETCH_TIMEOUT and retries it', async () => {
    const fires: (() => void)[] = [];
    let arrived: () => void = () => {};
    const site = await server({
      '/slow': () => {
        arrived();
        return new Promise(() => {});
      },
    });
    const client = createFetchClient({
      sleep: async () => {},
      schedule: (_ms, fire) => {
        fires.push(fire);
        return () => {};
      },
    });
    const call = client.fetch(`${site.url}/slow`, {}, { retries: 1, timeoutMs: 50 });
    for (let n = 0; n < 2; n++) {
      await new Promise<void>((resolve) => {
        arrived = resolve;
      });
      fires[n]!();
    }
    await expect(call).rejects.toThrow(/^FETCH_TIMEOUT/);
    expect(site.requests.length).toBe(2);
  });

  it('raises the caller’s abort without counting it against the host', async () => {
    const site = await server({ '/': { status: 200 } });
    const client = createFetchClient();
    await expect(client.fetch(`${site.url}/`, { signal: AbortSignal.abort() })).rejects.toThrow(/abort/i);
    expect({ open: client.isOpen(new URL(site.url).host), sent: site.requests.length }).toEqual({
      open: false,
      sent: 0,
    });
  });
});
