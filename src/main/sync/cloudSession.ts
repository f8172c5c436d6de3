/*
 * Holds the signed-in cloud account for the host, keeps its tokens fresh and sends authorised
 * requests and event streams. `createCloudSession` keeps its state in closure variables, while the
 * tokens themselves live in the library store. Sign-in and sign-out both go through `newSession`,
 * which raises `generation`; work that waits notes the number first and drops its result when the
 * number has moved. An authorised request gets a token, sends, and after a 401 tries once more
 * with another token. Browser and email sign-in both end in `adoptTokens`, where `signInAttempt`
 * lets the latest attempt win.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { AuthState } from '../../shared/cloudAccount.ts';
import { codedError, errorCode } from '../../shared/errors.ts';
import {
  type AccountUser,
  type CloudResponse,
  cloudResponse,
  machineKey as defaultMachineKey,
  type FetchPort,
  fetchJsonWithTimeout,
  isAccountSuccess,
  parseAccountUser,
  refusalCode,
} from './accountHttp.ts';
import { readEventStream } from './accountStream.ts';
import { type HandoffPages, signInViaBrowser } from './browserSignIn.ts';

/** The decrypted cloud tokens; host only, never sent to pages. */
export interface CloudTokens {
  /**
   * Either token may be missing. The refresh token decides whether the account counts as signed
   * in; an access token alone is still sent until the server refuses it.
   */
  accessToken?: string;
  refreshToken?: string;
}

/** The account operations of the library store the session keeps its state in. */
export interface CloudSessionLibrary {
  /**
   * Synchronous, so a token can be compared with the stored one with no other work running in
   * between.
   */
  getCloudTokens(): CloudTokens;
  setCloudTokens(accessToken: string, refreshToken: string): Promise<void>;
  signInWithCloud(user: AccountUser): Promise<AuthState>;
  /**
   * A null answer means the account was not updated; `refreshAccount` then answers
   * `ACCOUNT_CHANGED` and publishes nothing.
   */
  updateCloudAccount(user: AccountUser): Promise<AuthState | null>;
  signOut(): Promise<AuthState>;
}

/** Timers the session's streams use; the system's by default (tests move their own clock). */
export interface SessionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  /**
   * Must accept undefined, because a stream clears its idle timer once before the first one is
   * set.
   */
  clearTimeout(handle: unknown): void;
}

export interface CloudSessionOptions {
  library: CloudSessionLibrary;
  /** The account API base URL; empty means no account service is configured. */
  baseUrl: string;
  webOrigin: string;
  /** The hand-off page texts in the current interface language, read at each browser sign-in. */
  handoffPages(): HandoffPages;
  openExternal(url: string): void;
  /** Publishes a new account state (the host broadcasts `vyr:auth-changed`). */
  onAuthChanged(auth: AuthState): void;
  fetch?: FetchPort;
  /**
   * Used to judge token expiry and passed on to the browser hand-off; the stream limits run on
   * `timers` instead.
   */
  now?: () => number;
  timers?: SessionTimers;
  /**
   * Called at each email verification, which sends the result as `device`.
   */
  machineKey?: () => string;
  /** The browser hand-off's time limit; 5 minutes by default. */
  handoffTimeoutMs?: number;
}

export interface FetchAuthedInit {
  /**
   * Without a method, a request with a body is a POST and one without is a GET.
   */
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /**
   * Covers the sends but not the token refresh before them, which other requests may be sharing.
   */
  signal?: AbortSignal;
  /** 14,000 ms by default, counted anew for each send. */
  timeoutMs?: number;
  /** Sent as `x-vyr-version`. */
  clientVersion?: string;
}

export type SessionAnswer = { ok: true; auth: AuthState } | { ok: false; error: string };

