/*
 * Exercises the guarded fetch against one local fake server shared by the whole suite: which
 * addresses are refused, how redirects end, and what provider answers are accepted. The fake
 * listens on loopback, which the guard refuses, so its host and port are passed as an allowed
 * origin; names are resolved by a stub to a chosen address. Failures are checked as error codes or
 * missing values, not as thrown errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { createSafeFetcher, isSafeUrl, normalizeUrlList } from './safeFetch.ts';

describe('the guarded fetch', () => {
  let server: FakeServer;
  let origin: string;
  beforeAll(async () => {
    server = await startFakeServer({
      '/r/0': { status: 302, headers: { location: '/ok' } },
      '/ok': { body: 'done', headers: { 'content-type': 'text/plain' } },
      '/loop/a': { status: 302, headers: { location: '/loop/b' } },
      '/loop/b': { status: 302, headers: { location: '/loop/a' } },
      '/to-file': { status: 301, headers: { location: 'file:///etc/passwd' } },
      '/to-name': (req) => ({ status: 302, headers: { location: `http://rebound.test:${req.url.port}/ok` } }),
      '/huge': { body: { urls: 'x'.repeat(5 * 1024 * 1024) } },
      '/json': { body: { fine: true } },
      '/silent': { body: { late: true }, delayMs: 10_000 },
    });
    // Steps 1 to 6 each redirect to the next and 7 answers, so a request for `/chain/1` would need
    // six redirects to reach the end.
    for (let step = 1; step <= 6; step += 1) {
      server.route(`/chain/${step}`, { status: 302, headers: { location: `/chain/${step + 1}` } });
    }
    server.route('/chain/7', { body: 'end' });
    origin = `127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  // The stub resolves every name to this one address, so a test picks what a public-looking name
  // really points to.
  const fetcher = (answer = '127.0.0.1') =>
    createSafeFetcher({
      allowedOrigins: [origin],
      resolve: async () => [{ address: answer, family: answer.includes(':') ? 6 : 4 }],
    });

  it.each([
    'http://127.0.0.1/',
    'http://localhost./',
    'http://10.1.2.3/',
    'http://172.20.0.1/',
    'http://169.254.169.254/latest',
    'http://[::1]/',
    'http://[fd00::1]/',
    'http://[::ffff:7f00:1]/',
    'file:///x',
    'http://[::]/',
    'http://100.64.0.1/',
    'http://198.18.0.1/',
    'http://224.0.0.1/',
    'http://[::7f00:1]/',
    'http://[64:ff9b::7f00:1]/',
    'http://2130706433/',
    'not a url',
  ])('refuses %s', (url) => {
    expect(isSafeUrl(url)).toBe(false);
  });

  it.each(['http://172.32.0.1/', 'https://[2001:4860:4860::8888]/', 'https://example.org/a'])(
    'allows %s',
    (url) => {
      expect(isSafeUrl(url)).toBe(true);
    },
  );

  it('admits only the allowed origin of the fakes, not other ports of the same host', () => {
    expect(isSafeUrl(`http://${origin}/x`, { allowedOrigins: [origin] })).toBe(true);
    expect(isSafeUrl(`http://127.0.0.1:${server.port + 1}/x`, { allowedOrigins: [origin] })).toBe(false);
  });

  it('follows a redirect it checked and answers the final address', async () => {
    const answer = await fetcher().fetchFollowingSafeRedirects(`${server.url}/r/0`, {}, new Set());
    expect(answer.ok && answer.finalUrl).toBe(`${server.url}/ok`);
    expect(answer.ok && (await answer.response.text())).toBe('done');
  });

  it.each([
    ['six redirects', '/chain/1', 'TOO_MANY_REDIRECTS'],
    ['a loop', '/loop/a', 'TOO_MANY_REDIRECTS'],
    ['a redirect to a file address', '/to-file', 'BLOCKED_URL'],
    ['a redirect to a name resolving to loopback', '/to-name', 'BLOCKED_URL'],
  ])('ends %s with its code', async (_case, path, code) => {
    const answer = await fetcher().fetchFollowingSafeRedirects(`${server.url}${path}`, {}, new Set());
    expect(answer.ok ? 'ok' : answer.error).toBe(code);
  });

  it.each(['127.0.0.1', '10.0.0.1'])('refuses at connect a name that resolves to %s', async (address) => {
    const before = server.requests.length;
    const answer = await fetcher(address).fetchFollowingSafeRedirects(
      `http://public.test:${server.port}/ok`,
      {},
      new Set(),
    );
    expect(answer.ok ? 'ok' : answer.error).toBe('BLOCKED_URL');
    expect(server.requests.length).toBe(before);
  });

  it('never requests an address of the seen set again', async () => {
    // The fragment is no part of the comparison: `/ok#top` counts as the seen `/ok`.
    const seen = new Set<string>([`${server.url}/ok`]);
    const answer = await fetcher().fetchFollowingSafeRedirects(`${server.url}/ok#top`, {}, seen);
    expect(answer.ok ? 'ok' : answer.error).toBe('TOO_MANY_REDIRECTS');
  });

  it('reads provider JSON, and gives nothing for an answer above 4 MiB', async () => {
    expect(await fetcher().providerJson(`${server.url}/json`)).toEqual({ fine: true });
    expect(await fetcher().providerJson(`${server.url}/huge`)).toBeUndefined();
  });

  it('gives up a provider that does not answer within its limit', async () => {
    expect(await fetcher().providerJson(`${server.url}/silent`, undefined, 50)).toBeUndefined();
  });

  it('keeps the first 30 distinct http addresses of a list', () => {
    // 35 distinct addresses remain after repeats, five above the cap; the spaces around them must
    // be trimmed and the other entries dropped without failing.
    const urls = Array.from({ length: 40 }, (_, n) => ` https://a.org/${n % 35} `);
    const kept = normalizeUrlList(['ftp://x.org/', 'nope', 7, ...urls]);
    expect(kept).toHaveLength(30);
    expect(kept[0]).toBe('https://a.org/0');
    expect(normalizeUrlList({ a: 1 })).toEqual([]);
  });
});
