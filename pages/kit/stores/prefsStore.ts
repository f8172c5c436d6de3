import { type AiCosts, type AiFeatureModels, normalizeAiCosts } from '@vyr/core';
import { type LoadedTexts, normalizeUiLang, PAGE_TEXTS } from '@vyr/i18n';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { AiStatus, PdfToMdStatus, ThemePreference } from '../../../src/shared/libraryTypes.ts';
import { log } from '../../../src/shared/log.ts';

/** The page copy of the preferences; the two list preferences live in the interface store. */
export interface PagePreferences {
  uiLang: string;
  theme: ThemePreference;
  citationStyle: string;
  citationLocale: string;
  citationSafety: { onlineRetractionLookup: boolean };
  privacy: { usageAnalytics: boolean };
  pdf: { openBehavior: 'internal' | 'external'; highlightColor: string; autoTranslateSelection: boolean };
  ai: Omit<AiStatus, 'models'> & { models: AiFeatureModels };
  pdfToMd: PdfToMdStatus;
}

export type Plan = 'free' | 'lite' | 'pro' | 'max';

/** The signed-in account as pages see it. */
export interface PageAuth {
  signedIn: boolean;
  email?: string;
  displayName?: string;
  provider?: string;
  plan: Plan;
  credits?: number;
  costs?: AiCosts;
  avatarUrl?: string;
  planUntil?: string;
  monthlyCredits?: number;
}

export type TokenAction = 'keep' | 'set' | 'clear';

type Update<T> = T | ((current: T) => T);

export interface PrefsData {
  prefs: PagePreferences;
  draftPrefs: PagePreferences | null;
  pdfToMdTokenDraft: string;
  pdfToMdTokenAction: TokenAction;
  auth: PageAuth | null;
  syncNeedsAttention: boolean;
}

export interface PrefsActions {
  /**
   * Preferences naming a language whose texts the page has not fetched wait for them, so the window
   * changes language whole; when they fail to arrive, the rest is set and the language stays.
   */
  setPrefs(update: Update<PagePreferences>): void;
  /** Fetches a language's texts, so a change to it shows at once; never rejects. */
  loadLangTexts(lang: string): Promise<void>;
  setDraftPrefs(update: Update<PagePreferences | null>): void;
  setPdfToMdTokenDraft(text: string): void;
  setPdfToMdTokenAction(action: TokenAction): void;
  /** Also clears `syncNeedsAttention` unless the same e-mail stays signed in. */
  setAuth(auth: PageAuth | null): void;
}

export type PrefsState = PrefsData & PrefsActions;
export type PrefsStore = StoreApi<PrefsState>;

export const DEFAULT_AI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_AI_MODEL = 'gpt-6.1-terra';

/** The preferences a page holds before its first read from the host. */
export function defaultPreferences(uiLang: string, aiBaseUrl = DEFAULT_AI_BASE_URL): PagePreferences {
  return {
    uiLang,
    theme: 'system',
    citationStyle: 'apa',
    citationLocale: '',
    citationSafety: { onlineRetractionLookup: false },
    privacy: { usageAnalytics: true },
    pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
    ai: {
      source: 'account',
      fallback: false,
      provider: 'openai',
      protocol: 'openai',
      baseUrl: aiBaseUrl,
      model: DEFAULT_AI_MODEL,
      models: {},
      hasApiKey: false,
      targetLang: uiLang,
    },
    pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
  };
}

export interface PrefsStoreOptions {
  /** The language the page detected; the default `uiLang` and AI target language. */
  uiLang: string;
  /** The default AI address until the host answers; a setting of the page entry. */
  aiBaseUrl?: string;
  /** The page's interface texts. */
  texts?: Pick<LoadedTexts, 'has' | 'load'>;
}

