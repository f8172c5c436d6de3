/*
 * Runs a cloud session over HTTP against a fake account service, with its tokens in a fresh
 * profile directory. `open` wires the account store, the session and the fake together, and
 * `signInWith` puts a token pair straight into the store where a test needs no sign-in flow. A
 * test sets how the fake will answer, calls the session, and compares the outcome with the
 * requests the fake recorded. The fake sits in one module variable and is closed after each test.
 * The stream timeouts run on a clock moved by hand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeAiCosts } from '@vyr/core';
import { createFileKeySecretCipher } from '@vyr/desktop';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeAccountService,
  startFakeAccountService,
} from '../../../test/fakes/account/accountService.ts';
import { tempDir } from '../../../test/tempDir.ts';
import type { AuthState } from '../../shared/cloudAccount.ts';
import { createAccountStore } from '../store/settings/libraryAccount.ts';
import { createProfileMeta, type MetaTable } from '../store/settings/libraryMeta.ts';
import { createLibrarySecrets } from '../store/settings/librarySecrets.ts';
import { machineKey } from './accountHttp.ts';
import {
  type CloudSessionOptions,
  createCloudSession,
  decodeJwtExpMs,
  type SessionTimers,
} from './cloudSession.ts';

/**
 * A cache that keeps nothing, so no value carries over from one test to another through it.
 */
const table: MetaTable = { read: () => undefined, write: () => undefined };
const text = (title: string) => ({ lang: 'en', title, message: title });
const PAGES = { signedIn: text('Signed in'), cancelled: text('Cancelled'), failed: text('Failed') };
/**
 * `exp` counts whole seconds while the clock counts milliseconds; `seconds(-60_000)` is a minute
 * ago.
 */
const seconds = (fromNowMs: number) => Math.floor((Date.now() + fromNowMs) / 1000);

let fake: FakeAccountService | undefined;
afterEach(async () => {
  await fake?.close();
  // Cleared because `open` assigns with `??=` and would otherwise go on using the closed service.
  fake = undefined;
});

/** Follows the website's redirect back to the loopback server, as a browser would. */
const browser = (url: string) => void fetch(url).catch(() => {});

/**
 * Overrides are spread last, so a test can replace the service address, the browser or the clock.
 * The default browser fetches the opened address at once, so a sign-in can complete without
 * further steps.
 */
async function open(overrides: Partial<CloudSessionOptions> = {}) {
  fake ??= await startFakeAccountService();
  const dir = tempDir();
  const meta = await createProfileMeta({ profileDir: dir, cacheMeta: table });
  const secrets = createLibrarySecrets(createFileKeySecretCipher({ keyPath: join(dir, 'key') }));
  const account = await createAccountStore({ meta, secrets, normalizeCosts: normalizeAiCosts });
  const published: AuthState[] = [];
  const session = createCloudSession({
    library: account,
    baseUrl: fake.apiBaseUrl,
    webOrigin: fake.webOrigin,
    handoffPages: () => PAGES,
    openExternal: browser,
    onAuthChanged: (auth) => published.push(auth),
    ...overrides,
  });
  // A constant for the closures below, because TypeScript does not keep the narrowing of the
  // mutable `fake` inside them.
  const service = fake;
  /** Signs the fake's account in directly, its access token expiring at `exp` (seconds). */
  const signInWith = async (exp: number | undefined) => {
    // Must be set before `issuePair`, which makes the token that is to carry this expiry.
    service.accessExp = () => exp;
    const pair = service.issuePair();
    await account.setCloudTokens(pair.accessToken, pair.refreshToken);
    await account.signInWithCloud(service.user);
    // Pairs issued from here on last an hour. Without this, a refresh after
    // `signInWith(seconds(-60_000))` would hand out a token that has expired as well.
    service.accessExp = () => seconds(3_600_000);
    return pair;
  };
  return { fake: service, session, account, published, dir, signInWith };
}

/**
 * A request sent without the header shows up as the text `undefined` instead of dropping out of
 * the list.
 */
const bearers = (service: FakeAccountService, path: string) =>
  service.calls(path).map((req) => String(req.headers.authorization));

// Bounded by the test's time limit, not by a count of tries that a busy machine runs through.
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Time stands still until `advance` is called. Timers wait in `due` under a numeric handle with
 * their absolute due time, so one set for 65,000 ms runs in the first `advance` that brings the
 * clock to that time or past it.
 */
