/*
 * Keeps the signed-in account and its encrypted cloud tokens in memory and in the profile
 * metadata. Opening the store normalises both records and writes them back; afterwards getters
 * answer from memory, and changes pass through `storeAuth` or `storeTokens`, which replace the
 * memory copy before they await the write. Tokens stay encrypted in memory too and are decrypted
 * at each read. The install address at the end is independent of the account and shares only the
 * metadata store.
 */
import { randomUUID } from 'node:crypto';
import type { AuthState, Plan } from '../../../shared/cloudAccount.ts';
import type { CloudTokens } from '../../sync/cloudSession.ts';
import type { ProfileMeta } from './libraryMeta.ts';
import { readMetaJson } from './libraryMeta.ts';
import type { LibrarySecrets } from './librarySecrets.ts';

const PLANS: ReadonlySet<string> = new Set(['free', 'lite', 'pro', 'max']);

/**
 * `updatedAt` exists in the stored record alone; `sanitizeAuth` removes it before a state reaches
 * a caller.
 */
interface StoredAuth extends AuthState {
  updatedAt?: string;
}

/**
 * The two `Enc` fields hold cipher text, not usable tokens. An absent field means that there is no
 * such token.
 */
interface StoredTokens {
  accessTokenEnc?: string;
  refreshTokenEnc?: string;
  updatedAt?: string;
}

/** The account as the cloud service describes it. */
export interface CloudAccountInput {
  /**
   * The fields are `unknown` because nothing about the input is taken for granted: each is checked
   * or converted before it enters the record.
   */
  email?: unknown;
  displayName?: unknown;
  plan?: unknown;
  credits?: unknown;
  costs?: unknown;
  avatarUrl?: unknown;
  planUntil?: unknown;
  monthlyCredits?: unknown;
}

export interface AccountStore {
  getAuthState(): AuthState;
  signOut(): Promise<AuthState>;
  getCloudTokens(): CloudTokens;
  /**
   * An empty access token removes the stored one, but an empty or missing refresh token keeps the
   * stored one.
   */
  setCloudTokens(accessToken: unknown, refreshToken?: unknown): Promise<void>;
  signInWithCloud(account: CloudAccountInput): Promise<AuthState>;
  /** Null when no account is signed in or the e-mail address is another one. */
  updateCloudAccount(account: CloudAccountInput): Promise<AuthState | null>;
}

export interface AccountStoreOptions {
  meta: ProfileMeta;
  secrets: LibrarySecrets;
  /** The core package's AI-cost normaliser; undefined means "nothing". */
  normalizeCosts?: (value: unknown) => unknown;
  now?: () => Date;
}

const SIGNED_OUT: StoredAuth = { signedIn: false, plan: 'free' };

/**
 * Stands in when no normaliser is given. Arrays, empty objects and plain values count as nothing;
 * a filled object is cloned, so later changes to the caller's object don't reach the stored
 * account.
 */
function plainCosts(value: unknown): unknown {
  const isTable =
    !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;
  return isTable ? structuredClone(value) : undefined;
}

/**
 * Numeric strings are not converted: '5' gives undefined, as NaN and Infinity do.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * The match is exact, so 'Pro' and 'gold' both become 'free'.
 */
const plan = (value: unknown): Plan =>
  typeof value === 'string' && PLANS.has(value) ? (value as Plan) : 'free';

/** The account details that are kept only in valid form; invalid or missing ones are left out. */
function accountExtras(
  input: CloudAccountInput,
  normalizeCosts: (value: unknown) => unknown,
): Partial<StoredAuth> {
  // A rejected field leaves no key at all. That matters in `updateCloudAccount`, where these
  // extras are spread over the old record and a missing key lets the old value stand.
  const extras: Partial<StoredAuth> = {};
  const costs = input.costs === undefined ? undefined : normalizeCosts(input.costs);
  if (costs !== undefined && costs !== null) extras.costs = costs;
  const avatar = input.avatarUrl;
  if (typeof avatar === 'string' && avatar.startsWith('https://') && avatar.length <= 2048)
    extras.avatarUrl = avatar;
  const until = input.planUntil;
  // The date is parsed only as a check; the text is stored as it came.
  if (typeof until === 'string' && !Number.isNaN(Date.parse(until))) extras.planUntil = until;
  const monthly = finite(input.monthlyCredits);
  if (monthly !== undefined) extras.monthlyCredits = monthly;
  return extras;
}

/**
 * Takes the old credits out before setting new ones. Updating a record that has 5 credits with
 * undefined therefore leaves none, unlike the extras, which keep their old values.
 */
function withCredits(record: StoredAuth, credits: number | undefined): StoredAuth {
  const { credits: _dropped, ...rest } = record;
  return credits === undefined ? rest : { ...rest, credits };
}

/** The stored record without `updatedAt`. */
export function sanitizeAuth(record: StoredAuth): AuthState {
  const { updatedAt: _time, ...state } = record;
  return state;
}

/**
 * Loads the account from the profile, writes back its normalised form and, for a
 * signed-out account, the empty token record; "b64:" tokens are re-encrypted.
 */
