/*
 * Holds the data and small pure functions behind the sidebar: the library entries in order, the
 * active-entry rule, and the texts of the account button. Labels are kept as translation keys and
 * resolved through the `Translate` function passed in, so they follow the current language.
 * Nothing here keeps state, so results depend on the arguments alone.
 */
import { BookOpen, Clock, Copy as CopyIcon, Library, type LucideIcon, Star, Trash2 } from 'lucide-react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryView } from '../../kit/stores/libraryTypes.ts';
import type { PageAuth, Plan } from '../../kit/stores/prefsStore.ts';

/**
 * Views without a library entry of their own are excluded, so listing `reader` or `writing` as one
 * is a type error.
 */
export type SidebarView = Exclude<LibraryView, 'reader' | 'writing'>;

export interface LibraryEntry {
  view: SidebarView;
  labelKey: string;
  icon: LucideIcon;
}

/** The library section's entries, top to bottom. */
export const LIBRARY_ENTRIES: readonly LibraryEntry[] = [
  { view: 'library', labelKey: 'desktop.nav.allItems', icon: Library },
  { view: 'recent', labelKey: 'desktop.nav.recentlyAdded', icon: Clock },
  { view: 'reading', labelKey: 'desktop.nav.continueReading', icon: BookOpen },
  { view: 'favorites', labelKey: 'desktop.nav.favorites', icon: Star },
  { view: 'duplicates', labelKey: 'desktop.nav.duplicates', icon: CopyIcon },
  { view: 'trash', labelKey: 'desktop.nav.trash', icon: Trash2 },
];

/** A manuscript as the writer's list gives it. */
export interface ManuscriptEntry {
  /**
   * Can be absent or null, so callers need to check it before opening the manuscript.
   */
  id?: string | null;
  title?: string;
  fileName?: string;
}

const PLAN_KEYS: Record<Plan, string> = {
  free: 'desktop.auth.planFree',
  lite: 'desktop.auth.planLite',
  pro: 'desktop.auth.planPro',
  max: 'desktop.auth.planMax',
};

export function planLabel(plan: Plan | undefined, t: Translate): string {
  // The first fallback covers a missing plan. The second covers a value outside `Plan` at run
  // time, which would otherwise pass undefined to the translator.
  return t(PLAN_KEYS[plan ?? 'free'] ?? PLAN_KEYS.free);
}

export interface AccountTile {
  signedIn: boolean;
  name: string;
  plan: string;
  tooltip: string;
  attention: string | null;
}

/** The footer's account button: name, plan and tooltip, with the sync attention mark when signed in. */
export function accountTile(
  auth: PageAuth | null,
  syncNeedsAttention: boolean,
  t: Translate,
  locale: string,
): AccountTile {
  // Covers null auth as well, and leaves out the attention mark even when `syncNeedsAttention` is
  // true.
  if (!auth?.signedIn) {
    return {
      signedIn: false,
      name: t('desktop.auth.signIn'),
      plan: '',
      tooltip: t('desktop.auth.signInHint'),
      attention: null,
    };
  }
  const plan = planLabel(auth.plan, t);
  // Testing the type and not the truth of the value keeps a balance of 0 in the tooltip; without a
  // number the tooltip is the plan alone.
  const base =
    typeof auth.credits === 'number'
      ? t('desktop.auth.planAndCredits', { plan, credits: auth.credits.toLocaleString(locale) })
      : plan;
  const attention = syncNeedsAttention ? t('desktop.cloud.attention') : null;
  return {
    signedIn: true,
    name: auth.displayName?.trim() || auth.email?.trim() || t('desktop.auth.unknownUser'),
    plan,
    tooltip: attention ? `${base} · ${attention}` : base,
    attention,
  };
}

/** Whether the sidebar marks a library entry as the current page. */
export function isEntryActive(view: SidebarView, route: LibraryView, collectionSelected: boolean): boolean {
  // An open reader counts as the library. So `reader` marks the library entry, unless a collection
  // is selected, and then no entry is marked. On `writing` none matches either.
  const front = route === 'reader' ? 'library' : route;
  return view === 'library' ? front === 'library' && !collectionSelected : front === view;
}
