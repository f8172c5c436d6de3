import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { type FakeReply, type FakeRequest, type FakeServer, startFakeServer } from '../http.ts';

/** The account the fake hands out; `email` keys it. */
export interface FakeAccountUser {
  email: string;
  displayName?: string;
  plan?: string;
  credits?: number;
  [field: string]: unknown;
}

/** What one stream route sends: the events in order, each after `gapMs`. */
export interface FakeStreamScript {
  events: unknown[];
  gapMs?: number;
  /** Raw text written before the events (oversized lines, stray comments). */
  raw?: string;
  /** Leave the stream open after the last event. */
  keepOpen?: boolean;
}

export interface FakeAccountService {
  /** The website origin: `/desktop/connect` and `/zh/desktop/connect`. */
  webOrigin: string;
  /** The account API base URL (the website origin and `/api/desktop`). */
  apiBaseUrl: string;
  server: FakeServer;
  /** The account signed in by the website and by unknown e-mail addresses. */
  user: FakeAccountUser;
  /** `exp` (seconds) of the next access tokens; undefined issues tokens without `exp`. */
  accessExp: () => number | undefined;
  /** What the website does at `/desktop/connect`: hand back a code, an `error`, or nothing. */
  connect: 'code' | 'error' | 'hold';
  /** The last code mailed to each address. */
  mailedCodes: Map<string, string>;
  /** The script of `/chat` and `/translate/stream`. */
  stream: FakeStreamScript;
  /**
   * Answers a route (path below the API base, as "/refresh") with `reply` instead of its own
   * answer, `times` times (always when absent); `undefined` clears the switch.
   */
  answer(path: string, reply: FakeReply | undefined, times?: number): void;
  /** Delays every answer of a route. */
  slow(path: string, delayMs: number): void;
  /** The requests one route received, path below the API base (or a website path). */
  calls(path: string): FakeRequest[];
  /** Every pair issued, oldest first. */
  issued: { accessToken: string; refreshToken: string }[];
  /** Issues a pair for an account as a sign-in would, without the website. */
  issuePair(user?: FakeAccountUser): { accessToken: string; refreshToken: string };
  /** Revokes a refresh token as another device's sign-out would. */
  revoke(refreshToken: string): void;
  /**
   * Serves the API paths below `prefix` (as "/sync/v3/") with `handler`, for a valid bearer only;
   * the switches of `answer` and `slow` still come first.
   */
  mount(prefix: string, handler: MountedRoutes): void;
  close(): Promise<void>;
}

/** API paths served by another fake; `email` is the bearer's account. */
export type MountedRoutes = (
  req: FakeRequest,
  res: ServerResponse,
  email: string,
) => FakeReply | undefined | Promise<FakeReply | undefined>;

const API = '/api/desktop';

