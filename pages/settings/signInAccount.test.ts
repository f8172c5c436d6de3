/*
 * Pins the sign-in helpers with tables of inputs and expected results. The helpers are called
 * directly, and checkAuthResult gets a stub request in place of the host, so nothing is rendered
 * and no connection is needed. The text-key tables fix which fallback an unknown code reaches, and
 * the answer table fixes when a successful reply is still turned into a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  browserSignInErrorKey,
  checkAuthResult,
  codeDigits,
  emailSignInErrorKey,
  highlightedFeature,
  planLabelKey,
} from './signInAccount.ts';

describe('signInAccount', () => {
  // The server-error pattern is anchored at both ends: HTTP_503 counts as busy, while HTTP_5000
  // has one digit too many and falls through to the generic text, as HTTP_404 does.
  it.each([
    ['CLOUD_NOT_CONFIGURED', 'desktop.auth.oauthNotReady'],
    ['DESKTOP_AUTH_NOT_CONFIGURED', 'desktop.auth.oauthNotReady'],
    ['SIGN_IN_CANCELLED', 'desktop.auth.error.cancelled'],
    ['TIMEOUT', 'desktop.auth.error.timeout'],
    ['HTTP_0', 'desktop.auth.error.offline'],
    ['NETWORK_ERROR', 'desktop.auth.error.offline'],
    ['RATE_LIMITED', 'desktop.auth.error.rateLimited'],
    ['HTTP_503', 'desktop.auth.error.busy'],
    ['SERVER_ERROR', 'desktop.auth.error.busy'],
    ['HTTP_5000', 'desktop.auth.error.generic'],
    ['INVALID_OAUTH_STATE', 'desktop.auth.error.expired'],
    ['MISSING_CODE', 'desktop.auth.error.expired'],
    ['HTTP_404', 'desktop.auth.error.generic'],
  ])('shows a browser sign-in failing with %s as %s', (code, key) => {
    expect(browserSignInErrorKey(code)).toBe(key);
  });

  // The toString row guards the own-property check: a plain index would find the method every
  // object inherits and return a function instead of a key.
  it.each([
    ['INVALID_EMAIL', 'desktop.auth.email.errors.email'],
    ['EMAIL_NOT_ALLOWED', 'desktop.auth.email.errors.notAllowed'],
    ['INVALID_CODE', 'desktop.auth.email.errors.code'],
    ['RATE_LIMITED', 'desktop.auth.email.errors.tooMany'],
    ['toString', 'desktop.auth.email.errors.unavailable'],
    ['HTTP_503', 'desktop.auth.email.errors.unavailable'],
  ])('shows an e-mail sign-in failing with %s as %s', (code, key) => {
    expect(emailSignInErrorKey(code)).toBe(key);
  });

  // A reply with ok true must also carry a boolean signedIn that suits the action, so signIn with
  // false ends as UNKNOWN. A refresh takes either boolean but not the text "yes", and the error 7
  // is dropped because it is not a string.
  it.each([
    ['signIn', { ok: true, auth: { signedIn: true } }, { ok: true, auth: { signedIn: true } }],
    ['signIn', { ok: true, auth: { signedIn: false } }, { ok: false, error: 'UNKNOWN' }],
    ['signIn', { ok: true }, { ok: false, error: 'UNKNOWN' }],
    ['signIn', { ok: false, error: 'TIMEOUT' }, { ok: false, error: 'TIMEOUT' }],
    ['signOut', { ok: true, auth: { signedIn: false } }, { ok: true, auth: { signedIn: false } }],
    ['refresh', { ok: true, auth: { signedIn: 'yes' } }, { ok: false, error: 'UNKNOWN' }],
    ['refresh', { ok: false, error: 7 }, { ok: false, error: 'UNKNOWN' }],
  ] as const)('checks a %s answer %j', async (action, answer, expected) => {
    expect(await checkAuthResult(action, async () => answer)).toEqual(expected);
  });

  it('answers UNKNOWN for a request that fails outright', async () => {
    expect(
      await checkAuthResult('signIn', async () => {
        throw new Error('gone');
      }),
    ).toEqual({ ok: false, error: 'UNKNOWN' });
  });

  // The plan "gold" and a missing plan both fall back to free. For codes, "12-34 56" loses its
  // separators, twelve digits are cut to ten, and Arabic-Indic digits are removed like letters,
  // leaving empty text.
  it('names plans, highlights features by reason, and keeps only the digits of a code', () => {
    expect([
      ['free', 'lite', 'pro', 'max', 'gold', undefined].map(planLabelKey),
      ['general', 'ai', 'extract', 'citation', 'sync', 'journals', 'toString'].map(highlightedFeature),
      [codeDigits('12-34 56'), codeDigits('123456789012'), codeDigits('١٢٣abc')],
    ]).toEqual([
      [
        'desktop.auth.planFree',
        'desktop.auth.planLite',
        'desktop.auth.planPro',
        'desktop.auth.planMax',
        'desktop.auth.planFree',
        'desktop.auth.planFree',
      ],
      [null, 'reader', 'extract', 'extract', 'sync', null, null],
      ['123456', '1234567890', ''],
    ]);
  });
});
