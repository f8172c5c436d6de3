/*
 * Runs the lookup classifier mostly against a local HTTP server that plays the DOI resolver,
 * checking both the verdict and the requests that arrived. The cases cover answer statuses, hosts
 * held for down, a refused connection and the time limit. Only the time limit case replaces the
 * timers and the global fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer } from '../../../../test/fakes/http.ts';
import { classifyLookupFailure } from './classifyLookupFailure.ts';

describe('classifyLookupFailure', () => {
  // Undone here so that a failed expectation cannot leave fake timers or the replaced fetch in
  // place for the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [429, 'NETWORK'],
    [503, 'NETWORK'],
    [500, 'NETWORK'],
    [302, 'NOT_FOUND'],
    [404, 'NOT_FOUND'],
    [200, 'NOT_FOUND'],
  ])('classifies an answer of %i as %s', async (status, code) => {
    const server = await startFakeServer({
      '*': { status, headers: { location: 'https://publisher.example/' }, body: 'x' },
    });
    // The `finally` closes the server even when an expectation fails, so no listener outlives its
    // case.
    try {
      // The DOI goes in as `10.1000/ABC` and must be requested in lower case. A 302 means that the
      // resolver knows the DOI, which gives NOT_FOUND here because no registry is reported as
      // down.
      expect(await classifyLookupFailure('10.1000/ABC', { resolverBaseUrl: server.url })).toBe(code);
      const [request] = server.requests;
      expect([request?.path, request?.headers['user-agent']]).toEqual([
        '/10.1000/abc',
        expect.stringMatching(/^Vyrdale/),
      ]);
    } finally {
      await server.close();
    }
  });

  it('probes the base address alone without a DOI and does not follow a redirect', async () => {
    const server = await startFakeServer({ '*': { status: 302, headers: { location: '/elsewhere' } } });
    try {
      expect(await classifyLookupFailure(undefined, { resolverBaseUrl: `${server.url}/base` })).toBe(
        'NOT_FOUND',
      );
      // Following the redirect would add `/elsewhere` to the recorded paths.
      expect(server.requests.map((r) => r.path)).toEqual(['/base']);
    } finally {
      await server.close();
    }
  });

  type Held = { resolverDown?: boolean; registriesDown?: boolean };
  // Each row holds the case name, the hosts held for down, the resolver's status, the expected
  // verdict and the number of requests that should reach the resolver.
  it.each<[string, Held, number, string, number]>([
    ['the resolver is held for down', { resolverDown: true }, 302, 'NETWORK', 0],
    [
      'another registry is held for down, the resolver knows the DOI',
      { registriesDown: true },
      302,
      'NETWORK',
      1,
    ],
    [
      'another registry is held for down, the resolver knows it not',
      { registriesDown: true },
      404,
      'NOT_FOUND',
      1,
    ],
    [
      'another registry is held for down, the resolver answers 410',
      { registriesDown: true },
      410,
      'NOT_FOUND',
      1,
    ],
    ['nothing is held for down, the resolver knows the DOI', {}, 302, 'NOT_FOUND', 1],
  ])('classifies a lookup that found nothing when %s', async (_case, held, status, code, probes) => {
    const server = await startFakeServer({
      '*': { status, headers: { location: 'https://publisher.example/' } },
    });
    try {
      const answer = await classifyLookupFailure('10.1000/abc', {
        resolverBaseUrl: server.url,
        // An absent flag reads as false, so the row with `{}` has no host held for down.
        resolverDown: () => held.resolverDown === true,
        registriesDown: () => held.registriesDown === true,
      });
      // The request count separates equal verdicts: the first two rows both give NETWORK, but the
      // first must do so without asking and the second only after one probe.
      expect([answer, server.requests.length]).toEqual([code, probes]);
    } finally {
      await server.close();
    }
  });

  it('classifies a refused connection as NETWORK', async () => {
    const server = await startFakeServer();
    // Read before closing; afterwards nothing listens on that port and the connection is refused.
    const base = server.url;
    await server.close();
    expect(await classifyLookupFailure('10.1000/x', { resolverBaseUrl: base })).toBe('NETWORK');
  });

  it('classifies a probe that passes 4,000 ms as NETWORK', async () => {
    // Only these two functions are faked, because the probe's limit rests on them; the clock then
    // moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This fetch never answers and rejects only on abort, so the probe's own timer is the one
    // thing that can end it.
    const fetch = (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    // Its own fetch: the global one, under the probe's timer.
    vi.spyOn(globalThis, 'fetch').mockImplementation(fetch);
    const answer = classifyLookupFailure('10.1000/x', { resolverBaseUrl: 'https://resolver.invalid' });
    await vi.advanceTimersByTimeAsync(3_999);
    // `answer` stands first in the race, so it would win if it had already settled; 'pending'
    // therefore shows that 3,999 ms were not enough.
    const early = await Promise.race([answer, Promise.resolve('pending')]);
    // The 4,000th millisecond fires the abort, the fetch rejects and the classifier turns that
    // into NETWORK.
    await vi.advanceTimersByTimeAsync(1);
    expect([early, await answer]).toEqual(['pending', 'NETWORK']);
  });
});
