import { randomBytes } from 'node:crypto';
import { normalizeConnectorOriginForStorage } from './connectorOrigin.ts';
import { type ProfileMeta, readMetaJson } from './libraryMeta.ts';

const MAX_TRUSTED_ORIGINS = 50;
const MIN_TOKEN_LENGTH = 8;

export interface PairedBrowser {
  version: string | null;
  at: number;
}

/** The local server token, the approved extension origins and the last paired browser. */
export interface IntegrationTrustStore {
  getServerToken(): string;
  /** A new token; every extension origin must be paired again. */
  rotateServerToken(): Promise<{ ok: true; token: string }>;
  isConnectorOriginTrusted(origin: unknown): boolean;
  /** Puts the origin first (an origin already listed keeps its place); one without a stored form is ignored. */
  trustConnectorOrigin(origin: unknown): Promise<void>;
  lastPairedBrowser(): PairedBrowser | null;
  rememberPairedBrowser(connection: PairedBrowser): Promise<void>;
}

export interface IntegrationTrustOptions {
  meta: ProfileMeta;
  /** A cryptographically secure source of random bytes. */
  random?: (size: number) => Uint8Array;
}

/** Opens the trust store: a missing or short token is replaced, the origin list normalised and written back. */
export async function createIntegrationTrustStore(
  options: IntegrationTrustOptions,
): Promise<IntegrationTrustStore> {
  const { meta } = options;
  const random = options.random ?? randomBytes;
  const newToken = () => Buffer.from(random(32)).toString('base64url');

  let token = meta.get('serverToken')?.trim() ?? '';
  if (token.length < MIN_TOKEN_LENGTH) {
    token = newToken();
    await meta.set('serverToken', token);
  }

  const stored = readMetaJson(meta, 'connectorTrustedOrigins');
  const loaded = (Array.isArray(stored) ? stored : []).map(normalizeConnectorOriginForStorage);
  let origins = [...new Set(loaded.filter((origin): origin is string => origin !== undefined))];
  await meta.set('connectorTrustedOrigins', JSON.stringify(origins));

  async function storeOrigins(next: string[]): Promise<void> {
    origins = next;
    await meta.set('connectorTrustedOrigins', JSON.stringify(origins));
  }

  return {
    getServerToken: () => token,
    async rotateServerToken() {
      token = newToken();
      await meta.set('serverToken', token);
      await storeOrigins([]);
      return { ok: true, token };
    },
    isConnectorOriginTrusted(origin) {
      const form = normalizeConnectorOriginForStorage(origin);
      return form !== undefined && origins.includes(form);
    },
    async trustConnectorOrigin(origin) {
      const form = normalizeConnectorOriginForStorage(origin);
      if (form === undefined || origins.includes(form)) return;
      await storeOrigins([form, ...origins].slice(0, MAX_TRUSTED_ORIGINS));
    },
    lastPairedBrowser: () => readMetaJson<PairedBrowser>(meta, 'pairedBrowser'),
    async rememberPairedBrowser(connection) {
      await meta.set('pairedBrowser', JSON.stringify({ version: connection.version, at: connection.at }));
    },
  };
}