interface Pair {
  email: string;
  access: string;
  revoked: boolean;
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');
const challengeOf = (verifier: string) => b64url(createHash('sha256').update(verifier).digest());

/** A JWT-shaped token: only the payload's `exp` means anything; the signature is random. */
export function fakeJwt(payload: Record<string, unknown>): string {
  return [b64url('{"alg":"none","typ":"JWT"}'), b64url(JSON.stringify(payload)), b64url(randomBytes(8))].join(
    '.',
  );
}

/**
 * The account service and website on 127.0.0.1: sign-in through the website or an e-mail code,
 * refresh-token rotation, `/me`, the AI streams, and any other API path as an authenticated echo.
 * Every decision the real service would make beyond what the client relies on is written down in
 * README.md beside this file.
 */
export async function startFakeAccountService(): Promise<FakeAccountService> {
  const grants = new Map<string, { challenge: string; email: string }>();
  const refreshTokens = new Map<string, Pair>();
  const accessTokens = new Map<string, { email: string; exp: number | undefined; revoked: boolean }>();
  const users = new Map<string, FakeAccountUser>();
  const switches = new Map<string, { reply: FakeReply; times: number }>();
  const delays = new Map<string, number>();
  const mounted: [string, MountedRoutes][] = [];

  const userFor = (email: string): FakeAccountUser =>
    users.get(email.toLowerCase()) ??
    (email.toLowerCase() === fake.user.email.toLowerCase() ? fake.user : { email, plan: 'free' });

  function issuePair(user: FakeAccountUser = fake.user) {
    users.set(user.email.toLowerCase(), user);
    const exp = fake.accessExp();
    const accessToken = fakeJwt({ sub: user.email, ...(exp === undefined ? {} : { exp }) });
    const refreshToken = `rt-${b64url(randomBytes(18))}`;
    accessTokens.set(accessToken, { email: user.email, exp, revoked: false });
    refreshTokens.set(refreshToken, { email: user.email, access: accessToken, revoked: false });
    fake.issued.push({ accessToken, refreshToken });
    return { accessToken, refreshToken };
  }

  function revoke(refreshToken: string) {
    const pair = refreshTokens.get(refreshToken);
    if (!pair) return;
    pair.revoked = true;
    const access = accessTokens.get(pair.access);
    if (access) access.revoked = true;
  }

  const refuse = (status: number, code: string): FakeReply => ({ status, body: { ok: false, code } });
  const signedIn = (user: FakeAccountUser): FakeReply => ({ body: { ok: true, ...issuePair(user), user } });

  function bearer(req: FakeRequest): string | undefined {
    const header = String(req.headers.authorization ?? '');
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const known = accessTokens.get(token);
    if (!known || known.revoked) return undefined;
    if (known.exp !== undefined && known.exp * 1000 <= Date.now()) return undefined;
    return known.email;
  }

  function writeStream(res: ServerResponse, script: FakeStreamScript) {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    if (script.raw) res.write(script.raw);
    let index = 0;
    const next = () => {
      if (res.destroyed) return;
      if (index >= script.events.length) {
        if (!script.keepOpen) res.end();
        return;
      }
      res.write(`data: ${JSON.stringify(script.events[index])}\n\n`);
      index += 1;
      setTimeout(next, script.gapMs ?? 0);
    };
    next();
  }

  type Route = (req: FakeRequest, res: ServerResponse) => FakeReply | undefined;
  const body = (req: FakeRequest): Record<string, unknown> => {
    try {
      const raw =
        req.headers['content-encoding'] === 'gzip' ? gunzipSync(req.body).toString('utf8') : req.text();
      const value = JSON.parse(raw || '{}');
      return value && typeof value === 'object' ? value : {};
    } catch {
      return {};
    }
  };
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

  const apiRoutes: Record<string, Route> = {
    'POST /token': (req) => {
      const { code, verifier } = body(req);
      const grant = grants.get(text(code));
      if (!grant || challengeOf(text(verifier)) !== grant.challenge) return refuse(400, 'INVALID_GRANT');
      grants.delete(text(code));
      return signedIn(userFor(grant.email));
    },
    'POST /refresh': (req) => {
      const sent = text(body(req).refreshToken);
      const pair = refreshTokens.get(sent);
      if (!pair || pair.revoked) return refuse(401, 'INVALID_REFRESH_TOKEN');
      revoke(sent);
      const { accessToken, refreshToken } = issuePair(userFor(pair.email));
      return { body: { ok: true, accessToken, refreshToken } };
    },
    'POST /logout': (req) => {
      revoke(text(body(req).refreshToken));
      return { body: { ok: true } };
    },
    'GET /me': (req) => {
      const email = bearer(req);
      return email ? { body: { ok: true, user: userFor(email) } } : refuse(401, 'UNAUTHORIZED');
    },
    'POST /email/start': (req) => {
      const email = text(body(req).email);
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) return refuse(400, 'INVALID_EMAIL');
      const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
      fake.mailedCodes.set(email.toLowerCase(), code);
      return { body: { ok: true } };
    },
    'POST /email/verify': (req) => {
      const { email, code, device } = body(req);
      const address = text(email);
      if (!text(device)) return refuse(400, 'INVALID_DEVICE');
      if (!address || fake.mailedCodes.get(address.toLowerCase()) !== text(code))
        return refuse(400, 'INVALID_CODE');
      fake.mailedCodes.delete(address.toLowerCase());
      return signedIn(userFor(address));
    },
  };
  const streamRoute: Route = (req, res) => {
    if (!bearer(req)) return refuse(401, 'UNAUTHORIZED');
    writeStream(res, fake.stream);
    return undefined;
  };
  apiRoutes['POST /chat'] = streamRoute;
  apiRoutes['POST /translate/stream'] = streamRoute;

