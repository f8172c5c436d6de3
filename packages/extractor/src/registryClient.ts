/** A CSL-JSON record as registries give it; fields beyond these are kept as they come. */
export type CslRecord = Record<string, unknown>;

export interface CslName {
  given?: string;
  family?: string;
  literal?: string;
}

/** Told of a request's wait for its registry's turn: a time limit counts from the turn, not the wait. */
export interface RequestTurn {
  /** The request waits for its turn. */
  waiting(): void;
  /** Its turn has come: it is sent now. */
  started(): void;
}

export interface RegistryRequestInit {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  body?: string;
  /** Told by a client that makes a request wait for its registry's turn; one that does not stays silent. */
  turn?: RequestTurn;
}

export interface RegistryRequestLimits {
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
}

/** The host's shared fetch client (per-host breaker, retries for GET); answers any status, rejects without a response. */
export type RegistryFetch = (
  url: string,
  init?: RegistryRequestInit,
  limits?: RegistryRequestLimits,
) => Promise<Response>;

/** What every registry lookup is given by the host. */
export interface RegistryClient {
  fetch: RegistryFetch;
  /** Sent as `User-Agent` on every request. */
  userAgent: string;
}

export interface LookupOptions {
  signal?: AbortSignal;
  /** Told of each request's wait for its registry's turn. */
  turn?: RequestTurn;
  /** Reject when the service did not answer (no response, or a failing status other than 404). */
  reportNetworkFailure?: boolean;
}

/** An identifier for a request address: percent-encoded, with "/" kept. */
export function encodeIdentifier(id: string): string {
  return encodeURIComponent(id).replace(/%2F/gi, '/');
}

/** The base address without trailing slashes, followed by the path. */
export function registryUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/** Drops a response body unread, so its connection is released. */
export function dropBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

function networkError(detail: string, cause?: unknown): Error {
  return new Error(`NETWORK_ERROR: ${detail}`, cause === undefined ? undefined : { cause });
}

export interface RegistryGetOptions extends LookupOptions {
  accept: string;
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
}

/**
 * GET of one registry address: the response text for a 2xx answer, undefined for 404, 410 or (unless
 * `reportNetworkFailure`) for any other failure; with `reportNetworkFailure` a missing response or a
 * failing status rejects with NETWORK_ERROR (an abort rejects with its own reason).
 */
export async function registryGetText(
  client: RegistryClient,
  url: string,
  options: RegistryGetOptions,
): Promise<string | undefined> {
  let response: Response;
  try {
    response = await client.fetch(
      url,
      {
        method: 'GET',
        headers: { Accept: options.accept, 'User-Agent': client.userAgent },
        signal: options.signal,
        turn: options.turn,
      },
      { timeoutMs: options.timeoutMs, retries: options.retries, retryDelayMs: options.retryDelayMs },
    );
  } catch (error) {
    if (!options.reportNetworkFailure) return undefined;
    if (options.signal?.aborted) throw options.signal.reason ?? error;
    throw networkError(url, error);
  }
  // Gone or never there: the registry answered, and it knows no such record.
  if (response.status === 404 || response.status === 410) {
    dropBody(response);
    return undefined;
  }
  if (response.status < 200 || response.status > 299) {
    dropBody(response);
    if (options.reportNetworkFailure) throw networkError(`status ${response.status}`);
    return undefined;
  }
  try {
    return await response.text();
  } catch (error) {
    if (options.reportNetworkFailure) throw networkError('unreadable body', error);
    return undefined;
  }
}

/** `registryGetText` read as JSON; malformed JSON answers undefined. */
export async function registryGetJson(
  client: RegistryClient,
  url: string,
  options: RegistryGetOptions,
): Promise<unknown> {
  const text = await registryGetText(client, url, options);
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