function manualClock(start = Date.now()) {
  let now = start;
  let next = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: SessionTimers = {
    setTimeout(run, ms) {
      next += 1;
      due.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const advance = (ms: number) => {
    // The clock takes the whole step before a timer runs, so callbacks read the end of the step
    // and not their own due time.
    now += ms;
    // Sorting a copy runs timers in order of their due time and lets callbacks change `due`. A
    // timer set by a callback is not in the copy and waits for the next `advance`.
    for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      // The second check skips a timer that an earlier callback of the same step has cleared.
      if (timer.at > now || !due.has(id)) continue;
      due.delete(id);
      timer.run();
    }
  };
  return { now: () => now, timers, advance };
}

describe('cloudSession', () => {
  it('reads the expiry of a JWT-shaped token, and none from anything else', () => {
    // Only the middle part is real base64url JSON; the header and signature are placeholders, so
    // decoding must not depend on them.
    const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
    // Seconds become milliseconds, and a string of digits counts as a number. Zero, a missing
    // `exp`, a text without dots and an undecodable payload all give undefined.
    expect([
      decodeJwtExpMs(jwt({ exp: 1700000000 })),
      decodeJwtExpMs(jwt({ exp: '1700000000' })),
      decodeJwtExpMs(jwt({ exp: 0 })),
      decodeJwtExpMs(jwt({})),
      decodeJwtExpMs('opaque'),
      decodeJwtExpMs('a.!!!.c'),
    ]).toEqual([1700000000000, 1700000000000, undefined, undefined, undefined, undefined]);
  });

  it('refreshes an expired token once for ten requests started together, and all ten send the new one', async () => {
    const { fake, session, signInWith } = await open();
    await signInWith(seconds(-60_000));
    // The ten calls start without waiting for one another, so each finds the expired token before
    // a refresh has finished. They must share one refresh, or the count below would exceed 1.
    const answers = await Promise.all(Array.from({ length: 10 }, () => session.fetchAuthed('/echo')));
    const renewed = `Bearer ${fake.issued.at(-1)!.accessToken}`;
    expect([
      fake.calls('/refresh').length,
      new Set(bearers(fake, '/echo')),
      answers.map((a) => a.status),
    ]).toEqual([1, new Set([renewed]), Array(10).fill(200)]);
  });

  it('retries a 401 with the pair another request rotated to, without a second refresh', async () => {
    const { fake, session, signInWith } = await open();
    // With no expiry given, the session sends this token as it is, and only a 401 leads to the
    // refresh.
    const first = await signInWith(undefined);
    fake.slow('/slow', 300);
    fake.answer('/rejected', { status: 401, body: { ok: false, code: 'UNAUTHORIZED' } }, 1);
    // Started first and not awaited, so it leaves with the old token and is still held for 300 ms
    // while the other request gets its 401 and rotates the pair. Its own retry then has to pick up
    // the renewed token.
    const slow = session.fetchAuthed('/slow');
    const rejected = await session.fetchAuthed('/rejected');
    const late = await slow;
    const renewed = `Bearer ${fake.issued.at(-1)!.accessToken}`;
    expect([fake.calls('/refresh').length, rejected.status, late.status, bearers(fake, '/slow')]).toEqual([
      1,
      200,
      200,
      [`Bearer ${first.accessToken}`, renewed],
    ]);
  });

  it('answers 503 SERVER_BUSY and stays signed in while the refresh fails, using a token in its last seconds', async () => {
    const { fake, session, signInWith } = await open();
    await signInWith(seconds(-60_000));
    fake.answer('/refresh', { status: 503, body: { ok: false, code: 'SERVER_BUSY' } }, 1);
    // The token has expired and the refresh fails, so the failure of the refresh becomes the
    // answer to the request.
    const busy = await session.fetchAuthed('/echo');
    const signedIn = session.isSignedIn();
    // The canned 503 was good for one call, so this request refreshes normally and succeeds.
    const recovered = await session.fetchAuthed('/echo');
    // Ten seconds of life are left. A failed refresh must not block a token that still works, so
    // the request goes out with this one and gets 200.
    const expiring = await signInWith(seconds(10_000));
    fake.answer('/refresh', { status: 503, body: { ok: false, code: 'SERVER_BUSY' } }, 1);
    const lastSeconds = await session.fetchAuthed('/echo');
    expect([
      busy.status,
      busy.json,
      signedIn,
      recovered.status,
      lastSeconds.status,
      bearers(fake, '/echo').at(-1),
    ]).toEqual([503, { ok: false, code: 'SERVER_BUSY' }, true, 200, 200, `Bearer ${expiring.accessToken}`]);
  });

  it('signs out when the refresh token is revoked and ends the work of that sign-in', async () => {
    const { fake, session, account, published, signInWith } = await open();
    const pair = await signInWith(seconds(-60_000));
    fake.revoke(pair.refreshToken);
    // Taken before the request, since this is the signal of the sign-in that is about to end.
    const signal = session.sessionSignal();
    const answer = await session.fetchAuthed('/echo');
    // `signInWith` writes to the store and not through the session, so the one published state is
    // the sign-out.
    expect([
      answer.status,
      published,
      signal.aborted && (signal.reason as Error).message,
      account.getCloudTokens(),
      session.isSignedIn(),
    ]).toEqual([401, [{ signedIn: false, plan: 'free' }], 'SIGN_IN_REQUIRED', {}, false]);
  });

  it('signs in through the browser and keeps the tokens only as encrypted secrets', async () => {
    const { fake, session, published, dir } = await open();
    const answer = await session.signIn();
    const profile = readFileSync(join(dir, 'profile.json'), 'utf8');
    // The profile keeps the tokens as a JSON text inside its JSON, hence the two parses. The raw
    // refresh token must not occur anywhere in the file.
    const stored = JSON.parse(JSON.parse(profile).cloudTokens) as Record<string, string>;
    const { refreshToken } = fake.issued.at(-1)!;
    expect([
      answer,
      published.at(-1),
      profile.includes(refreshToken),
      stored.accessTokenEnc?.startsWith('ss:'),
      stored.refreshTokenEnc?.startsWith('ss:'),
      session.isSignedIn(),
    ]).toEqual([
      {
        ok: true,
        auth: {
          signedIn: true,
          email: 'ada@example.org',
          displayName: 'Ada Lovelace',
          provider: 'vyrdale',
          plan: 'pro',
          credits: 120,
        },
      },
      answer.ok ? answer.auth : undefined,
      false,
      true,
      true,
      true,
    ]);
  });

  it('drops a sign-in cancelled while its token answer is on the way, and revokes the new pair', async () => {
    const { fake, session, account } = await open();
    fake.slow('/token', 300);
    const signIn = session.signIn();
    // Once the fake has recorded the request, its answer is still 300 ms away, so the cancel falls
    // between the two.
    await until(() => fake.calls('/token').length === 1);
    session.cancelSignIn();
    const answer = await signIn;
    // The sign-in may answer before the logout request arrives, so it is waited for separately.
    // Without that logout the new pair would stay valid though nobody holds it.
    await until(() => fake.calls('/logout').length === 1);
    expect([
      answer,
      account.getAuthState().signedIn,
      account.getCloudTokens(),
      fake.calls('/logout')[0]!.json(),
    ]).toEqual([
      { ok: false, error: 'SIGN_IN_SUPERSEDED' },
      false,
      {},
      { refreshToken: fake.issued.at(-1)!.refreshToken },
    ]);
  });

  it('ends a waiting browser sign-in and closes its loopback server when a second one starts', async () => {
    const opened: string[] = [];
    const { fake, session } = await open({ openExternal: (url) => void opened.push(url) });
    fake.connect = 'hold';
    const first = session.signIn();
    // The address is handed over only after the loopback server listens, so the first sign-in is
    // really waiting when the second one starts.
    await until(() => opened.length === 1);
    const second = session.signIn();
    const firstAnswer = await first;
    const port = new URL(opened[0]!).searchParams.get('port');
    // Success and failure are swapped: a refused connection gives true, the proof that the first
    // server is closed.
    const closed = await fetch(`http://127.0.0.1:${port}/callback`).then(
      () => false,
      () => true,
    );
    // No browser ever answers the second sign-in, so without this cancel it would wait for its
    // time limit.
    session.cancelSignIn();
    expect([firstAnswer, closed, await second]).toEqual([
      { ok: false, error: 'SIGN_IN_SUPERSEDED' },
      true,
      { ok: false, error: 'SIGN_IN_SUPERSEDED' },
    ]);
  });

  it('answers a browser sign-in the website cancelled with SIGN_IN_CANCELLED', async () => {
    const { fake, session } = await open();
    // Makes the website come back with an error instead of a code, which the hand-off reports as a
    // cancellation.
    fake.connect = 'error';
    expect(await session.signIn()).toEqual({ ok: false, error: 'SIGN_IN_CANCELLED' });
  });

  it.each([
    [32_768, 'gzip'],
    [32_767, undefined],
  ])('sends a push body of %i JSON characters with content-encoding %s', async (length, encoding) => {
    const { fake, session, signInWith } = await open();
    await signInWith(undefined);
    // The JSON around the text, `{"data":""}`, takes 11 characters, so 32,757 letters make a body
    // of exactly 32,768, the shortest that is compressed.
    const body = { data: 'x'.repeat(length - 11) };
    expect(JSON.stringify(body).length).toBe(length);
    const answer = await session.fetchAuthed('/sync/v3/push', {
      method: 'POST',
      body,
      clientVersion: '1.2.3',
    });
    const sent = fake.calls('/sync/v3/push')[0]!;
    // `received` is the body as the fake read it, so the comparison also shows that compression
    // loses nothing.
    expect([
      sent.headers['content-encoding'],
      sent.headers['x-vyr-version'],
      (answer.json as { received: unknown }).received,
    ]).toEqual([encoding, '1.2.3', body]);
  });

  it('updates the account from /me when the e-mail matches in any letter case, and refuses another', async () => {
    const { fake, session, account, signInWith } = await open();
    await signInWith(undefined);
    fake.answer(
      '/me',
      { body: { ok: true, user: { email: 'ADA@Example.org', plan: 'max', credits: 7 } } },
      1,
    );
    // The match ignores letter case, yet the stored address keeps its own spelling; plan and
    // credits are taken over.
    const same = await session.refreshAccount();
    fake.answer('/me', { body: { ok: true, user: { email: 'eve@example.org', plan: 'free' } } }, 1);
    // The refused answer must leave the account untouched, which is why the credits are still 7
    // from the first read.
    const other = await session.refreshAccount();
    expect([
      same.ok && same.auth.plan,
      other,
      account.getAuthState().email,
      account.getAuthState().credits,
    ]).toEqual(['max', { ok: false, error: 'ACCOUNT_CHANGED' }, 'ada@example.org', 7]);
  });

  it('answers SIGN_IN_SUPERSEDED to an account re-read that a sign-out overtook', async () => {
    const { fake, session, account, signInWith } = await open();
    const pair = await signInWith(undefined);
    fake.slow('/me', 300);
    // Left running so that the sign-out overtakes it. Its late answer must not bring the account
    // back.
    const reread = session.refreshAccount();
    const out = await session.signOut();
    // The sign-out does not promise that the logout request has arrived, so the test waits before
    // reading it.
    await until(() => fake.calls('/logout').length === 1);
    expect([await reread, out, account.getAuthState(), fake.calls('/logout')[0]!.json()]).toEqual([
      { ok: false, error: 'SIGN_IN_SUPERSEDED' },
      { ok: true, auth: { signedIn: false, plan: 'free' } },
      { signedIn: false, plan: 'free' },
      { refreshToken: pair.refreshToken },
    ]);
  });

  it('signs in with a mailed code, sending the machine key as the device', async () => {
    const { fake, session } = await open();
    const started = await session.startEmailSignIn('grace@example.org', 'en');
    // A wrong code does not use up the mailed one: the right code still works afterwards. This
    // call is entry 0 of the recorded verifications, so the check below reads entry 1.
    const wrong = await session.verifyEmailSignIn('grace@example.org', '000000', 'en');
    const code = fake.mailedCodes.get('grace@example.org')!;
    const verified = await session.verifyEmailSignIn('grace@example.org', code, 'en');
    expect([
      started,
      wrong,
      verified.ok && verified.auth.email,
      fake.calls('/email/verify')[1]!.json(),
      await session.startEmailSignIn('nobody', 'zh'),
    ]).toEqual([
      { ok: true },
      { ok: false, error: 'INVALID_CODE' },
      'grace@example.org',
      { email: 'grace@example.org', code, locale: 'en', device: machineKey() },
      { ok: false, error: 'INVALID_EMAIL' },
    ]);
  });

  it('answers CLOUD_NOT_CONFIGURED to everything when no account service is configured', async () => {
    const { session } = await open({ baseUrl: '' });
    const stop = new AbortController();
    // The sign-in methods answer an error code, while the request methods answer a response with
    // status 0 because no HTTP exchange took place. Cancelling and signing out still succeed, as
    // there is nothing to undo.
    expect([
      await session.signIn(),
      await session.startEmailSignIn('a@b.c', 'en'),
      await session.verifyEmailSignIn('a@b.c', '123456', 'en'),
      await session.fetchAuthed('/me'),
      await session.streamAuthed('/chat', {}, () => {}, stop.signal),
      await session.ensureAccessToken(),
      await session.refreshAccount(),
      session.isSignedIn(),
      session.cancelSignIn(),
      await session.signOut(),
    ]).toEqual([
      { ok: false, error: 'CLOUD_NOT_CONFIGURED' },
      { ok: false, error: 'CLOUD_NOT_CONFIGURED' },
      { ok: false, error: 'CLOUD_NOT_CONFIGURED' },
      { ok: false, status: 0, text: 'CLOUD_NOT_CONFIGURED' },
      { ok: false, status: 0, text: 'CLOUD_NOT_CONFIGURED' },
      undefined,
      { ok: false, error: 'NOT_SIGNED_IN' },
      false,
      { ok: true },
      { ok: true, auth: { signedIn: false, plan: 'free' } },
    ]);
  });

  it('hands each stream event over until the one that says done', async () => {
    const { session, signInWith } = await open();
    await signInWith(undefined);
    const events: unknown[] = [];
    const answer = await session.streamAuthed(
      '/chat',
      { q: 1 },
      (e) => void events.push(e),
      new AbortController().signal,
    );
    // The event that says done is handed over too, and the call then resolves to undefined, which
    // tells a completed stream from a refusal.
    expect([answer, events]).toEqual([undefined, [{ chunk: 'Hello' }, { chunk: ', world' }, { done: true }]]);
  });

  it('answers a refusal that is no stream as a response and calls onEvent never', async () => {
    const { fake, session, signInWith } = await open();
    await signInWith(undefined);
    fake.answer('/chat', { status: 402, body: { ok: false, code: 'QUOTA_EXCEEDED', credits: 0 } });
    const events: unknown[] = [];
    const answer = await session.streamAuthed(
      '/chat',
      {},
      (e) => void events.push(e),
      new AbortController().signal,
    );
    // The caller gets status and body to act on, here the remaining credits, where a thrown error
    // would carry only a message.
    expect([answer?.status, answer?.json, events]).toEqual([
      402,
      { ok: false, code: 'QUOTA_EXCEEDED', credits: 0 },
      [],
    ]);
  });

  it('fails a stream with a line of 1,048,577 characters', async () => {
    const { fake, session, signInWith } = await open();
    await signInWith(undefined);
    fake.stream = { raw: `data: {"chunk":"${'x'.repeat(1_048_577 - 17)}"}\n`, events: [] };
    // An oversized line rejects the call, unlike a refusal, which comes back as a response.
    await expect(session.streamAuthed('/chat', {}, () => {}, new AbortController().signal)).rejects.toThrow(
      'AI_STREAM_FRAME_TOO_LARGE',
    );
  });

  it.each([
    ['events without chunk for 65 s', { status: 'thinking' }, 20_000, 'TIMEOUT'],
    ['a chunk every minute until the total limit', { chunk: 'more' }, 60_000, 'TIMEOUT: stream time limit'],
  ])('times a stream out on %s', async (_label, event, stepMs, message) => {
    const clock = manualClock();
    // Clock and timers are replaced together, since limits measured on one and fired by the other
    // would drift apart.
    const { fake, session, signInWith } = await open({ now: clock.now, timers: clock.timers });
    await signInWith(undefined);
    // Eight events are more than either limit lets through, and the connection stays open, so only
    // a timeout can end the stream.
    fake.stream = { events: Array(8).fill(event), gapMs: 5, keepOpen: true };
    const seen: unknown[] = [];
    const stream = session.streamAuthed(
      '/translate/stream',
      {},
      (e) => {
        seen.push(e);
        // Each event moves the clock itself, so minutes of stream time pass in milliseconds and
        // the number of events seen is exact.
        clock.advance(stepMs);
      },
      new AbortController().signal,
    );
    // An Error object is compared by its whole message. The plain string `TIMEOUT` would also
    // match the message of the total limit.
    await expect(stream).rejects.toThrow(new Error(message));
    // Status events do not restart the 65 s limit: three make 60 s, the fourth makes 80 s. Chunks
    // 60 s apart do restart it, so that stream runs on until the total limit ends it at the fifth,
    // after 300 s.
    expect(seen.length).toBe(message === 'TIMEOUT' ? 4 : 5);
  });

  it('aborts a running stream with SIGN_IN_REQUIRED at sign-out', async () => {
    const { fake, session, signInWith } = await open();
    await signInWith(undefined);
    fake.stream = { events: [{ chunk: 'a' }], keepOpen: true };
    let signedOut: Promise<unknown> | undefined;
    const stream = session.streamAuthed(
      '/chat',
      {},
      () => {
        // `??=` signs out once even if more events arrive, and keeps the promise for the end of
        // the test.
        signedOut ??= session.signOut();
      },
      new AbortController().signal,
    );
    await expect(stream).rejects.toThrow('SIGN_IN_REQUIRED');
    // Lets the sign-out finish before the hook closes the fake service.
    await signedOut;
  });
});
