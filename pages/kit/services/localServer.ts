/*
 * Sends JSON requests to the local agent server and turns each kind of failure into an error the
 * caller can tell apart. `serverConnection` derives the address and token from a `ServerInfo`, and
 * its empty result makes `requestLocalServer` throw before anything is sent. Failures in transport
 * or in the answer become a `ServerJsonError`, whereas aborts pass through unchanged.
 * `resolveCitationLanguage` stands apart and picks a locale.
 */
import type { ServerInfo } from '../stores/libraryTypes.ts';

export interface LocalServerRequest {
  serverUrl: string;
  serverToken: string;
  /** Begins with "/", query included. */
  path: string;
  method: 'GET' | 'POST';
  body?: unknown;
  signal?: AbortSignal;
}

/** A failed answer of the local agent server, described by the error registry from its message. */
export class ServerJsonError extends Error {
  /**
   * Stays undefined when the request failed before a response arrived.
   */
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly retryable: boolean | undefined;
  readonly reason: string | undefined;
  constructor(
    message: string,
    fields: { status?: number; code?: string; retryable?: boolean; reason?: string } = {},
  ) {
    super(message);
    this.name = 'ServerJsonError';
    this.status = fields.status;
    this.code = fields.code;
    this.retryable = fields.retryable;
    this.reason = fields.reason;
  }
}

/** The server address and token of a `ServerInfo`, empty while there is none. */
export function serverConnection(server: ServerInfo | null | undefined): {
  serverUrl: string;
  serverToken: string;
} {
  // Address and token are emptied together, so a half-known server, such as one with port 0 or no
  // token, never yields a usable pair.
  if (!server?.host || !server.port || !server.token) return { serverUrl: '', serverToken: '' };
  return { serverUrl: `http://${server.host}:${server.port}`, serverToken: server.token };
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** One JSON request to the local agent server with its token; anything but `ok` true fails. */
export async function requestLocalServer(
  request: LocalServerRequest,
  fetcher: typeof fetch = globalThis.fetch,
): Promise<Record<string, unknown>> {
  if (!request.serverUrl || !request.serverToken) throw new Error('SERVER_NOT_READY');
  const headers: Record<string, string> = { 'x-vyr-token': request.serverToken };
  if (request.method === 'POST') headers['Content-Type'] = 'application/json';
  const target = new URL(`${request.serverUrl}${request.path}`);
  let response: Response;
  try {
    response = await fetcher(target, {
      method: request.method,
      headers,
      ...(request.method === 'POST' ? { body: JSON.stringify(request.body ?? {}) } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  } catch (error) {
    // Rethrown as it is, so a cancelled request does not look like a retryable network error.
    if (isAbort(error)) throw error;
    throw new ServerJsonError(error instanceof Error ? error.message : String(error), {
      code: 'NETWORK_ERROR',
      retryable: true,
    });
  }
  let body: Record<string, unknown> | null = null;
  try {
    // Read as text and parsed separately: a connection lost while reading is a network error,
    // while text that is not JSON leaves `body` null and fails the `ok` check below.
    const raw = await response.text();
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      body = null;
    }
  } catch (error) {
    if (isAbort(error)) throw error;
    throw new ServerJsonError(error instanceof Error ? error.message : String(error), {
      status: response.status,
      code: 'NETWORK_ERROR',
      retryable: true,
    });
  }
  // A 200 is not enough. An answer of `{ ok: false, error: 'X' }` with status 200 throws with
  // message and code `X` and status 200; a 502 with an HTML page throws `HTTP 502` without a code.
  if (!response.ok || body?.ok !== true) {
    const message = text(body?.message) ?? text(body?.error) ?? `HTTP ${response.status}`;
    throw new ServerJsonError(message, {
      status: response.status,
      ...(text(body?.error) ? { code: text(body?.error) } : {}),
      ...(typeof body?.retryable === 'boolean' ? { retryable: body.retryable } : {}),
      ...(text(body?.reason) ? { reason: text(body?.reason) } : {}),
    });
  }
  return body;
}

/** The language citations are rendered in: the chosen citation locale, else the interface's. */
export function resolveCitationLanguage(citationLocale: string, uiLang: string): string {
  const chosen = citationLocale.trim();
  if (chosen) return chosen;
  // A blank choice lands here: `zh-CN` stays, and any other interface language, `zh-TW` included,
  // gives `en-US`.
  return uiLang === 'zh-CN' ? 'zh-CN' : 'en-US';
}
