import { sleep as defaultSleep } from '@vyr/core';
/** The user-agent text Vyrdale sends to scholarly registries. */
export const VYR_USER_AGENT = 'Vyrdale/0.1 (desktop reference manager)';

/** What a call may pass to the client; the body is sent as given. */
export interface FetchInit {
  method?: string;
  headers?: Record<string, string> | Headers;
  signal?: AbortSignal;
  body?: string | Uint8Array | URLSearchParams;
}

export interface FetchCallOptions {
  /** Time allowed for each attempt, up to the answer's headers. */
  timeoutMs?: number;
  /** Further attempts after the first; only GET and HEAD are ever repeated. */
  retries?: number;
  /** Pause before a further attempt. */
  retryDelayMs?: number;
}

export type FetchPort = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchClientOptions {
  fetch?: FetchPort;
  /** The clock of the breaker, in milliseconds. */
  now?: () => number;
  /** Pause between attempts; rejects when the signal aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Arms the attempt timeout and answers its cancel function. */
  schedule?: (ms: number, fire: () => void) => () => void;
  timeoutMs?: number;
  breakerThreshold?: number;
  breakerOpenMs?: number;
}

export interface FetchClient {
  /**
   * The answer of the call, whatever its status (503 at once while the host's breaker is open);
   * fails on timeout ("FETCH_TIMEOUT"), a network failure or the caller's abort.
   */
  fetch(url: string, init?: FetchInit, options?: FetchCallOptions): Promise<Response>;
  /** Whether the host's breaker is open now. */
  isOpen(host: string): boolean;
}

const RETRIED = new Set(['GET', 'HEAD']);

/**
 * The process's fetch client: a timeout per attempt, retries of GET and HEAD only, and a breaker
 * per host that opens after `breakerThreshold` counted failures (5xx answers, 429, timeouts and
 * network failures; a 429 opens it at once, for as long as its `Retry-After` asks up to ten minutes)
 * and answers 503 without a request while open. Any other answer (a 404 or 410 included) is the
 * service answering: it closes the breaker. The first failure after the open time reopens it.
 */
export function createFetchClient(options: FetchClientOptions = {}): FetchClient {
  const send: FetchPort = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const schedule = options.schedule ?? defaultSchedule;
  const defaultTimeout = options.timeoutMs ?? 7_000;
  const threshold = options.breakerThreshold ?? 6;
  const openMs = options.breakerOpenMs ?? 20_000;
  const hosts = new Map<string, { failures: number; openUntil: number }>();

  const isOpen = (host: string) => (hosts.get(host)?.openUntil ?? 0) > now();

  const fail = (host: string, opensAtOnce: boolean, holdMs = 0) => {
    const state = hosts.get(host) ?? { failures: 0, openUntil: 0 };
    state.failures = opensAtOnce ? Math.max(state.failures + 1, threshold) : state.failures + 1;
    if (state.failures >= threshold) state.openUntil = now() + Math.max(openMs, holdMs);
    hosts.set(host, state);
  };

  return {
    isOpen,
    async fetch(url, init = {}, call = {}) {
      const host = new URL(url).host;
      const method = (init.method ?? 'GET').toUpperCase();
      const attempts = RETRIED.has(method) ? 1 + Math.max(0, call.retries ?? 0) : 1;
      const timeoutMs = call.timeoutMs ?? defaultTimeout;
      for (let n = 1; ; n++) {
        init.signal?.throwIfAborted();
        if (isOpen(host)) return breakerAnswer();
        let answer: Response;
        try {
          answer = await attempt(send, schedule, url, { ...init, method }, timeoutMs);
        } catch (error) {
          if (init.signal?.aborted) throw error;
          fail(host, false);
          if (n >= attempts) throw error;
          await sleep(call.retryDelayMs ?? 120, init.signal);
          continue;
        }
        if (answer.status === 429) {
          // A host that names its pause is left alone that long, within reason.
          fail(host, true, retryAfterMs(answer.headers.get('retry-after'), now()));
          return answer;
        }
        if (answer.status < 500) {
          hosts.delete(host);
          return answer;
        }
        fail(host, false);
        if (n >= attempts) return answer;
        await answer.body?.cancel().catch(() => {});
        await sleep(call.retryDelayMs ?? 120, init.signal);
      }
    },
  };
}

/** One request aborted when the timeout passes; no retry and no breaker. */
export function fetchWithTimeout(
  url: string,
  init: FetchInit = {},
  timeoutMs = 7_000,
  send: FetchPort = (u, i) => globalThis.fetch(u, i),
): Promise<Response> {
  return attempt(send, defaultSchedule, url, init, timeoutMs);
}

async function attempt(
  send: FetchPort,
  schedule: (ms: number, fire: () => void) => () => void,
  url: string,
  init: FetchInit,
  timeoutMs: number,
): Promise<Response> {
  const timer = new AbortController();
  const cancel = schedule(timeoutMs, () => timer.abort(timeoutError(url)));
  const signal = init.signal ? AbortSignal.any([init.signal, timer.signal]) : timer.signal;
  try {
    return await send(url, { method: init.method, headers: init.headers, body: init.body, signal });
  } catch (error) {
    // Report our own timeout as such, not as the abort it was carried by.
    throw timer.signal.aborted && !init.signal?.aborted ? timer.signal.reason : error;
  } finally {
    cancel();
  }
}

let hostRequest: FetchPort = (url, init) => globalThis.fetch(url, init);

/** Puts the host-wide request function (the proxy routing) under the shared client. */
export function setHostRequestFunction(send: FetchPort): void {
  hostRequest = send;
}

/** The one client the host process shares, so every service sees the same breakers and routes. */
export const defaultFetchClient: FetchClient = createFetchClient({
  fetch: (url, init) => hostRequest(url, init),
});

const MAX_RETRY_AFTER_MS = 600_000;

/** The pause a `Retry-After` header asks for (seconds or an HTTP date), at most ten minutes; 0 without one. */
function retryAfterMs(header: string | null, nowMs: number): number {
  const text = header?.trim() ?? '';
  if (!text) return 0;
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_RETRY_AFTER_MS) : 0;
}

function breakerAnswer(): Response {
  return new Response(null, {
    status: 503,
    statusText: 'Service Unavailable',
    headers: { 'x-vyr-breaker': 'open' },
  });
}

function timeoutError(url: string): Error {
  const error = new Error(`FETCH_TIMEOUT: ${new URL(url).host}`);
  error.name = 'TimeoutError';
  return error;
}

function defaultSchedule(ms: number, fire: () => void): () => void {
  const handle = setTimeout(fire, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
}
