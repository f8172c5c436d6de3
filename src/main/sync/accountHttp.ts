import { createHash } from 'node:crypto';
import { hostname, userInfo } from 'node:os';
import { normalizeAiCosts } from '@vyr/core';

/** The answer of one request to the account service. */
export interface CloudResponse {
  /** The HTTP status is 2xx; says nothing about the body's own `ok`. */
  ok: boolean;
  status: number;
  /** The body as JSON; absent when it is empty or not JSON. */
  json?: unknown;
  /** The body as received. */
  text: string;
}

export interface CloudRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/** The HTTP client behind every account request; Node's own `fetch` by default. */
export type FetchPort = (url: string, init: RequestInit) => Promise<Response>;

const DEFAULT_TIMEOUT_MS = 12_000;
const MIN_TIMEOUT_MS = 250;

/** The deadline of one request: at least 250 ms; 12 s when none, zero or not a number is given. */
export function requestDeadlineMs(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs === 0)
    return DEFAULT_TIMEOUT_MS;
  return Math.max(MIN_TIMEOUT_MS, Math.trunc(timeoutMs));
}

/** A `CloudResponse` of a status and a body text. */
export function cloudResponse(status: number, text: string): CloudResponse {
  let json: unknown;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  const response: CloudResponse = { ok: status >= 200 && status < 300, status, text };
  if (json !== undefined) response.json = json;
  return response;
}

/**
 * One HTTP request with a deadline; the whole body is read as text and parsed as JSON when it can
 * be. A network failure, the deadline or the caller's abort fails the call with that error.
 */
export async function fetchJsonWithTimeout(
  url: string,
  init: CloudRequestInit,
  timeoutMs?: number,
  fetchPort: FetchPort = fetch,
): Promise<CloudResponse> {
  const deadline = AbortSignal.timeout(requestDeadlineMs(timeoutMs));
  const signal = init.signal ? AbortSignal.any([init.signal, deadline]) : deadline;
  const request: RequestInit = { method: init.method ?? 'GET', signal };
  if (init.headers) request.headers = init.headers;
  if (init.body !== undefined) request.body = init.body;
  const answer = await fetchPort(url, request);
  return cloudResponse(answer.status, await answer.text());
}

/** Whether an answer is a success: a 2xx status and `ok` true in the body. */
export function isAccountSuccess(response: CloudResponse): boolean {
  return response.ok && isRecord(response.json) && response.json.ok === true;
}

/** The error code of a refusal: the body's `code`, else "HTTP_" and the status. */
export function refusalCode(response: CloudResponse): string {
  const code = isRecord(response.json) ? response.json.code : undefined;
  return typeof code === 'string' && code ? code : `HTTP_${response.status || 0}`;
}

export type AccountPlan = 'free' | 'lite' | 'pro' | 'max';
const PAID_PLANS: ReadonlySet<string> = new Set(['lite', 'pro', 'max']);

/** The account as the service reports it. */
export interface AccountUser {
  email: string;
  displayName?: string;
  plan: AccountPlan;
  credits?: number;
  avatarUrl?: string;
  planUntil?: string;
  monthlyCredits?: number;
  costs?: Readonly<Record<string, number>>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The account record of a sign-in answer or of `/me`; undefined without an object or a usable `email`. */
export function parseAccountUser(raw: unknown): AccountUser | undefined {
  if (!isRecord(raw) || typeof raw.email !== 'string') return undefined;
  const email = raw.email.trim();
  if (!email) return undefined;
  const plan = typeof raw.plan === 'string' && PAID_PLANS.has(raw.plan) ? (raw.plan as AccountPlan) : 'free';
  const user: AccountUser = { email, plan };
  const name = typeof raw.displayName === 'string' ? raw.displayName.trim() : '';
  if (name) user.displayName = name;
  if (finite(raw.credits)) user.credits = raw.credits;
  if (typeof raw.avatarUrl === 'string' && raw.avatarUrl.startsWith('https://'))
    user.avatarUrl = raw.avatarUrl;
  if (typeof raw.planUntil === 'string' && raw.planUntil) user.planUntil = raw.planUntil;
  if (finite(raw.monthlyCredits)) user.monthlyCredits = raw.monthlyCredits;
  const costs = normalizeAiCosts(raw.costs);
  if (costs) user.costs = costs;
  return user;
}

export interface MachineKeyParts {
  host?: string;
  user?: string;
}

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/**
 * The anonymous key of this computer and user: the first 32 hex characters of SHA-256 over the
 * host name, a line feed and the user name (empty when it cannot be read).
 */
export function machineKey(parts: MachineKeyParts = {}): string {
  const host = parts.host ?? hostname();
  const user = parts.user ?? osUserName();
  return createHash('sha256').update(`${host}\n${user}`, 'utf8').digest('hex').slice(0, 32);
}
