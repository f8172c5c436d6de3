import type { RegistryFetch, RequestTurn } from '@vyr/extractor';
import { type TimeoutScheduler, unrefTimers } from './asyncTimeout.ts';

/** How hard one registry may be asked: requests started per second, and requests open at once. */
export interface RegistryPace {
  perSecond: number;
  atOnce: number;
}

/**
 * The paces of the registries, from what each service asks of clients that do not send an API key
 * (Crossref's public pool, NCBI's three a second, arXiv's one every three seconds, Semantic
 * Scholar's one a second); where a service publishes none, a modest ten a second.
 */
const DEFAULT_REGISTRY_PACES: Readonly<Record<string, RegistryPace>> = {
  doiResolver: { perSecond: 10, atOnce: 5 },
  crossref: { perSecond: 5, atOnce: 1 },
  dataCite: { perSecond: 10, atOnce: 4 },
  openAlex: { perSecond: 10, atOnce: 5 },
  europePmc: { perSecond: 10, atOnce: 3 },
  wikimediaCitoid: { perSecond: 5, atOnce: 2 },
  semanticScholar: { perSecond: 1, atOnce: 1 },
  ncbiEutils: { perSecond: 3, atOnce: 3 },
  ncbiApi: { perSecond: 3, atOnce: 3 },
  arxivApi: { perSecond: 1 / 3, atOnce: 1 },
  arxivWeb: { perSecond: 1, atOnce: 1 },
  openLibrary: { perSecond: 3, atOnce: 1 },
  googleBooks: { perSecond: 10, atOnce: 3 },
  adsClassic: { perSecond: 1, atOnce: 1 },
  adsWeb: { perSecond: 1, atOnce: 1 },
  pubmedWeb: { perSecond: 3, atOnce: 3 },
  unpaywall: { perSecond: 10, atOnce: 3 },
};

/**
 * The paces over the defaults from a text such as "crossref=10/3, openAlex=5": a name, "=", the
 * requests a second and optionally "/" and how many at once. Parts that do not read are left out.
 */
export function parseRegistryPaces(
  text: string | undefined,
  defaults: Readonly<Record<string, RegistryPace>> = DEFAULT_REGISTRY_PACES,
): Record<string, RegistryPace> {
  const paces: Record<string, RegistryPace> = { ...defaults };
  for (const part of (text ?? '').split(',')) {
    const match = /^\s*(\w+)\s*=\s*([\d.]+)\s*(?:\/\s*(\d+))?\s*$/.exec(part);
    if (!match) continue;
    const perSecond = Number(match[2]);
    const atOnce = match[3] === undefined ? (paces[match[1]!]?.atOnce ?? 1) : Number(match[3]);
    if (perSecond > 0 && Number.isFinite(perSecond) && atOnce >= 1) {
      paces[match[1]!] = { perSecond, atOnce: Math.floor(atOnce) };
    }
  }
  return paces;
}

export interface RegistryFetchOptions {
  /** The shared client (retries and the per-host breaker) the requests go through. */
  fetch: RegistryFetch;
  /** The base address of each registry, by name. */
  bases: Readonly<Record<string, string>>;
  paces?: Readonly<Record<string, RegistryPace>>;
  now?: () => number;
  timers?: TimeoutScheduler;
  /** Sends the requests that go past the shared client (`direct`); the global fetch. */
  send?: (url: string, init: RequestInit) => Promise<Response>;
  /** Whether the shared client answers the address itself, without a request (its breaker is open). */
  answersAtOnce?: (url: string) => boolean;
  /** How long a "no such record" answer is believed; 30 minutes. */
  missingTtlMs?: number;
  /** Addresses remembered as missing at most; the oldest are forgotten first. */
  missingLimit?: number;
}

export interface RegistryFetcher {
  fetch: RegistryFetch;
  /**
   * Whether the address answered 404 or 410 a short while ago, in that form (an `accept` text) or
   * asked without one, which stands for every form.
   */
  knownMissing(url: string, accept?: string): boolean;
  /** Remembers an address that answered 404 or 410 outside this fetch (the failure probe). */
  markMissing(url: string, accept?: string): void;
  /**
   * Runs a request made by other means (the guarded fetch) in its registry's turn; with `timeoutMs`,
   * the signal it is handed also aborts that long after its turn came, not after it was asked for.
   */
  paced<T>(
    url: string,
    signal: AbortSignal | undefined,
    request: (signal: AbortSignal | undefined) => Promise<T>,
    timeoutMs?: number,
  ): Promise<T>;
  /**
   * One request in its registry's turn past the shared client (no retries, no breaker), given up
   * when it has not answered `timeoutMs` after it was sent.
   */
  direct(url: string, init: RequestInit, timeoutMs: number): Promise<Response>;
}

