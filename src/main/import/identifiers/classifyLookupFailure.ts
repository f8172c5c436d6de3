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
  /** Sent directly, not through the shared client: its retries and breaker would blur the answer. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  timers?: TimeoutScheduler;
  timeoutMs?: number;
  /**
   * True while the shared client holds a registry's host for down (its breaker answers 503 without
   * asking): the lookups that just found nothing never reached the registry, so that is "NETWORK".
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
 * a 5xx, a refused connection or the time limit give "NETWORK"; any other answer "NOT_FOUND".
 */
export async function classifyLookupFailure(
  doi: string | undefined,
  options: ProbeOptions = {},
): Promise<'NETWORK' | 'NOT_FOUND'> {
  const base = options.resolverBaseUrl ?? DOI_RESOLVER_BASE_URL;
  const normalized = doi ? normalizeArxivDoi(doi) : '';
  const url = normalized ? registryUrl(base, `/${encodeIdentifier(normalized)}`) : base;
  if (normalized && resolverKnowsNot(url, options.missing)) return 'NOT_FOUND';
  if (options.registriesDown?.()) return 'NETWORK';
  const send = options.fetch ?? ((u: string, init: RequestInit) => globalThis.fetch(u, init));
  const timers = options.timers ?? unrefTimers;
  const controller = new AbortController();
  const timer = timers.set(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    const response = await send(url, {
      method: 'GET',
      redirect: 'manual',
      headers: { 'User-Agent': VYR_USER_AGENT },
      signal: controller.signal,
    });
    dropBody(response);
    if (normalized && (response.status === 404 || response.status === 410)) options.missing?.markMissing(url);
    return response.status === 429 || response.status >= 500 ? 'NETWORK' : 'NOT_FOUND';
  } catch {
    return 'NETWORK';
  } finally {
    timers.clear(timer);
  }
}