/** The host's one owner of the signed-in account and of every request made in its name. */
export interface CloudSession {
  ensureAccessToken(): Promise<string | undefined>;
  /** Aborts with "SIGN_IN_REQUIRED" at the next sign-in or sign-out. */
  sessionSignal(): AbortSignal;
  fetchAuthed(path: string, init?: FetchAuthedInit): Promise<CloudResponse>;
  isSignedIn(): boolean;
  refreshAccount(): Promise<SessionAnswer>;
  signIn(): Promise<SessionAnswer>;
  cancelSignIn(): { ok: true };
  startEmailSignIn(email: string, locale: 'zh' | 'en'): Promise<{ ok: true } | { ok: false; error: string }>;
  verifyEmailSignIn(email: string, code: string, locale: 'zh' | 'en'): Promise<SessionAnswer>;
  signOut(): Promise<{ ok: true; auth: AuthState }>;
  /**
   * One event stream: `onEvent` gets each "data:" object. Answers nothing when the stream ended,
   * a `CloudResponse` when the answer is no stream; fails on an abort (the caller's reason,
   * `SIGN_IN_REQUIRED`, "TIMEOUT" after 65 s without a chunk or after 260 s in all) and with
   * `AI_STREAM_FRAME_TOO_LARGE`.
   */
  streamAuthed(
    path: string,
    body: unknown,
    onEvent: (payload: Record<string, unknown>) => void,
    signal: AbortSignal,
  ): Promise<CloudResponse | undefined>;
}

/** The hand-off failures a sign-in answers as they are; any other is `SIGN_IN_FAILED`. */
export const KNOWN_SIGN_IN_ERRORS: ReadonlySet<string> = new Set([
  'SIGN_IN_CANCELLED',
  'SIGN_IN_SUPERSEDED',
  'INVALID_OAUTH_STATE',
  'MISSING_CODE',
  'TIMEOUT',
  'OAUTH_LOOPBACK_LISTEN_FAILED',
]);

/**
 * An access token this close to its expiry is refreshed before use. At a clock of 1,000,000 ms,
 * one expiring at 1,030,000 is refreshed and one expiring at 1,030,001 is sent as it is.
 */
const EXPIRY_MARGIN_MS = 30_000;
/**
 * Compared with the length of the JSON string, which counts UTF-16 units and not bytes, so text
 * outside ASCII is larger on the wire than this number suggests.
 */
const GZIP_FROM = 32_768;
const STREAM_IDLE_MS = 65_000;
const STREAM_TOTAL_MS = 260_000;
const gzipAsync = promisify(gzip);

/** The expiry of a JWT-shaped token from its payload's `exp`; undefined when it has none that reads. */
export function decodeJwtExpMs(token: string): number | undefined {
  // The signature is not verified; the result only helps decide when to refresh. An `exp` of
  // 1700000000, as a number or as text, gives 1700000000000.
  const parts = token.split('.');
  if (parts.length < 2) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as { exp?: unknown };
    // A blank string is left as a string, so the number check below turns it down like any other
    // unusable value.
    const exp = typeof payload.exp === 'string' && payload.exp.trim() ? Number(payload.exp) : payload.exp;
    return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : undefined;
  } catch {
    // Broken JSON ends here, and so does a payload of `null`, whose `exp` cannot be read.
    return undefined;
  }
}

/**
 * Builds a refusal locally in the same shape as a server answer, so callers handle both in one
 * way.
 */
const synthetic = (status: number, code: string): CloudResponse => ({
  ok: false,
  status,
  json: { ok: false, code },
  text: code,
});
/**
 * Status 0 sets this apart from an HTTP answer, since no request was sent.
 */
const notConfigured = (): CloudResponse => ({ ok: false, status: 0, text: 'CLOUD_NOT_CONFIGURED' });
const unauthorized = () => synthetic(401, 'UNAUTHORIZED');
const refreshUnavailable = () => synthetic(503, 'SERVER_BUSY');
const SUPERSEDED = { ok: false, error: 'SIGN_IN_SUPERSEDED' } as const;
const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * Anything but a string becomes empty text, so one falsiness test covers missing, mistyped and
 * blank fields.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const field = (json: unknown, name: string): unknown =>
  json && typeof json === 'object' ? (json as Record<string, unknown>)[name] : undefined;

