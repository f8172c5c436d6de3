/** The plan of a cloud account. */
export type Plan = 'free' | 'lite' | 'pro' | 'max';

/** The signed-in account as pages see it. */
export interface AuthState {
  signedIn: boolean;
  email?: string;
  displayName?: string;
  provider?: 'vyrdale';
  plan: Plan;
  credits?: number;
  costs?: unknown;
  avatarUrl?: string;
  planUntil?: string;
  monthlyCredits?: number;
}