  function connect(req: FakeRequest): FakeReply {
    const port = Number(req.url.searchParams.get('port'));
    const state = req.url.searchParams.get('state') ?? '';
    const challenge = req.url.searchParams.get('challenge') ?? '';
    if (!Number.isInteger(port) || port <= 0 || !state || !challenge)
      return { status: 400, body: 'Bad request' };
    if (fake.connect === 'hold')
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>Signing in…</p>' };
    const back = new URL(`http://127.0.0.1:${port}/callback`);
    back.searchParams.set('state', state);
    if (fake.connect === 'error') back.searchParams.set('error', 'access_denied');
    else {
      const code = `gc-${b64url(randomBytes(12))}`;
      grants.set(code, { challenge, email: fake.user.email });
      back.searchParams.set('code', code);
    }
    return { status: 302, headers: { location: back.toString() } };
  }

  const server = await startFakeServer({
    '*': async (req, res) => {
      const local = req.path.startsWith(`${API}/`) ? req.path.slice(API.length) : undefined;
      const key = local ?? req.path;
      const delay = delays.get(key);
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      const switched = switches.get(key);
      if (switched) {
        switched.times -= 1;
        if (switched.times <= 0) switches.delete(key);
        return switched.reply;
      }
      if (local === undefined) {
        if (req.method === 'GET' && /^(\/zh)?\/desktop\/connect$/.test(req.path)) return connect(req);
        return { status: 404, body: 'Not found' };
      }
      const route = apiRoutes[`${req.method} ${local}`];
      if (route) return route(req, res);
      const extension = mounted.find(([prefix]) => local.startsWith(prefix));
      if (extension) {
        const owner = bearer(req);
        return owner ? extension[1](req, res, owner) : refuse(401, 'UNAUTHORIZED');
      }
      // Any other API path: an authenticated echo of what arrived.
      const email = bearer(req);
      if (!email) return refuse(401, 'UNAUTHORIZED');
      return { body: { ok: true, path: local, email, received: body(req) } };
    },
  });

  const fake: FakeAccountService = {
    webOrigin: server.url,
    apiBaseUrl: `${server.url}${API}`,
    server,
    user: { email: 'ada@example.org', displayName: 'Ada Lovelace', plan: 'pro', credits: 120 },
    accessExp: () => Math.floor(Date.now() / 1000) + 3600,
    connect: 'code',
    mailedCodes: new Map(),
    stream: { events: [{ chunk: 'Hello' }, { chunk: ', world' }, { done: true }] },
    answer(path, reply, times) {
      if (reply === undefined) switches.delete(path);
      else switches.set(path, { reply, times: times ?? Number.POSITIVE_INFINITY });
    },
    slow: (path, delayMs) => void delays.set(path, delayMs),
    calls: (path) =>
      server.requests.filter(
        (req) => req.path === `${API}${path}` || (req.path === path && !path.startsWith(API)),
      ),
    issued: [],
    issuePair,
    revoke,
    mount: (prefix, handler) => void mounted.push([prefix, handler]),
    close: () => server.close(),
  };
  return fake;
}
