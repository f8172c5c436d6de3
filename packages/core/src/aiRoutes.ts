/** The two sides an AI request can run on: the user's account, or the user's own provider key. */
export type AiRoute = 'account' | 'own';

export type AiUnavailableCode = 'AI_SIGN_IN_REQUIRED' | 'AI_OWN_KEY_MISSING' | 'AI_NOT_CONFIGURED';

export interface AiRoutingInput {
  /** The preferred side; anything but `own` means `account`. */
  source?: unknown;
  /** Whether the other side may step in; only true counts. */
  fallback?: unknown;
  hasOwnKey?: unknown;
  signedIn?: unknown;
}

export interface AiRoutePlan {
  /** The sides to try, in order, the preferred one first; only sides that can run. */
  routes: AiRoute[];
  /**
   * Why the preferred side cannot run: signed out for `account`, no key for `own`;
   * `AI_NOT_CONFIGURED` when the fallback is on and neither side can run. Absent when it can.
   */
  unavailable?: AiUnavailableCode;
}

/** Plans the AI routes from the routing settings; callers plan anew for every use. */
export function planAiRoutes(input: AiRoutingInput): AiRoutePlan {
  const preferred: AiRoute = input.source === 'own' ? 'own' : 'account';
  const other: AiRoute = preferred === 'own' ? 'account' : 'own';
  const usable = (route: AiRoute) => (route === 'own' ? input.hasOwnKey === true : input.signedIn === true);
  const fallback = input.fallback === true;
  const routes: AiRoute[] = [];
  if (usable(preferred)) routes.push(preferred);
  if (fallback && usable(other)) routes.push(other);
  if (usable(preferred)) return { routes };
  if (fallback && routes.length === 0) return { routes, unavailable: 'AI_NOT_CONFIGURED' };
  return { routes, unavailable: preferred === 'own' ? 'AI_OWN_KEY_MISSING' : 'AI_SIGN_IN_REQUIRED' };
}
