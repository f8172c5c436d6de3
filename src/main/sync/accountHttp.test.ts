/*
 * Tests the request helper against a local fake server, and the deadline, account record and
 * machine key functions directly. A test that needs the server stores it in the shared `server`
 * variable, from which the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/fakes/http.ts';
import { fetchJsonWithTimeout, machineKey, parseAccountUser, requestDeadlineMs } from './accountHttp.ts';

let server: FakeServer | undefined;
afterEach(async () => {
  // Optional because most tests here start no server; resetting the variable prevents closing the
  // same one twice.
  await server?.close();
  server = undefined;
});

describe('accountHttp', () => {
  // 100 is raised to the 250 ms minimum, 1500.9 loses its fraction, and undefined, zero and NaN
  // take the 12 s default.
  it.each([
    [100, 250],
    [undefined, 12_000],
    [0, 12_000],
    [Number.NaN, 12_000],
    [1500.9, 1500],
  ])('gives a time limit of %s a deadline of %s ms', (limit, deadline) => {
    expect(requestDeadlineMs(limit)).toBe(deadline);
  });

  it('answers status, text and JSON, and leaves JSON empty for an empty or broken body', async () => {
    server = await startFakeServer({
      '/empty': { status: 204 },
      '/broken': { status: 500, body: '{oops' },
      '/json': { status: 402, body: { ok: false, code: 'QUOTA_EXCEEDED' } },
    });
    const get = (path: string) => fetchJsonWithTimeout(`${server!.url}${path}`, { method: 'GET' }, 1000);
    // A refusal with status 402 or 500 is still an answer, not an exception; only `ok` turns
    // false. The broken body stays readable as `text`.
    expect(await Promise.all([get('/empty'), get('/broken'), get('/json')])).toEqual([
      { ok: true, status: 204, text: '' },
      { ok: false, status: 500, text: '{oops' },
      {
        ok: false,
        status: 402,
        text: '{"ok":false,"code":"QUOTA_EXCEEDED"}',
        json: { ok: false, code: 'QUOTA_EXCEEDED' },
      },
    ]);
  });

  it("fails with the caller's abort and with a network failure instead of answering", async () => {
    server = await startFakeServer({ '/slow': { delayMs: 2000, body: {} }, '/drop': { destroy: true } });
    const stop = new AbortController();
    // The request is left pending on purpose so it can be aborted. The 2 s delay and 5 s deadline
    // are both long enough that the abort comes first, and its reason is the error the caller
    // sees.
    const slow = fetchJsonWithTimeout(`${server.url}/slow`, { signal: stop.signal }, 5000);
    stop.abort(new Error('STOPPED'));
    await expect(slow).rejects.toThrow('STOPPED');
    // The server drops the connection, and the message is the one Node's `fetch` gives for a
    // network failure.
    await expect(fetchJsonWithTimeout(`${server.url}/drop`, {}, 5000)).rejects.toThrow('fetch failed');
  });

  it.each([
    ['an unknown plan reads free', { email: ' a@b.c ', plan: 'gold' }, { email: 'a@b.c', plan: 'free' }],
    [
      'every field in valid form',
      {
        email: 'a@b.c',
        displayName: '  Ada ',
        plan: 'max',
        credits: 12.5,
        avatarUrl: 'https://img/a.png',
        planUntil: '2026-01-01T00:00:00Z',
        monthlyCredits: 500,
        costs: { translate: 0, extract: '2' },
      },
      {
        email: 'a@b.c',
        displayName: 'Ada',
        plan: 'max',
        credits: 12.5,
        avatarUrl: 'https://img/a.png',
        planUntil: '2026-01-01T00:00:00Z',
        monthlyCredits: 500,
        costs: { translate: 0, extract: 2 },
      },
    ],
    [
      'an http avatar, a blank name and odd numbers are dropped',
      {
        email: 'a@b.c',
        displayName: ' ',
        avatarUrl: 'http://img/a.png',
        credits: Number.NaN,
        plan: 'lite',
        costs: [],
      },
      { email: 'a@b.c', plan: 'lite' },
    ],
    ['no e-mail is invalid', { plan: 'pro' }, undefined],
    ['an e-mail of blanks is invalid', { email: '   ' }, undefined],
    ['not an object is invalid', 'a@b.c', undefined],
  ])('reads an account record: %s', (_label, raw, expected) => {
    // An undefined result means the whole record is refused, which happens only without a usable
    // e-mail; other bad fields are left out one by one, and an unknown plan becomes "free".
    expect(parseAccountUser(raw)).toEqual(expected);
  });

  it('makes a machine key of 32 hex characters that depends on host and user only', () => {
    const key = machineKey({ host: 'lab-pc', user: 'ada' });
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect([
      machineKey({ host: 'lab-pc', user: 'ada' }),
      machineKey({ host: 'lab-pc', user: 'bob' }) === key,
    ]).toEqual([key, false]);
    // Without parts the key comes from this machine's host and user, so only its stability can be
    // checked, not its value.
    expect(machineKey()).toBe(machineKey());
  });
});