// The lookups of one paper share one signal: one listener per signal serves all its requests.
const abortWatchers = new WeakMap<AbortSignal, Set<() => void>>();

/** Calls `fire` when the signal aborts; answers the function that stops watching. */
function watchAbort(signal: AbortSignal, fire: () => void): () => void {
  let watchers = abortWatchers.get(signal);
  if (!watchers) {
    const own = new Set<() => void>();
    watchers = own;
    abortWatchers.set(signal, own);
    signal.addEventListener(
      'abort',
      () => {
        abortWatchers.delete(signal);
        for (const watcher of [...own]) watcher();
      },
      { once: true },
    );
  }
  watchers.add(fire);
  return () => {
    watchers.delete(fire);
  };
}

// Turns are spaced a little wider than the registry's rate: a request reaches the registry after a
// delay that varies, so requests started at exactly the rate may arrive bunched, more of them
// within one of its seconds than it allows.
const PACE_SHARE = 0.9;

/** The time between two turns at a registry. */
const spacingOf = (pace: RegistryPace) => 1000 / (pace.perSecond * PACE_SHARE);

interface Gate {
  pace: RegistryPace;
  running: number;
  nextAt: number;
  waiting: Array<() => void>;
  timer: unknown;
}

/**
 * What a request asks for, as far as whether it exists: the address (a slash written "%2F" is a
 * slash, and the fields asked of a record, `fields=`, do not make it exist) and the form it accepts,
 * since a registry may lack one form of a record it has in another.
 */
function resourceOf(url: string, accept = ''): string {
  const [path = '', query] = url.replace(/%2F/gi, '/').split('?', 2);
  const rest = (query ?? '')
    .split('&')
    .filter((part) => part !== '' && !part.startsWith('fields='))
    .join('&');
  return `${rest ? `${path}?${rest}` : path}\n${accept.trim().toLowerCase()}`;
}

function acceptOf(headers: NonNullable<Parameters<RegistryFetch>[1]>['headers']): string {
  if (!headers) return '';
  const found = Object.entries(headers).find(([name]) => name.toLowerCase() === 'accept');
  return found?.[1] ?? '';
}

/**
 * The registries' requests, each paced by its registry (so many started a second, so many open at
 * once; a request waits its turn on a timer, never by polling), and a short memory of addresses
 * that answered "no such record": the lookups of one paper's steps ask such an address once.
 */
