/*
 * Drives the ad service against a local fake HTTP server, with the clock, the timers and the plan
 * held by `setup`, so a test passes hours or signs in without waiting. Each test calls `setup`
 * first, acts through the service and the returned controls, then checks the answers, the requests
 * the server recorded or the state file on disk. The server sits in a variable shared by all tests
 * and is closed after each one, so a test may call `setup` only once: a second call would drop the
 * handle of the first server and leave it open.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { fetchJsonWithTimeout } from '../../sync/accountHttp.ts';
import { createAdService } from './adService.ts';

let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * One ad that lists two slots and lives 600 s; the tests' time steps and the refused slot depend
 * on these values.
 */
const ADS = {
  ok: true,
  ttlSeconds: 600,
  ads: [{ id: 'promo-1', slots: ['sidebar_footer', 'detail_empty'], content: { en: { html: '<p>Hi</p>' } } }],
};

async function setup(options: { signedIn?: boolean; state?: string } = {}) {
  server = await startFakeServer({ 'GET /ads': { body: ADS }, 'POST /ads/events': { body: { ok: true } } });
  const dir = tempDir();
  const stateFile = join(dir, 'ads-state.json');
  if (options.state) writeFileSync(stateFile, options.state);
  let now = Date.parse('2026-06-01T12:00:00Z');
  const timers: (() => void)[] = [];
  const changed: unknown[] = [];
  // Sign-in state and plan both come from this one variable, so they cannot disagree.
  let plan: 'none' | 'free' = options.signedIn ? 'free' : 'none';
  const service = createAdService({
    baseUrl: () => server!.url,
    isSignedIn: () => plan !== 'none',
    fetchAuthed: (path, init) => fetchJsonWithTimeout(`${server!.url}${path}`, init, init.timeoutMs),
    fetchAnonymous: (url, init, ms) => fetchJsonWithTimeout(url, init, ms),
    plan: () => plan,
    locale: () => 'en',
    platform: 'linux',
    version: '0.1.0',
    isOnline: () => true,
    openExternal: async () => true,
    stateFile,
    broadcast: (_channel, payload) => changed.push(payload),
    now: () => now,
    // The delay is ignored: callbacks wait here until `runTimers`, and since `clearTimer` does
    // nothing, a cancelled one still runs then.
    setTimer: (run) => {
      timers.push(run);
      return {};
    },
    clearTimer: () => {},
  });
  return {
    service,
    stateFile,
    changed,
    runTimers: () => {
      // `splice(0)` empties the list first, so a timer set by a running callback waits for the
      // next `runTimers`.
      for (const run of timers.splice(0)) run();
    },
    later: (ms: number) => {
      now += ms;
    },
    signIn: () => {
      plan = 'free';
    },
  };
}

const adsRequests = () => server!.requests.filter((r) => r.path === '/ads');
/** The state file once a save that sets `key` has landed (the save writes in place, so a read may catch it halfway). */
async function savedWith(stateFile: string, key: string): Promise<Record<string, unknown>> {
  // Has no limit of its own: if the key never appears, only the test's timeout ends the wait.
  for (;;) {
    try {
      const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
      if (key in saved) return saved;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('createAdService', () => {
  it('asks for every slot with platform, version and locale, and counts one impression per slot and run', async () => {
    const { service, runTimers } = await setup();
    const ad = await service.get('sidebar_footer');
    expect(ad).toMatchObject({ id: 'promo-1', slot: 'sidebar_footer', label: 'promo', html: '<p>Hi</p>' });
    expect(adsRequests()[0]?.url.search).toBe(
      '?slots=library_empty%2Csidebar_footer%2Cdetail_empty%2Csettings_account%2Cimport_complete%2Claunch_card&platform=linux&version=0.1.0&locale=en',
    );
    for (let i = 0; i < 10; i++) await service.record('promo-1', 'sidebar_footer', 'impression');
    await service.record('promo-1', 'detail_empty', 'impression');
    // The ad does not list `library_empty`, so the record is refused and must be absent from the
    // batch below.
    expect(await service.record('promo-1', 'library_empty', 'impression')).toEqual({ ok: false });
    // No timer has run yet, so the batch has to be out by the time `dispose` resolves.
    await service.dispose();
    const posted = server!.requests.find((r) => r.path === '/ads/events');
    expect(posted?.json()).toEqual({
      events: [
        { adId: 'promo-1', slot: 'sidebar_footer', kind: 'impression', count: 1 },
        { adId: 'promo-1', slot: 'detail_empty', kind: 'impression', count: 1 },
      ],
    });
    expect(posted?.headers.authorization).toBeUndefined();
    runTimers();
  });

  it('keeps an answer for its lifetime, fetches again at once after a sign-in', async () => {
    const { service, later, signIn } = await setup();
    await service.get('sidebar_footer');
    later(60_000);
    await service.get('detail_empty');
    expect(adsRequests()).toHaveLength(1);
    // The clock stays at 60 s of 600, so only the sign-in can cause the second request.
    signIn();
    await service.get('sidebar_footer');
    expect(adsRequests()).toHaveLength(2);
  });

  it('serves a stale answer for 600 s after a failed fetch, then nothing', async () => {
    const { service, later } = await setup();
    await service.get('sidebar_footer');
    server!.route('GET /ads', { status: 500 });
    later(600_000 + 1);
    expect(await service.get('sidebar_footer')).not.toBeNull();
    // Now 1,200,001 ms after the good answer: its 600 s lifetime, 600 s of grace and 1 ms.
    later(600_000);
    expect(await service.get('sidebar_footer')).toBeNull();
  });

  it('keeps the dismissals of a state file without an install time, and saves it with one', async () => {
    const { service, stateFile, runTimers, changed } = await setup({
      state: JSON.stringify({
        ads: { 'promo-1': { day: '2026-05-01', today: 0, total: 3, lastAt: 0, dismissedAt: 1 } },
      }),
    });
    // The only ad on offer is dismissed, so nothing is left to show.
    expect(await service.get('sidebar_footer')).toBeNull();
    runTimers();
    const saved = (await savedWith(stateFile, 'firstSeenAt')) as {
      firstSeenAt: unknown;
      ads: Record<string, { dismissedAt?: number }>;
    };
    expect(typeof saved.firstSeenAt).toBe('number');
    expect(saved.ads['promo-1']?.dismissedAt).toBe(1);
    expect(changed).toEqual([null]);
  });
});
