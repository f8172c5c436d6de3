import {
  DOI_RESOLVER_BASE_URL,
  dropBody,
  encodeIdentifier,
  registryUrl,
  VYR_USER_AGENT,
} from '@vyr/extractor';
import { type TimeoutScheduler, unrefTimers } from '../net/asyncTimeout.ts';
import { normalizeArxivDoi } from './cslIdentifiers.ts';

export const PROBE_TIMEOUT_MS = 4_000;

export interface ProbeOptions {
  /** The DOI resolver's base address. */
  resolverBaseUrl?: string;
  /**
   * Sent directly, not through the shared client: its retries and breaker would blur the answer.
   * Gives the request up when it has not answered `timeoutMs` after it was sent (a wait for the
   * resolver's turn not counted); without it, the global fetch under the probe's own timer.
   */
  fetch?: (url: string, init: RequestInit, timeoutMs: number) => Promise<Response>;
  /** The timer of the probe's own fetch. */
  timers?: TimeoutScheduler;
  timeoutMs?: number;
  /**
   * True while the shared client holds the resolver's own host for down (its breaker answers 503
   * without asking): the resolver failed a moment ago, so that is "NETWORK" without a probe.
   */
  resolverDown?: () => boolean;
  /**
   * True while the shared client holds another registry's host for down: a DOI the resolver knows
   * may be found there once it is back, so "found nothing" then is "NETWORK" (asked for, not assumed).
   */
  registriesDown?: () => boolean;
  /**
   * The memory of addresses that answered "no such record": a DOI the resolver has just said it
   * does not know is not found, whatever other registries' breakers say, and is not asked again.
   */
  missing?: MissingMemory;
}

interface MissingMemory {
  knownMissing(url: string, accept?: string): boolean;
  markMissing(url: string, accept?: string): void;
}

/** What the resolver's CSL lookup asks for: its own record of the DOI. */
const CSL_ACCEPT = 'application/vnd.citationstyles.csl+json';

/**
 * Whether the resolver said a short while ago that it has no such DOI: to this probe, or to the
 * lookup of its own record of the DOI (other forms, such as BibTeX, may lack a DOI it knows).
 */
export function resolverKnowsNot(url: string, missing: MissingMemory | undefined): boolean {
  return missing?.knownMissing(url, CSL_ACCEPT) === true;
}

/**
 * Tells a missing record from an unreachable network with one request to the DOI resolver: a 429,
 * a 5xx, a refused connection or the time limit give "NETWORK"; a 404 or 410 "NOT_FOUND"; any other
 * answer (the resolver knows the DOI) "NOT_FOUND" unless a registry the lookups ask is held for down.
 */
export async function classifyLookupFailure(
  doi: string | undefined,
  options: ProbeOptions = {},
  /** The asking job's: a cancelled job's probe leaves the resolver's queue at once. */
  signal?: AbortSignal,
): Promise<'NETWORK' | 'NOT_FOUND'> {
  const base = options.resolverBaseUrl ?? DOI_RESOLVER_BASE_URL;
  const normalized = doi ? normalizeArxivDoi(doi) : '';
  const url = normalized ? registryUrl(base, `/${encodeIdentifier(normalized)}`) : base;
  if (normalized && resolverKnowsNot(url, options.missing)) return 'NOT_FOUND';
  if (options.resolverDown?.()) return 'NETWORK';
  const send = options.fetch ?? ((u, init, ms) => fetchWithin(u, init, ms, options.timers ?? unrefTimers));
  try {
    const response = await send(
      url,
      {
        method: 'GET',
        redirect: 'manual',
        headers: { 'User-Agent': VYR_USER_AGENT },
        ...(signal ? { signal } : {}),
      },
      options.timeoutMs ?? PROBE_TIMEOUT_MS,
    );
    dropBody(response);
    if (response.status === 429 || response.status >= 500) return 'NETWORK';
    if (response.status === 404 || response.status === 410) {
      if (normalized) options.missing?.markMissing(url);
      return 'NOT_FOUND';
    }
    return options.registriesDown?.() ? 'NETWORK' : 'NOT_FOUND';
  } catch {
    return 'NETWORK';
  }
}

/** The global fetch, aborted when it has not answered within `ms`. */
async function fetchWithin(url: string, init: RequestInit, ms: number, timers: TimeoutScheduler) {
  const controller = new AbortController();
  const timer = timers.set(() => controller.abort(), ms);
  try {
    const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
    return await globalThis.fetch(url, { ...init, signal });
  } finally {
    timers.clear(timer);
  }
}