export async function createAccountStore(options: AccountStoreOptions): Promise<AccountStore> {
  const { meta, secrets } = options;
  const normalizeCosts = options.normalizeCosts ?? plainCosts;
  const now = () => (options.now?.() ?? new Date()).toISOString();

  function normalizeAuth(value: unknown): StoredAuth {
    const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const updatedAt = typeof raw.updatedAt === 'string' ? { updatedAt: raw.updatedAt } : {};
    // Drops every account detail but the time, so an address or plan left in a signed-out record
    // doesn't survive loading.
    if (!raw.signedIn || raw.provider !== 'vyrdale') return { ...SIGNED_OUT, ...updatedAt };
    return withCredits(
      {
        signedIn: true,
        email: text(raw.email),
        displayName: text(raw.displayName),
        provider: 'vyrdale',
        plan: plan(raw.plan),
        ...accountExtras(raw, normalizeCosts),
        ...updatedAt,
      },
      finite(raw.credits),
    );
  }

  function normalizeCloudTokens(value: unknown): StoredTokens {
    const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const tokens: StoredTokens = {};
    for (const field of ['accessTokenEnc', 'refreshTokenEnc', 'updatedAt'] as const) {
      const stored = raw[field];
      // The time is no secret and is copied as it is; the token fields pass through
      // `upgradeSecret`. Empty or non-string values are left out.
      if (typeof stored === 'string' && stored)
        tokens[field] = field === 'updatedAt' ? stored : secrets.upgradeSecret(stored);
    }
    return tokens;
  }

  // The account must be settled first, because `signedIn` decides whether the stored tokens are
  // read or replaced by an empty record.
  let auth = normalizeAuth(readMetaJson(meta, 'auth'));
  let tokens = auth.signedIn ? normalizeCloudTokens(readMetaJson(meta, 'cloudTokens')) : {};
  await meta.set('auth', JSON.stringify(auth));
  await meta.set('cloudTokens', JSON.stringify(tokens));

  async function storeAuth(next: StoredAuth): Promise<AuthState> {
    // Memory changes before the write is awaited. If the write fails, the caller gets the
    // rejection while the getters already answer with the new state.
    auth = next;
    await meta.set('auth', JSON.stringify(auth));
    return sanitizeAuth(auth);
  }

  async function storeTokens(next: StoredTokens): Promise<void> {
    tokens = next;
    await meta.set('cloudTokens', JSON.stringify(tokens));
  }

  return {
    getAuthState: () => sanitizeAuth(auth),
    getCloudTokens() {
      const result: CloudTokens = {};
      const access = secrets.decryptSecret(tokens.accessTokenEnc ?? '');
      const refresh = secrets.decryptSecret(tokens.refreshTokenEnc ?? '');
      // An empty result of decryption counts as no token, so callers find the field absent rather
      // than empty.
      if (access) result.accessToken = access;
      if (refresh) result.refreshToken = refresh;
      return result;
    },
    async setCloudTokens(accessToken, refreshToken) {
      // A non-string access token is turned into text, so 42 becomes '42', while a non-string
      // refresh token counts as empty.
      const access = String(accessToken ?? '').trim();
      const refresh = text(refreshToken);
      const next: StoredTokens = {};
      if (access) next.accessTokenEnc = secrets.encryptSecret(access);
      // Reuses the stored cipher text unchanged when no new refresh token came, so there is no
      // need to decrypt it.
      const refreshEnc = refresh ? secrets.encryptSecret(refresh) : tokens.refreshTokenEnc;
      if (refreshEnc) next.refreshTokenEnc = refreshEnc;
      next.updatedAt = now();
      await storeTokens(next);
    },
    async signInWithCloud(account) {
      const email = String(account.email ?? '').trim();
      const displayName = text(account.displayName) || email.split('@')[0] || 'User';
      return storeAuth(
        withCredits(
          {
            signedIn: true,
            email,
            displayName,
            provider: 'vyrdale',
            plan: plan(account.plan),
            ...accountExtras(account, normalizeCosts),
            updatedAt: now(),
          },
          finite(account.credits),
        ),
      );
    },
    async updateCloudAccount(account) {
      const email = text(account.email);
      // Details for another address must not overwrite the current account. The address is
      // compared without regard to case, and an empty one matches nothing.
      if (!auth.signedIn || !email || email.toLowerCase() !== (auth.email ?? '').toLowerCase()) return null;
      const name = text(account.displayName);
      // The old record comes first, so an absent name, avatar or `planUntil` keeps its value. The
      // plan is set on each update, and a missing one becomes 'free'.
      const next: StoredAuth = {
        ...auth,
        ...(name ? { displayName: name } : {}),
        plan: plan(account.plan),
        ...accountExtras(account, normalizeCosts),
        updatedAt: now(),
      };
      return storeAuth(withCredits(next, finite(account.credits)));
    },
    async signOut() {
      // Tokens are erased first. If the process stops between the two writes, the profile holds a
      // signed-in account without tokens, not leftover tokens.
      await storeTokens({});
      return storeAuth({ ...SIGNED_OUT, updatedAt: now() });
    },
  };
}

/** The domain of contact addresses unless the host sets another. */
export const DEFAULT_INSTALL_EMAIL_DOMAIN = 'users.vyrdale.app';

export interface InstallEmailOptions {
  /** The domain of the maker's service (a setting). */
  domain: string;
  randomId?: () => string;
}

/** The per-install contact address: made once from a random UUID and kept in the profile. */
export async function getInstallEmail(meta: ProfileMeta, options: InstallEmailOptions): Promise<string> {
  // A stored address wins over the options, so a changed domain affects only profiles that have no
  // address yet.
  const stored = meta.get('install_email');
  if (stored) return stored;
  const address = `${(options.randomId ?? randomUUID)().toLowerCase()}@${options.domain}`;
  // Stored before it is returned: if the write fails, the caller gets the error and no address
  // that a restart would change.
  await meta.set('install_email', address);
  return address;
}
