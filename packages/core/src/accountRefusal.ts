// Refusals the account gives before it does (or bills) any work.
const UNBILLED_CODES = new Set([
  'UNAUTHORIZED',
  'SIGN_IN_REQUIRED',
  'QUOTA_EXCEEDED',
  'INSUFFICIENT_CREDITS',
  'PAYMENT_REQUIRED',
  'RATE_LIMITED',
  'SERVER_BUSY',
  'CLOUD_NOT_CONFIGURED',
  'FEATURE_DISABLED',
]);
const UNBILLED_STATUSES = new Set([401, 402, 403, 429]);

/**
 * Whether a refusal of the account service leaves an import free to use the user's own AI key:
 * true when the refusal (by its HTTP status or its code) came before the account charged for
 * any work. `fallbackWanted` false (the caller wants no other route) always answers false.
 */
export function accountRefusalFallsBack(status: unknown, code: unknown, fallbackWanted = true): boolean {
  if (!fallbackWanted) return false;
  if (typeof code === 'string' && UNBILLED_CODES.has(code.trim().toUpperCase())) return true;
  return typeof status === 'number' && UNBILLED_STATUSES.has(status);
}
