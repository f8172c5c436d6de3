import { type AiCosts, type AiRoute, planAiRoutes } from '@vyr/core';
import { useMemo } from 'react';
import type { PageAuth, PagePreferences } from '../kit/stores/prefsStore.ts';

/** Who runs AI, in the order the sources will be tried, and why it cannot run when it cannot. */
export interface AiRouteState {
  source: 'account' | 'own';
  fallback: boolean;
  routes: readonly AiRoute[];
  active: AiRoute | undefined;
  unavailable: string | undefined;
  signedIn: boolean;
  hasOwnKey: boolean;
  model: string;
  modelFor(feature: string): string;
  costs: AiCosts | undefined;
}

export function buildAiRouteState(
  ai: PagePreferences['ai'],
  auth: PageAuth | null | undefined,
): AiRouteState {
  const signedIn = auth?.signedIn === true;
  const plan = planAiRoutes({ source: ai.source, fallback: ai.fallback, hasOwnKey: ai.hasApiKey, signedIn });
  const models = ai.models as Record<string, string | undefined>;
  return {
    source: ai.source,
    fallback: ai.fallback,
    routes: plan.routes,
    active: plan.routes[0],
    unavailable: plan.unavailable,
    signedIn,
    hasOwnKey: ai.hasApiKey,
    model: ai.model,
    modelFor: (feature) => models[feature] || ai.model,
    costs: signedIn ? auth?.costs : undefined,
  };
}

/** The routing state, recomputed when the AI preferences or the account change. */
export function useAiRouteState(ai: PagePreferences['ai'], auth: PageAuth | null | undefined): AiRouteState {
  return useMemo(() => buildAiRouteState(ai, auth), [ai, auth]);
}

/** The note under the source choice, or none. */
export function aiRouteNote(state: AiRouteState): string | undefined {
  if (state.unavailable === 'AI_SIGN_IN_REQUIRED') return 'desktop.ai.note.signIn';
  if (state.unavailable === 'AI_OWN_KEY_MISSING') return 'desktop.ai.note.ownKeyMissing';
  if (state.unavailable === 'AI_NOT_CONFIGURED') return 'desktop.ai.note.notConfigured';
  if (state.active && state.active !== state.source)
    return state.active === 'own' ? 'desktop.ai.note.runningOnOwn' : 'desktop.ai.note.runningOnAccount';
  return undefined;
}
