import { randomUUID } from 'node:crypto';
import { record, ServerError, text } from './serverHttp.ts';

export interface PairingClient {
  name: string;
  browser: string;
  version: string;
}

/** A pairing request as the host sees it. */
export interface PairingRequest {
  status: 'pending' | 'approved' | 'denied' | 'expired';
  origin: string;
  client: PairingClient;
}

/** The host's side of pairing: the question box reads a request, then approves or denies it. */
export interface ConnectorPairing {
  getRequest(requestId: string): PairingRequest | null;
  approve(requestId: string, options: { trust: true }): Promise<void>;
  deny(requestId: string): Promise<void>;
}

export interface ConnectorPairingOptions {
  /** Records the extension's origin as trusted (the store's trust list). */
  trustOrigin(origin: string): void | Promise<void>;
  getToken(): string;
  now?: () => number;
  ttlMs?: number;
  capacity?: number;
}

interface Pending extends PairingRequest {
  expiresAt: number;
}

const TTL_MS = 5 * 60_000;
const CAPACITY = 8;

/**
 * Pairing requests of the browser extension. A request waits for the user's answer through the
 * deep link's question box; the token is handed to the extension only once the user approved, on
 * its next poll, and only once.
 */
export function createConnectorPairing(options: ConnectorPairingOptions) {
  const now = options.now ?? Date.now;
  const ttl = options.ttlMs ?? TTL_MS;
  const requests = new Map<string, Pending>();

  const current = (id: string): Pending | undefined => {
    const request = requests.get(id);
    if (request && request.status === 'pending' && now() >= request.expiresAt) request.status = 'expired';
    if (request && now() >= request.expiresAt + ttl) {
      requests.delete(id);
      return undefined;
    }
    return request;
  };

  const pairing: ConnectorPairing = {
    getRequest(requestId) {
      const request = current(text(requestId));
      return request
        ? { status: request.status, origin: request.origin, client: { ...request.client } }
        : null;
    },
    async approve(requestId) {
      const request = current(text(requestId));
      if (request?.status !== 'pending') throw new ServerError('PAIR_EXPIRED', 410);
      await options.trustOrigin(request.origin);
      request.status = 'approved';
    },
    async deny(requestId) {
      const request = current(text(requestId));
      if (request && request.status === 'pending') request.status = 'denied';
    },
  };

  return {
    pairing,
    /** A new request from the extension's origin; refused with `PAIRING_CAPACITY` when too many wait. */
    start(origin: string, body: Record<string, unknown>) {
      for (const id of [...requests.keys()]) current(id);
      const waiting = [...requests.values()].filter((r) => r.status === 'pending').length;
      if (waiting >= (options.capacity ?? CAPACITY)) throw new ServerError('PAIRING_CAPACITY', 429);
      const client = record(body.client);
      const requestId = randomUUID();
      const expiresAt = now() + ttl;
      requests.set(requestId, {
        status: 'pending',
        origin,
        client: {
          name: text(client.name).slice(0, 80),
          browser: text(client.browser).slice(0, 80),
          version: text(client.version).slice(0, 40),
        },
        expiresAt,
      });
      return { ok: true, requestId, expiresAt: new Date(expiresAt).toISOString() };
    },
    /** The request's state for its own origin; an approved one carries the token once. */
    poll(origin: string, requestId: string) {
      const request = current(requestId);
      if (!request || request.origin !== origin) throw new ServerError('NOT_FOUND', 404);
      if (request.status !== 'approved') return { ok: true, status: request.status };
      requests.delete(requestId);
      return { ok: true, status: 'approved', token: options.getToken() };
    },
  };
}
