import { describe, expect, it } from 'vitest';
import { planAiRoutes } from './aiRoutes.ts';

describe('planAiRoutes', () => {
  it.each([
    { input: { source: 'account', signedIn: true, hasOwnKey: true }, plan: { routes: ['account'] } },
    {
      input: { source: 'account', fallback: true, signedIn: true, hasOwnKey: true },
      plan: { routes: ['account', 'own'] },
    },
    {
      input: { source: 'own', fallback: true, signedIn: true, hasOwnKey: true },
      plan: { routes: ['own', 'account'] },
    },
    {
      input: { source: 'account', signedIn: false, hasOwnKey: true },
      plan: { routes: [], unavailable: 'AI_SIGN_IN_REQUIRED' },
    },
    {
      input: { source: 'account', fallback: true, signedIn: false, hasOwnKey: true },
      plan: { routes: ['own'], unavailable: 'AI_SIGN_IN_REQUIRED' },
    },
    { input: { source: 'own', signedIn: true }, plan: { routes: [], unavailable: 'AI_OWN_KEY_MISSING' } },
    {
      input: { source: 'own', fallback: true, signedIn: true },
      plan: { routes: ['account'], unavailable: 'AI_OWN_KEY_MISSING' },
    },
    { input: { source: 'own', fallback: true }, plan: { routes: [], unavailable: 'AI_NOT_CONFIGURED' } },
    { input: { source: 'other', signedIn: true }, plan: { routes: ['account'] } },
    {
      input: { source: 'account', fallback: 'true', signedIn: 'true', hasOwnKey: true },
      plan: { routes: [], unavailable: 'AI_SIGN_IN_REQUIRED' },
    },
  ])('plans $input as $plan', ({ input, plan }) => {
    expect(planAiRoutes(input)).toEqual(plan);
  });
});