export function createRegistryFetch(options: RegistryFetchOptions): RegistryFetcher {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const paces = options.paces ?? DEFAULT_REGISTRY_PACES;
  const ttl = options.missingTtlMs ?? 1_800_000;
  const limit = options.missingLimit ?? 50_000;
  // Longest base first, so a registry under another's address is told apart.
  const registries = Object.entries(options.bases)
    .filter(([name]) => paces[name])
    .map(([name, base]) => [name, base.replace(/\/+$/, '')] as const)
    .sort((a, b) => b[1].length - a[1].length);
  const gates = new Map<string, Gate>();
  const missing = new Map<string, number>();

  function gateOf(url: string): Gate | undefined {
    const found = registries.find(([, base]) => url === base || url.startsWith(`${base}/`));
    if (!found) return undefined;
    let gate = gates.get(found[0]);
    if (!gate) {
      gate = { pace: paces[found[0]]!, running: 0, nextAt: 0, waiting: [], timer: undefined };
      gates.set(found[0], gate);
    }
    return gate;
  }

  function drain(gate: Gate): void {
    while (gate.waiting.length > 0 && gate.running < gate.pace.atOnce) {
      const at = now();
      if (at < gate.nextAt) {
        if (gate.timer === undefined) {
          gate.timer = timers.set(() => {
            gate.timer = undefined;
            drain(gate);
          }, gate.nextAt - at);
        }
        return;
      }
      gate.nextAt = Math.max(at, gate.nextAt) + spacingOf(gate.pace);
      gate.running += 1;
      gate.waiting.shift()!();
    }
  }

  function enter(gate: Gate, signal: AbortSignal | undefined, turn: RequestTurn | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      // A turn that is free now is taken without listening to the signal (lookups share one).
      const at = now();
      if (gate.waiting.length === 0 && gate.running < gate.pace.atOnce && at >= gate.nextAt) {
        gate.nextAt = at + spacingOf(gate.pace);
        gate.running += 1;
        return resolve();
      }
      let unwatch: () => void = () => {};
      const go = () => {
        unwatch();
        turn?.started();
        resolve();
      };
      if (signal) {
        unwatch = watchAbort(signal, () => {
          const at = gate.waiting.indexOf(go);
          if (at >= 0) gate.waiting.splice(at, 1);
          reject(signal.reason);
        });
      }
      turn?.waiting();
      gate.waiting.push(go);
      drain(gate);
    });
  }

  function remembered(key: string): boolean {
    const at = missing.get(key);
    if (at === undefined) return false;
    if (now() - at < ttl) return true;
    missing.delete(key);
    return false;
  }

  function knownMissing(url: string, accept = ''): boolean {
    return remembered(resourceOf(url)) || (accept !== '' && remembered(resourceOf(url, accept)));
  }

  function markMissing(url: string, accept = ''): void {
    const key = resourceOf(url, accept);
    missing.delete(key);
    missing.set(key, now());
    if (missing.size > limit) missing.delete(missing.keys().next().value!);
  }

  async function paced<T>(
    url: string,
    signal: AbortSignal | undefined,
    request: (signal: AbortSignal | undefined) => Promise<T>,
    timeoutMs?: number,
    turn?: RequestTurn,
  ) {
    // A request that will not leave the machine needs no turn.
    const gate = options.answersAtOnce?.(url) ? undefined : gateOf(url);
    if (gate) await enter(gate, signal, turn);
    // The time limit starts with the turn: a wait behind the registry's pace says nothing of the
    // registry, and counted in, a long queue would turn its answers into network failures.
    let timer: unknown;
    let limited = signal;
    if (timeoutMs !== undefined) {
      const limit = new AbortController();
      timer = timers.set(() => limit.abort(timeoutError(url)), timeoutMs);
      limited = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
    }
    try {
      return await request(limited);
    } finally {
      if (timer !== undefined) timers.clear(timer);
      if (gate) {
        gate.running -= 1;
        drain(gate);
      }
    }
  }

  const send = options.send ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
  const direct = (url: string, init: RequestInit, timeoutMs: number) =>
    paced(url, init.signal ?? undefined, (signal) => send(url, { ...init, signal }), timeoutMs);

  const fetch: RegistryFetch = async (url, init = {}, limits) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const reads = method === 'GET' || method === 'HEAD';
    const accept = acceptOf(init.headers);
    if (reads && knownMissing(url, accept)) {
      return new Response(null, { status: 404, headers: { 'x-vyr-known-missing': '1' } });
    }
    // A request that has left is let finish when its caller gives up (the client's own time limit
    // still ends it), so what the registry answered is learnt and not asked a second time.
    const { signal, turn, ...unsignalled } = init;
    const sent = paced(
      url,
      signal,
      () => options.fetch(url, reads ? unsignalled : { ...unsignalled, signal }, limits),
      undefined,
      turn,
    ).then((answer) => {
      if (reads && (answer.status === 404 || answer.status === 410)) markMissing(url, accept);
      return answer;
    });
    if (!signal || !reads) return sent;
    return new Promise<Response>((resolve, reject) => {
      const stop = () => {
        reject(signal.reason);
        sent.then((late) => late.body?.cancel().catch(() => undefined)).catch(() => undefined);
      };
      if (signal.aborted) return stop();
      const unwatch = watchAbort(signal, stop);
      sent.then(
        (answer) => {
          unwatch();
          if (signal.aborted) answer.body?.cancel().catch(() => undefined);
          else resolve(answer);
        },
        (error: unknown) => {
          unwatch();
          reject(error);
        },
      );
    });
  };

  return { fetch, knownMissing, markMissing, paced, direct };
}

function timeoutError(url: string): Error {
  const error = new Error(`FETCH_TIMEOUT: ${new URL(url).host}`);
  error.name = 'TimeoutError';
  return error;
}
