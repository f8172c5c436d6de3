/*
 * Checks, table by table, the pure helpers that turn an account into a credit meter, an avatar
 * letter and the text keys of the AI rows.
 */
import { describe, expect, it } from 'vitest';
import type { PageAuth } from '../kit/stores/prefsStore.ts';
import { aiBenefitValues, avatarInitial, planMeter } from './accountDisplay.ts';

/**
 * Signed in on the `pro` plan without costs; a case adds the fields it needs.
 */
const signedIn = (fields: Partial<PageAuth> = {}): PageAuth => ({ signedIn: true, plan: 'pro', ...fields });

describe('what the account screens show of an account', () => {
  // The bar never falls below 4: 10 of 1000 is 1% and is raised to 4. A balance of -5 gets the
  // same bar, yet `left` keeps -5. At 1000 of 1000 it is still a bar; only a balance above the
  // grant shows the grant alone.
  it.each([
    [250, 1000, { kind: 'bar', left: 250, total: 1000, percent: 25 }],
    [10, 1000, { kind: 'bar', left: 10, total: 1000, percent: 4 }],
    [0, 1000, { kind: 'bar', left: 0, total: 1000, percent: 4 }],
    [-5, 1000, { kind: 'bar', left: -5, total: 1000, percent: 4 }],
    [1000, 1000, { kind: 'bar', left: 1000, total: 1000, percent: 100 }],
    [1500, 1000, { kind: 'grant', total: 1000 }],
    [250, undefined, null],
    [250, 0, null],
    [undefined, 1000, null],
  ])('meters a balance of %s against a monthly grant of %s', (credits, monthly, meter) => {
    expect(planMeter(credits, monthly)).toEqual(meter);
  });

  // The script letter and the emoji each take two UTF-16 units, so taking `source[0]` would yield
  // half a character. A name of spaces counts as empty and falls through to the e-mail.
  it.each([
    [{ displayName: '  ada ', email: 'x@y.z' }, 'A'],
    [{ displayName: '𝒜da Lovelace' }, '𝒜'],
    [{ displayName: '😀' }, '😀'],
    [{ displayName: ' ', email: 'bob@example.org' }, 'B'],
    [{}, 'U'],
  ])('draws the letter of %j as %s', (auth, letter) => {
    expect(avatarInitial(auth)).toBe(letter);
  });

  // The second case shows that an own source counts only while signed in: signed out, the rows
  // fall back to the texts for an account without costs.
  it.each([
    [
      'own active while signed in',
      signedIn({ costs: { translate: 2, extract: 5 } }),
      'own',
      'desktop.account.usingOwnApi',
      'desktop.account.usingOwnApi',
    ],
    [
      'own key while signed out',
      { signedIn: false, plan: 'free' } as PageAuth,
      'own',
      'desktop.account.translateFree',
      'desktop.account.usesCredits',
    ],
    [
      'the account with costs',
      signedIn({ costs: { translate: 2, extract: 5 } }),
      'account',
      'desktop.account.perUse',
      'desktop.account.perDocument',
    ],
    [
      'free translation',
      signedIn({ costs: { translate: 0, extract: 5 } }),
      'account',
      'desktop.account.translateFree',
      'desktop.account.perDocument',
    ],
  ])('names the AI rows for %s', (_case, auth, active, reader, extract) => {
    // Only the text keys are compared, not the credit numbers that go with them.
    const values = aiBenefitValues(auth, active);
    expect([values.reader[0], values.extract[0]]).toEqual([reader, extract]);
  });
});
