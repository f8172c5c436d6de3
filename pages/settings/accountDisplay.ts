import type { PageAuth } from '../kit/stores/prefsStore.ts';

/** The letter of an account without a picture: the first whole character of the name, else of the e-mail, else "U". */
export function avatarInitial(auth: Pick<PageAuth, 'displayName' | 'email'> | null | undefined): string {
  const source = auth?.displayName?.trim() || auth?.email?.trim() || '';
  const first = source.codePointAt(0);
  return first === undefined ? 'U' : String.fromCodePoint(first).toUpperCase();
}

export type PlanMeter =
  { kind: 'grant'; total: number } | { kind: 'bar'; left: number; total: number; percent: number } | null;

/**
 * The monthly credit meter: only the grant while the balance is above it, else the balance against
 * the grant with a bar of at least 4%; nothing without a grant above 0 or without a balance.
 */
export function planMeter(credits: number | undefined, monthly: number | undefined): PlanMeter {
  if (monthly === undefined || !(monthly > 0) || credits === undefined) return null;
  if (credits > monthly) return { kind: 'grant', total: monthly };
  const ratio = Math.min(1, Math.max(0, credits / monthly));
  return { kind: 'bar', left: credits, total: monthly, percent: Math.max(4, ratio * 100) };
}

/** The language the page is written in, as its root says; none lets the formatters pick the system's. */
export function pageLocale(): string | undefined {
  return globalThis.document?.documentElement.lang || undefined;
}

export const formatNumber = (value: number) => new Intl.NumberFormat(pageLocale()).format(value);

/** A plan's end date written with the year, the abbreviated month and the day; a text that is no date as it is. */
export function formatPlanDate(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return new Intl.DateTimeFormat(pageLocale(), { year: 'numeric', month: 'short', day: 'numeric' }).format(
    date,
  );
}

/** The value keys of the two AI benefit rows. */
export function aiBenefitValues(
  auth: PageAuth | null,
  activeSource: string | undefined,
): { reader: [string, Record<string, string>?]; extract: [string, Record<string, string>?] } {
  const ownActive = auth?.signedIn === true && activeSource === 'own';
  const translate = auth?.costs?.translate;
  const extractCost = auth?.costs?.extract;
  const reader: [string, Record<string, string>?] = ownActive
    ? ['desktop.account.usingOwnApi']
    : translate !== undefined && translate > 0
      ? ['desktop.account.perUse', { credits: formatNumber(translate) }]
      : ['desktop.account.translateFree'];
  const extract: [string, Record<string, string>?] = ownActive
    ? ['desktop.account.usingOwnApi']
    : extractCost !== undefined
      ? ['desktop.account.perDocument', { credits: formatNumber(extractCost) }]
      : ['desktop.account.usesCredits'];
  return { reader, extract };
}
