import { afterEach, describe, expect, it } from 'vitest';
import {
  type BrowserSignInOptions,
  pkceChallenge,
  renderHandoffPage,
  signInViaBrowser,
} from './browserSignIn.ts';

const page = (title: string, lang = 'en') => ({ lang, title, message: `${title} message` });
const PAGES = { signedIn: page('Signed in'), cancelled: page('Cancelled'), failed: page('Failed') };

interface Handoff {
  result: Promise<{ code: string; verifier: string }>;
  opened: URL;
  callback(query: string, init?: RequestInit): Promise<{ status: number; type: string | null; text: string }>;
}

const running: AbortController[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so a later test does not abort
  // them again.
  for (const stop of running.splice(0)) stop.abort();
});

async function startHandoff(options: Partial<BrowserSignInOptions> = {}): Promise<Handoff> {
  const stop = new AbortController();
  running.push(stop);
  // Serves as `openExternal`, which is called only once the server listens, so the port can be
  // used as soon as the promise resolves.
  let opened!: (url: string) => void;
  const openedUrl = new Promise<string>((resolve) => {
    opened = resolve;
  });
  const result = signInViaBrowser({
    webOrigin: 'https://web.example/some/path',
    pages: PAGES,
    openExternal: opened,
    signal: stop.signal,
    now: () => 1_700_000_000_000,
    ...options,
  });
  // Marks a rejection as handled, since a sign-in can fail before the test awaits it, as the 20 ms
  // timeout may. `result` itself still rejects.
  result.catch(() => {});
  const url = new URL(await openedUrl);
  return {
    result,
    opened: url,
    async callback(query, init) {
      const answer = await fetch(`http://127.0.0.1:${url.searchParams.get('port')}${query}`, init);
      return { status: answer.status, type: answer.headers.get('content-type'), text: await answer.text() };
    },
  };
}

describe('browserSignIn', () => {
  it('answers the code of a right callback with the verifier of the challenge it sent', async () => {
    const handoff = await startHandoff();
    const state = handoff.opened.searchParams.get('state');
    const reply = await handoff.callback(`/callback?state=${state}&code=grant-1`);
    const grant = await handoff.result;
    // Base64url without padding holds 6 bits a character: the 32 bytes of the verifier give 43
    // characters, the 16 bytes of the state 22.
    expect({
      origin: handoff.opened.origin,
      path: handoff.opened.pathname,
      keys: [...handoff.opened.searchParams.keys()],
      ts: handoff.opened.searchParams.get('ts'),
      challenge: handoff.opened.searchParams.get('challenge') === pkceChallenge(grant.verifier),
      lengths: [grant.verifier.length, state?.length],
      code: grant.code,
      status: reply.status,
      shows: reply.text.includes('<h1>Signed in</h1>'),
    }).toEqual({
      origin: 'https://web.example',
      path: '/desktop/connect',
      keys: ['port', 'state', 'challenge', 'ts'],
      ts: '1700000000000',
      challenge: true,
      lengths: [43, 22],
      code: 'grant-1',
      status: 200,
      shows: true,
    });
  });

  it('opens the Chinese sign-in page for zh-CN', async () => {
    const handoff = await startHandoff({ pages: { ...PAGES, signedIn: page('已登录', 'zh-CN') } });
    expect(handoff.opened.pathname).toBe('/zh/desktop/connect');
  });

  it.each([
    ['a wrong state, even with a code', 'state=wrong&code=c', 'INVALID_OAUTH_STATE', 'Failed'],
    ['an error beside a code', 'state=$&error=denied&code=c', 'SIGN_IN_CANCELLED', 'Cancelled'],
    ['neither error nor code', 'state=$', 'MISSING_CODE', 'Failed'],
  ])('ends on %s with its code and a 400 page', async (_label, query, code, title) => {
    const handoff = await startHandoff();
    // `$` marks where the real state goes, known only once the address is opened. State is checked
    // first, then `error`, then `code`, so the second row ends as cancelled although it carries a
    // code.
    const reply = await handoff.callback(
      `/callback?${query.replace('$', handoff.opened.searchParams.get('state')!)}`,
    );
    await expect(handoff.result).rejects.toThrow(code);
    expect([reply.status, reply.type, reply.text.includes(`<title>${title}</title>`)]).toEqual([
      400,
      'text/html; charset=utf-8',
      true,
    ]);
  });

  it('answers anything but GET /callback with 404 and keeps waiting', async () => {
    const handoff = await startHandoff();
    const state = handoff.opened.searchParams.get('state');
    // The 404 branch returns without settling, so even a POST with the right state and a code
    // leaves the sign-in waiting for the later GET.
    const stray = [
      await handoff.callback(`/callback?state=${state}&code=c`, { method: 'POST' }),
      await handoff.callback('/'),
    ];
    await handoff.callback(`/callback?state=${state}&code=late`);
    expect([stray, (await handoff.result).code]).toEqual([
      [
        { status: 404, type: 'text/plain; charset=utf-8', text: 'Not found' },
        { status: 404, type: 'text/plain; charset=utf-8', text: 'Not found' },
      ],
      'late',
    ]);
  });

  it('ends with SIGN_IN_SUPERSEDED on an abort, closes its server, and ends with TIMEOUT at its limit', async () => {
    const stop = new AbortController();
    const handoff = await startHandoff({ signal: stop.signal });
    stop.abort();
    await expect(handoff.result).rejects.toThrow('SIGN_IN_SUPERSEDED');
    // The server is closed before the promise rejects, so this connection already fails.
    await expect(handoff.callback('/callback')).rejects.toThrow('fetch failed');
    const early = new AbortController();
    early.abort();
    // Called directly, because an aborted signal throws before `openExternal` runs and
    // `startHandoff` would wait for an address forever.
    await expect(
      signInViaBrowser({ webOrigin: 'http://w', pages: PAGES, openExternal: () => {}, signal: early.signal }),
    ).rejects.toThrow('SIGN_IN_SUPERSEDED');
    const slow = await startHandoff({ timeoutMs: 20 });
    await expect(slow.result).rejects.toThrow('TIMEOUT');
  });

  it('shows markup in its texts as text', () => {
    const html = renderHandoffPage({
      lang: 'en"x',
      title: '<script>alert("x")</script>',
      message: "Tom & Jerry's",
    });
    // The replacement is a single pass, so the ampersand of a new character reference is not
    // escaped again.
    expect([
      html.includes('<script>alert'),
      html.includes('<title>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;</title>'),
      html.includes('Tom &#38; Jerry&#39;s'),
      html.includes('<html lang="en&#34;x">'),
    ]).toEqual([false, true, true, true]);
  });
});