const systemTimers: SessionTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    // An unreferenced timer does not keep the Node process alive, so a stream's 260 s limit cannot
    // hold up an exit.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createCloudSession(options: CloudSessionOptions): CloudSession {
  const { library, baseUrl } = options;
  // The wrapper looks up the global `fetch` at call time, so a replacement installed later is
  // used.
  const fetchPort = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const deviceKey = options.machineKey ?? (() => defaultMachineKey());

  // Counts sessions. A number noted before an await that differs afterwards means a sign-in or
  // sign-out happened meanwhile.
  let generation = 0;
  let session = new AbortController();
  // The token exchange under way, shared by callers that need a token at the same time.
  let refreshing: Promise<string | undefined> | undefined;
  let accountRead: Promise<SessionAnswer> | undefined;
  // Raised by a browser sign-in, an email verification and a cancel, but not by a sign-out, which
  // raises `generation` instead. `adoptTokens` therefore checks both.
  let signInAttempt = 0;
  let pendingHandoff: AbortController | undefined;

  const post = (path: string, body: unknown, timeoutMs: number) =>
    fetchJsonWithTimeout(
      `${baseUrl}${path}`,
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) },
      timeoutMs,
      fetchPort,
    );
  // Not awaited, and a failure is dropped: the local state has already moved on and does not
  // depend on the server's answer.
  const logoutLater = (refreshToken: string) => {
    post('/logout', { refreshToken }, 10_000).catch(() => {});
  };

  // Ends everything tied to the old session without awaiting, so no other work sees a half-changed
  // state. Dropping the two shared promises keeps callers in the new session from joining a
  // refresh or account read begun for the old one.
  function newSession() {
    session.abort(codedError('SIGN_IN_REQUIRED'));
    session = new AbortController();
    generation += 1;
    refreshing = undefined;
    accountRead = undefined;
  }

  async function signOutLocally(): Promise<AuthState> {
    // Comes before the store is touched, so requests finishing while `library.signOut` is pending
    // already see a new generation.
    newSession();
    const auth = await library.signOut();
    options.onAuthChanged(auth);
    return auth;
  }

  // Exchanges the stored refresh token for a new pair. Undefined means no new token was obtained,
  // whether through a refusal, an incomplete answer or a change of session; it does not by itself
  // mean signed out.
  async function rotate(): Promise<string | undefined> {
    const noted = generation;
    const sent = library.getCloudTokens().refreshToken;
    if (!baseUrl || !sent) return undefined;
    const answer = await post('/refresh', { refreshToken: sent }, 12_000);
    // A sign-out, a sign-in or another rotation came first.
    if (noted !== generation || library.getCloudTokens().refreshToken !== sent) return undefined;
    if (!isAccountSuccess(answer)) {
      // Only a 401 ends the session. Any other refusal, such as a 503, leaves the tokens stored so
      // a later call can try again.
      if (answer.status === 401) await signOutLocally();
      return undefined;
    }
    const access = trimmedText(field(answer.json, 'accessToken'));
    const refresh = trimmedText(field(answer.json, 'refreshToken'));
    // An incomplete pair is dropped whole, which leaves the old tokens in the store.
    if (!access || !refresh) return undefined;
    // The pair is stored before the access token is handed out, so a request that gets a 401 later
    // compares against the current token.
    await library.setCloudTokens(access, refresh);
    return access;
  }

  // An exchange replaces the refresh token, so callers arriving together share one run instead of
  // sending the same token twice.
  function sharedRefresh(): Promise<string | undefined> {
    if (refreshing) return refreshing;
    const run = rotate();
    refreshing = run;
    const land = () => {
      // The identity check matters after `newSession`: a late finish of the old run must not clear
      // a newer run from the variable.
      if (refreshing === run) refreshing = undefined;
    };
    // Both outcomes are handled on this branch, so it adds no unhandled rejection; callers still
    // see a failure through `run`.
    run.then(land, land);
    return run;
  }

  async function ensureAccessToken(): Promise<string | undefined> {
    if (!baseUrl) return undefined;
    const { accessToken, refreshToken } = library.getCloudTokens();
    if (accessToken) {
      const expiry = decodeJwtExpMs(accessToken);
      // A token whose expiry cannot be read is used as it is, and a 401 is then what triggers the
      // refresh.
      if (expiry === undefined || expiry > now() + EXPIRY_MARGIN_MS) return accessToken;
    }
    // With nothing to refresh with, even an expired token is returned and the server decides.
    if (!refreshToken) return accessToken;
    return sharedRefresh();
  }

  // The fallback after a failed refresh, judged without the 30 s margin: a token with 10 s left
  // was due for a refresh but can still be sent.
  function unexpiredStoredToken(): string | undefined {
    const { accessToken } = library.getCloudTokens();
    if (!accessToken) return undefined;
    const expiry = decodeJwtExpMs(accessToken);
    return expiry === undefined || expiry > now() ? accessToken : undefined;
  }

  /** No token could be had: a temporary failure while this sign-in still holds a refresh token. */
  const noToken = (noted: number, otherwise: CloudResponse) =>
    noted === generation && library.getCloudTokens().refreshToken ? refreshUnavailable() : otherwise;

  async function tokenFor(noted: number): Promise<{ token: string } | { answer: CloudResponse }> {
    const token = (await ensureAccessToken()) ?? unexpiredStoredToken();
    // The token read above may belong to the account signed in meanwhile, so it must not carry a
    // request begun under the old one.
    if (noted !== generation) return { answer: unauthorized() };
    return token ? { token } : { answer: noToken(noted, unauthorized()) };
  }

  /** After a 401: the token another request rotated to meanwhile, else a shared refresh. */
  async function tokenAfter401(sent: string): Promise<string | undefined> {
    // Suppose two requests were sent with T1 and both got a 401. The first refreshes to T2; the
    // second finds T2 stored and sends that, without another exchange.
    const stored = library.getCloudTokens().accessToken;
    return stored && stored !== sent ? stored : sharedRefresh();
  }

  // Sends at most twice and returns the second answer whatever its status, so a persistent 401
  // cannot loop. A session change during the call yields a local 401, even if the server answered
  // with success.
  async function fetchAuthed(path: string, init: FetchAuthedInit = {}): Promise<CloudResponse> {
    if (!baseUrl) return notConfigured();
    const noted = generation;
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (init.clientVersion) headers['x-vyr-version'] = init.clientVersion;
    let body: string | Uint8Array | undefined;
    if (init.body !== undefined) {
      const json = JSON.stringify(init.body);
      // Compression is limited to this path; other paths send plain JSON at any size.
      if (path === '/sync/v3/push' && json.length >= GZIP_FROM) {
        body = new Uint8Array(await gzipAsync(json));
        headers['content-encoding'] = 'gzip';
      } else body = json;
      // Compressing waits, so the session may have changed before a token has even been read.
      if (noted !== generation) return unauthorized();
    }
    // The body is encoded once and reused for both sends. Each send has its own time limit, so at
    // the default two sends can take 28 s, with the refresh between them on top.
    const send = (token: string) =>
      fetchJsonWithTimeout(
        `${baseUrl}${path}`,
        {
          method: init.method ?? (body === undefined ? 'GET' : 'POST'),
          headers: { ...headers, authorization: `Bearer ${token}` },
          ...(body === undefined ? {} : { body }),
          ...(init.signal ? { signal: init.signal } : {}),
        },
        init.timeoutMs ?? 14_000,
        fetchPort,
      );
    const got = await tokenFor(noted);
    if ('answer' in got) return got.answer;
    const first = await send(got.token);
    if (noted !== generation) return unauthorized();
    if (first.status !== 401) return first;
    const next = await tokenAfter401(got.token);
    if (noted !== generation) return unauthorized();
    // The server's own 401 is returned when no refresh token is left; otherwise the caller gets a
    // 503 and can treat the failure as temporary.
    if (!next) return noToken(noted, first);
    const second = await send(next);
    return noted === generation ? second : unauthorized();
  }

  async function streamAuthed(
    path: string,
    body: unknown,
    onEvent: (payload: Record<string, unknown>) => void,
    signal: AbortSignal,
  ): Promise<CloudResponse | undefined> {
    if (!baseUrl) return notConfigured();
    // Noted with no await before `session.signal` is read below, so the number and the signal
    // belong to the same session.
    const noted = generation;
    const internal = new AbortController();
    const total = new AbortController();
    // Whichever signal aborts first supplies the reason the caller sees: its own, the session's or
    // a time limit's.
    const combined = AbortSignal.any([signal, internal.signal, session.signal, total.signal]);
    let idle: unknown;
    const restartIdle = () => {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(() => internal.abort(codedError('TIMEOUT')), STREAM_IDLE_MS);
    };
    const totalTimer = timers.setTimeout(
      () => total.abort(codedError('TIMEOUT', 'stream time limit')),
      STREAM_TOTAL_MS,
    );
    // Both limits start before the token is fetched, so a slow refresh counts towards them.
    restartIdle();
    const send = async (token: string) => {
      try {
        return await fetchPort(`${baseUrl}${path}`, {
          method: 'POST',
          headers: { ...JSON_HEADERS, accept: 'text/event-stream', authorization: `Bearer ${token}` },
          body: JSON.stringify(body ?? {}),
          signal: combined,
        });
      } catch (error) {
        // Throws the abort reason in place of the error from `fetch`, so callers can tell a
        // timeout from a sign-out or their own abort.
        throw combined.aborted ? combined.reason : error;
      }
    };
    try {
      const got = await tokenFor(noted);
      if ('answer' in got) return got.answer;
      // Getting a token does not watch the signals, so an abort during that wait is caught here
      // before anything is sent.
      if (combined.aborted) throw combined.reason;
      let answer = await send(got.token);
      if (answer.status === 401) {
        // Discards the unread refusal so its connection is not left waiting for a reader; a failed
        // cancel changes nothing.
        await answer.body?.cancel().catch(() => {});
        const next = await tokenAfter401(got.token);
        if (!next || noted !== generation) return noToken(noted, unauthorized());
        answer = await send(next);
      }
      // The arrival of the answer counts as progress, giving the first chunk a full 65 s of its
      // own.
      restartIdle();
      const type = answer.headers.get('content-type') ?? '';
      if (!answer.ok || !type.includes('text/event-stream') || !answer.body) {
        return cloudResponse(answer.status, await answer.text());
      }
      await readEventStream(answer.body, { onEvent, onProgress: restartIdle, signal: combined });
      // Keeps a reader that returns after an abort from passing for a stream that ended normally.
      if (combined.aborted) throw combined.reason;
      return undefined;
    } finally {
      timers.clearTimeout(idle);
      timers.clearTimeout(totalTimer);
      // Closes the request if it is still open, for instance after `onEvent` threw. Once the
      // stream has ended it has no effect on the result.
      internal.abort();
    }
  }

  /** Makes an accepted sign-in answer the session, unless a newer attempt or session came first. */
  async function adoptTokens(answer: CloudResponse, attempt: number, noted: number): Promise<SessionAnswer> {
    if (!isAccountSuccess(answer)) return { ok: false, error: refusalCode(answer) };
    const access = trimmedText(field(answer.json, 'accessToken'));
    const refresh = trimmedText(field(answer.json, 'refreshToken'));
    const user = parseAccountUser(field(answer.json, 'user'));
    // Checked before anything is stored, so a malformed answer leaves the current session as it
    // was.
    if (!access || !refresh || !user) return { ok: false, error: 'INVALID_SERVER_RESPONSE' };
    if (attempt !== signInAttempt || noted !== generation) {
      // A superseded sign-in never becomes the session; its tokens are revoked.
      logoutLater(refresh);
      return SUPERSEDED;
    }
    // Raises the generation before the first await, so requests of the previous account cannot
    // continue with the tokens stored next. The new state is published last, once tokens and user
    // are both stored.
    newSession();
    await library.setCloudTokens(access, refresh);
    const auth = await library.signInWithCloud(user);
    options.onAuthChanged(auth);
    return { ok: true, auth };
  }

  // Aborts an earlier browser hand-off before making the new controller, so at most one is
  // pending.
  function endPendingHandoff(): AbortController {
    pendingHandoff?.abort();
    pendingHandoff = new AbortController();
    return pendingHandoff;
  }

  return {
    ensureAccessToken,
    // Gives the current session's signal. It stays aborted after a change, so callers must ask
    // again for the next session.
    sessionSignal: () => session.signal,
    fetchAuthed,
    // Makes no request: an expired access token still counts as signed in while a refresh token is
    // stored.
    isSignedIn: () => Boolean(baseUrl && library.getCloudTokens().refreshToken),

    refreshAccount() {
      if (!baseUrl || !library.getCloudTokens().refreshToken)
        return Promise.resolve({ ok: false, error: 'NOT_SIGNED_IN' });
      // Callers arriving during a read share its answer, and with it a single `onAuthChanged`
      // call.
      if (accountRead) return accountRead;
      const run = (async (): Promise<SessionAnswer> => {
        const noted = generation;
        const answer = await fetchAuthed('/me', { method: 'GET' });
        if (noted !== generation) return SUPERSEDED;
        if (!isAccountSuccess(answer)) return { ok: false, error: refusalCode(answer) };
        const user = parseAccountUser(field(answer.json, 'user'));
        if (!user) return { ok: false, error: 'INVALID_SERVER_RESPONSE' };
        const auth = await library.updateCloudAccount(user);
        if (!auth) return { ok: false, error: 'ACCOUNT_CHANGED' };
        options.onAuthChanged(auth);
        return { ok: true, auth };
      })();
      accountRead = run;
      const land = () => {
        if (accountRead === run) accountRead = undefined;
      };
      run.then(land, land);
      return run;
    },

    async signIn() {
      if (!baseUrl) return { ok: false, error: 'CLOUD_NOT_CONFIGURED' };
      signInAttempt += 1;
      const attempt = signInAttempt;
      // Noted before the browser opens, so a sign-out while the user is still there also makes
      // this attempt superseded.
      const noted = generation;
      const handoff = endPendingHandoff();
      let grant: { code: string; verifier: string };
      try {
        grant = await signInViaBrowser({
          webOrigin: options.webOrigin,
          pages: options.handoffPages(),
          openExternal: options.openExternal,
          signal: handoff.signal,
          now,
          ...(options.handoffTimeoutMs ? { timeoutMs: options.handoffTimeoutMs } : {}),
        });
      } catch (error) {
        const code = errorCode(error);
        return { ok: false, error: code && KNOWN_SIGN_IN_ERRORS.has(code) ? code : 'SIGN_IN_FAILED' };
      } finally {
        // A newer attempt may already have put its own controller here, and that one must remain
        // cancellable.
        if (pendingHandoff === handoff) pendingHandoff = undefined;
      }
      // A superseded attempt stops before its code is exchanged, so there are no tokens to revoke.
      if (attempt !== signInAttempt) return SUPERSEDED;
      const answer = await post('/token', { code: grant.code, verifier: grant.verifier }, 12_000);
      return adoptTokens(answer, attempt, noted);
    },

    cancelSignIn() {
      // Raising the count also stops an attempt whose code is already being exchanged:
      // `adoptTokens` then refuses the answer and revokes its tokens.
      signInAttempt += 1;
      pendingHandoff?.abort();
      pendingHandoff = undefined;
      return { ok: true };
    },

    // Leaves `signInAttempt` alone, so a pending browser sign-in goes on; only verifying the code
    // ends it.
    async startEmailSignIn(email, locale) {
      if (!baseUrl) return { ok: false, error: 'CLOUD_NOT_CONFIGURED' };
      const answer = await post('/email/start', { email, locale }, 20_000);
      return isAccountSuccess(answer) ? { ok: true } : { ok: false, error: refusalCode(answer) };
    },

    async verifyEmailSignIn(email, code, locale) {
      if (!baseUrl) return { ok: false, error: 'CLOUD_NOT_CONFIGURED' };
      signInAttempt += 1;
      const attempt = signInAttempt;
      const noted = generation;
      pendingHandoff?.abort();
      pendingHandoff = undefined;
      const answer = await post('/email/verify', { email, code, locale, device: deviceKey() }, 20_000);
      return adoptTokens(answer, attempt, noted);
    },

    async signOut() {
      // Read before the local sign-out so the token is still at hand to revoke, which happens
      // without delaying the answer.
      const { refreshToken } = library.getCloudTokens();
      const auth = await signOutLocally();
      if (baseUrl && refreshToken) logoutLater(refreshToken);
      return { ok: true, auth };
    },

    streamAuthed,
  };
}
