import type { LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import { discardResponseBody, readResponseText, VYR_USER_AGENT } from '@vyr/extractor';
import ipaddr from 'ipaddr.js';
import { Agent, fetch as undiciFetch } from 'undici';

export const MAX_REDIRECTS = 5;
export const MAX_URLS_PER_DOI = 30;
export const PROVIDER_TIMEOUT_MS = 3_500;
export const PROVIDER_MAX_BYTES = 4 * 1024 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Answers every address a name resolves to. */
export type Resolver = (hostname: string) => Promise<readonly LookupAddress[]>;

/**
 * Which addresses the guarded fetch may reach besides public ones: `allowedOrigins` holds exact
 * "host:port" texts (the local fakes of the tests); nothing else local is ever let through.
 */
export interface SafeFetchGuard {
  allowedOrigins?: readonly string[];
  /** The name lookup at connect time; defaults to the system's. */
  resolve?: Resolver;
}

export type SafeFetchAnswer =
  | { ok: true; response: Response; finalUrl: string }
  | { ok: false; error: 'BLOCKED_URL' | 'TOO_MANY_REDIRECTS' | 'INVALID_REDIRECT_URL' }
  | { ok: false; error: 'FETCH_ERROR'; cause: unknown };

export interface SafeRequest {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A fetcher over the guard: one connection pool whose every connect checks the resolved address. */
export interface SafeFetcher {
  isSafeUrl(url: string): boolean;
  fetchFollowingSafeRedirects(url: string, request: SafeRequest, seen: Set<string>): Promise<SafeFetchAnswer>;
  /** A provider's JSON answer, or undefined; with `timeoutMs`, given up that long after it is sent. */
  providerJson(url: string, signal?: AbortSignal, timeoutMs?: number): Promise<unknown>;
}

const PRIVATE_V4_TEXT = /^(10\.|172\.(1[6-9]|2\d|3[01])\.|192\.168\.|169\.254\.|0\.)/;

function mappedV4(host: string): string | undefined {
  const rest = host.slice('::ffff:'.length);
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (hex) {
    const high = Number.parseInt(hex[1]!, 16);
    const low = Number.parseInt(hex[2]!, 16);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  const dotted = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(rest);
  if (dotted?.slice(1).every((octet) => Number(octet) <= 255)) return dotted.slice(1).join('.');
  return undefined;
}

function isPrivateV4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** Whether an address of the network may be reached: only plain unicast, embedded IPv4 included. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
    // The deprecated IPv4-compatible form (::a.b.c.d) reaches the embedded IPv4 address on some stacks.
    else if (v6.parts.slice(0, 6).every((part) => part === 0)) {
      const [high, low] = v6.parts.slice(6) as [number, number];
      parsed = ipaddr.fromByteArray([high >> 8, high & 255, low >> 8, low & 255]);
    }
  }
  return parsed.range() === 'unicast';
}

function hostOf(url: URL): string {
  return url.hostname
    .trim()
    .toLowerCase()
    .replace(/\.+$/, '')
    .replace(/^\[|\]$/g, '');
}

function originOf(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${hostOf(url).includes(':') ? `[${hostOf(url)}]` : hostOf(url)}:${port}`;
}

/**
 * Whether an address may be requested: http(s) only, no loopback, private, link-local or other
 * non-unicast host by its text; names are checked again against what they resolve to at connect.
 */
export function isSafeUrl(url: string, guard: Pick<SafeFetchGuard, 'allowedOrigins'> = {}): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (guard.allowedOrigins?.includes(originOf(parsed))) return true;
  const host = hostOf(parsed);
  if (!host) return false;
  if (
    host === '::1' ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.startsWith('localhost.')
  ) {
    return false;
  }
  if (host.startsWith('127.') || PRIVATE_V4_TEXT.test(host)) return false;
  if (/^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host)) return false;
  if (host.startsWith('::ffff:')) {
    const v4 = mappedV4(host);
    if (v4 && isPrivateV4(v4)) return false;
  }
  // An address literal must also be plain unicast (this refuses [::], 100.64/10, multicast, NAT64).
  if (ipaddr.isValid(host) && !isPublicAddress(host)) return false;
  return true;
}

/** The URL identity of an address: parsed, fragment removed; unparsable text stays itself. */
export function normalizeUrlForDedup(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** The http(s) addresses of a list, trimmed, each once, at most 30; anything but an array gives none. */
export function normalizeUrlList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (kept.length >= MAX_URLS_PER_DOI) break;
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (!/^https?:\/\//i.test(text)) continue;
    let href: string;
    try {
      href = new URL(text).href;
    } catch {
      continue;
    }
    if (seen.has(href)) continue;
    seen.add(href);
    kept.push(text);
  }
  return kept;
}

class BlockedAddress extends Error {
  readonly code = 'BLOCKED_URL';
  constructor() {
    super('BLOCKED_URL');
  }
}

function isBlocked(error: unknown): boolean {
  for (let cause = error; cause; cause = (cause as { cause?: unknown }).cause) {
    if (cause instanceof BlockedAddress || (cause as { code?: unknown }).code === 'BLOCKED_URL') return true;
    if (typeof cause !== 'object') break;
  }
  return false;
}

const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

/** The connect-time lookup: every address a name resolves to must be public, on every hop. */
function guardedLookup(resolve: Resolver) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    resolve(hostname).then(
      (addresses) => {
        if (addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address))) {
          callback(new BlockedAddress(), '');
        } else if (options.all) {
          callback(null, [...addresses]);
        } else {
          callback(null, addresses[0]!.address, addresses[0]!.family);
        }
      },
      (error: Error) => callback(error, ''),
    );
  };
}

export function createSafeFetcher(guard: SafeFetchGuard = {}): SafeFetcher {
  const dispatcher = new Agent({ connect: { lookup: guardedLookup(guard.resolve ?? systemResolver) } });
  const safe = (url: string) => isSafeUrl(url, guard);

  async function fetchFollowingSafeRedirects(
    url: string,
    request: SafeRequest,
    seen: Set<string>,
  ): Promise<SafeFetchAnswer> {
    let address = url;
    for (let redirects = 0; ; redirects += 1) {
      if (!safe(address)) return { ok: false, error: 'BLOCKED_URL' };
      const identity = normalizeUrlForDedup(address);
      if (seen.has(identity)) return { ok: false, error: 'TOO_MANY_REDIRECTS' };
      seen.add(identity);
      let response: Response;
      try {
        response = (await undiciFetch(address, {
          headers: request.headers,
          signal: request.signal,
          redirect: 'manual',
          dispatcher,
        })) as unknown as Response;
      } catch (cause) {
        if (isBlocked(cause)) return { ok: false, error: 'BLOCKED_URL' };
        return { ok: false, error: 'FETCH_ERROR', cause };
      }
      const responseUrl = response.url || address;
      const location = response.headers.get('location');
      if (!REDIRECTS.has(response.status) || location === null) {
        if (!safe(responseUrl)) {
          await discardResponseBody(response);
          return { ok: false, error: 'BLOCKED_URL' };
        }
        return { ok: true, response, finalUrl: responseUrl };
      }
      await discardResponseBody(response);
      if (redirects >= MAX_REDIRECTS) return { ok: false, error: 'TOO_MANY_REDIRECTS' };
      try {
        address = new URL(location, responseUrl).href;
      } catch {
        return { ok: false, error: 'INVALID_REDIRECT_URL' };
      }
    }
  }

  async function providerJson(url: string, outer?: AbortSignal, timeoutMs?: number): Promise<unknown> {
    const limit = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
    const signal = outer && limit ? AbortSignal.any([outer, limit]) : (outer ?? limit);
    const answer = await fetchFollowingSafeRedirects(
      url,
      { headers: { Accept: 'application/json', 'User-Agent': VYR_USER_AGENT }, signal },
      new Set(),
    );
    if (!answer.ok) return undefined;
    if (answer.response.status < 200 || answer.response.status > 299) {
      await discardResponseBody(answer.response);
      return undefined;
    }
    try {
      const text = await readResponseText(answer.response, {
        timeoutMs: PROVIDER_TIMEOUT_MS,
        maxBytes: PROVIDER_MAX_BYTES,
        signal,
      });
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  return { isSafeUrl: safe, fetchFollowingSafeRedirects, providerJson };
}