export function createPrefsStore(options: PrefsStoreOptions): PrefsStore {
  const texts = options.texts ?? PAGE_TEXTS;
  const loadTexts = (lang: string) =>
    texts.load(normalizeUiLang(lang)).catch((error: unknown) => {
      log.warn(`The ${lang} interface texts did not load; the window keeps its language`, error);
      throw error;
    });
  return createStore<PrefsState>()((set, get) => {
    // Newer preferences whose language's texts are still on their way; later changes build on them.
    let held: PagePreferences | null = null;
    return {
      prefs: defaultPreferences(options.uiLang, options.aiBaseUrl),
      draftPrefs: null,
      pdfToMdTokenDraft: '',
      pdfToMdTokenAction: 'keep',
      auth: null,
      syncNeedsAttention: false,
      setPrefs(update) {
        const base = held ?? get().prefs;
        const prefs = typeof update === 'function' ? update(base) : update;
        if (prefs === base) return;
        const shown = get().prefs;
        if (prefs.uiLang === shown.uiLang || texts.has(normalizeUiLang(prefs.uiLang))) {
          held = null;
          if (prefs !== shown) set({ prefs });
          return;
        }
        // A change while the same language's texts are on their way joins that wait.
        const joins = held !== null && held.uiLang === prefs.uiLang;
        held = prefs;
        if (joins) return;
        const lang = prefs.uiLang;
        loadTexts(lang).then(
          () => {
            if (held?.uiLang !== lang) return;
            set({ prefs: held });
            held = null;
          },
          () => {
            if (held?.uiLang !== lang) return;
            set({ prefs: { ...held, uiLang: get().prefs.uiLang } });
            held = null;
          },
        );
      },
      loadLangTexts: (lang) => loadTexts(lang).catch(() => undefined),
      setDraftPrefs(update) {
        const current = get().draftPrefs;
        const draftPrefs = typeof update === 'function' ? update(current) : update;
        if (draftPrefs !== current) set({ draftPrefs });
      },
      setPdfToMdTokenDraft(pdfToMdTokenDraft) {
        set({ pdfToMdTokenDraft });
      },
      setPdfToMdTokenAction(pdfToMdTokenAction) {
        set({ pdfToMdTokenAction });
      },
      setAuth(auth) {
        const previous = get().auth;
        // The attention flag belongs to one account.
        const sameAccount =
          auth?.signedIn === true && previous?.signedIn === true && auth.email === previous.email;
        set(sameAccount ? { auth } : { auth, syncNeedsAttention: false });
      },
    };
  });
}

/** "lite", "pro" and "max" as they are; anything else "free". */
export function normalizePlan(value: unknown): Plan {
  return value === 'lite' || value === 'pro' || value === 'max' ? value : 'free';
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The page form of whatever account record the host sends; signed out on "free" for anything odd. */
export function normalizeAuth(value: unknown): PageAuth {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { signedIn: false, plan: 'free' };
  const raw = value as Record<string, unknown>;
  const auth: PageAuth = { signedIn: raw.signedIn === true, plan: normalizePlan(raw.plan) };
  const fields: [keyof PageAuth, unknown][] = [
    ['email', text(raw.email)],
    ['displayName', text(raw.displayName)],
    ['provider', text(raw.provider)],
    ['credits', finite(raw.credits)],
    ['costs', normalizeAiCosts(raw.costs)],
    [
      'avatarUrl',
      typeof raw.avatarUrl === 'string' && raw.avatarUrl.startsWith('https://') ? raw.avatarUrl : undefined,
    ],
    ['planUntil', typeof raw.planUntil === 'string' && raw.planUntil !== '' ? raw.planUntil : undefined],
    ['monthlyCredits', finite(raw.monthlyCredits)],
  ];
  for (const [key, field] of fields) {
    if (field !== undefined) (auth as unknown as Record<string, unknown>)[key] = field;
  }
  return auth;
}

/**
 * Starts the account feed: every `onAuthChanged` event sets `auth`, and the first `getAuth` read
 * counts only while no event came first. Answers the stop function.
 */
export function startAuthSync(options: {
  bridge: Pick<VyrBridge, 'getAuth' | 'onAuthChanged'>;
  store: PrefsStore;
}): () => void {
  const { bridge, store } = options;
  let readVoid = false;
  const unsubscribe = bridge.onAuthChanged<{ auth?: unknown } | undefined>((event) => {
    readVoid = true;
    store.getState().setAuth(normalizeAuth(event?.auth));
  });
  bridge.getAuth<{ auth?: unknown }>().then(
    (answer) => {
      if (!readVoid) store.getState().setAuth(normalizeAuth(answer?.auth));
    },
    () => {
      if (!readVoid) store.getState().setAuth({ signedIn: false, plan: 'free' });
    },
  );
  return () => {
    readVoid = true;
    unsubscribe();
  };
}

/**
 * Calls back after every change of `auth.signedIn` or `auth.email`, the first account included;
 * answers the unsubscribe function.
 */
export function onAuthIdentityChange(store: PrefsStore, callback: () => void): () => void {
  return store.subscribe((state, previous) => {
    if (state.auth === previous.auth) return;
    if (
      previous.auth === null ||
      state.auth?.signedIn !== previous.auth.signedIn ||
      state.auth?.email !== previous.auth.email
    ) {
      callback();
    }
  });
}
