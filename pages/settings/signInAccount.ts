import type { LoginReason } from '../kit/stores/uiStore.ts';

/** The features the sign-in dialog lists, in their order. */
export const SIGN_IN_FEATURES = ['write', 'reader', 'extract', 'sync'] as const;
export type SignInFeature = (typeof SIGN_IN_FEATURES)[number];

/** Each sign-in reason with the feature it highlights; none for the others. */
export const LOGIN_REASONS: Readonly<Record<LoginReason, SignInFeature | null>> = {
  general: null,
  ai: 'reader',
  extract: 'extract',
  citation: 'extract',
  sync: 'sync',
  journals: null,
};

/** Seconds before another code may be mailed. */
export const EMAIL_CODE_RESEND_SECONDS = 60;

/** The feature a reason highlights; none for a reason outside the table. */
export function highlightedFeature(reason: string): SignInFeature | null {
  return Object.hasOwn(LOGIN_REASONS, reason) ? LOGIN_REASONS[reason as LoginReason] : null;
}

const PLAN_KEYS = {
  free: 'desktop.auth.planFree',
  lite: 'desktop.auth.planLite',
  pro: 'desktop.auth.planPro',
  max: 'desktop.auth.planMax',
} as const;

/** The label key of a plan; anything but `lite`, `pro` or `max` is the free plan. */
export function planLabelKey(plan: unknown): string {
  return plan === 'lite' || plan === 'pro' || plan === 'max' ? PLAN_KEYS[plan] : PLAN_KEYS.free;
}

export type AuthAction = 'signIn' | 'signOut' | 'refresh';
export type AuthCheck = { ok: true; auth: Record<string, unknown> } | { ok: false; error: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Runs one account request and checks its answer: `ok` true only when the request said `ok` and
 * its account's `signedIn` fits the action; else the request's `error`, or "UNKNOWN".
 */
export async function checkAuthResult(
  action: AuthAction,
  request: () => Promise<unknown>,
): Promise<AuthCheck> {
  let answer: unknown;
  try {
    answer = await request();
  } catch {
    return { ok: false, error: 'UNKNOWN' };
  }
  const record = isObject(answer) ? answer : {};
  const auth = isObject(record.auth) ? record.auth : undefined;
  const signedIn = auth?.signedIn;
  const fits =
    typeof signedIn === 'boolean' && (action === 'refresh' || (action === 'signIn' ? signedIn : !signedIn));
  if (record.ok === true && auth && fits) return { ok: true, auth };
  return {
    ok: false,
    error: record.ok !== true && typeof record.error === 'string' ? record.error : 'UNKNOWN',
  };
}

/** The text key of a failed browser sign-in. */
export function browserSignInErrorKey(code: string): string {
  if (code === 'CLOUD_NOT_CONFIGURED' || code === 'DESKTOP_AUTH_NOT_CONFIGURED')
    return 'desktop.auth.oauthNotReady';
  if (code === 'SIGN_IN_CANCELLED') return 'desktop.auth.error.cancelled';
  if (code === 'TIMEOUT') return 'desktop.auth.error.timeout';
  if (code === 'HTTP_0' || code === 'NETWORK_ERROR') return 'desktop.auth.error.offline';
  if (code === 'RATE_LIMITED') return 'desktop.auth.error.rateLimited';
  if (code === 'SERVER_BUSY' || code === 'SERVER_ERROR' || /^HTTP_5\d\d$/.test(code))
    return 'desktop.auth.error.busy';
  if (code === 'INVALID_CODE' || code === 'INVALID_OAUTH_STATE' || code === 'MISSING_CODE')
    return 'desktop.auth.error.expired';
  return 'desktop.auth.error.generic';
}

const EMAIL_ERROR_KEYS: Readonly<Record<string, string>> = {
  INVALID_EMAIL: 'desktop.auth.email.errors.email',
  EMAIL_NOT_ALLOWED: 'desktop.auth.email.errors.notAllowed',
  INVALID_CODE: 'desktop.auth.email.errors.code',
  RATE_LIMITED: 'desktop.auth.email.errors.tooMany',
};

/** The text key of a failed code request or code check. */
export function emailSignInErrorKey(code: string): string {
  return Object.hasOwn(EMAIL_ERROR_KEYS, code)
    ? EMAIL_ERROR_KEYS[code]!
    : 'desktop.auth.email.errors.unavailable';
}

/** The code field's text: its digits 0-9 only, at most 10. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 10);
}
