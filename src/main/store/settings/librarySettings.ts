/*
 * Turns whatever a profile has stored as preferences and folder sources into complete typed
 * records, keeps them in memory and writes changes back as JSON. Stored data goes through
 * `normalizePreferences`, which fills gaps with defaults; a patch goes through `applyPatch`, which
 * keeps the current value where the new one is wrong. `createSettingsStore` holds the two shared
 * variables, `prefs` and `sources`, that its returned methods read and replace. Secrets stay
 * encrypted in the record and are decrypted when a config getter asks for them.
 */
import { normalizeAiFeatureModels } from '@vyr/core';
import { detectPreferredUiLang, normalizeUiLang } from '@vyr/i18n';
import { filterSettings } from '@vyr/library-files';
import type {
  AiStatus,
  FolderSource,
  PdfToMdStatus,
  Preferences,
  ThemePreference,
} from '../../../shared/libraryTypes.ts';
import { type ProfileMeta, readMetaJson } from './libraryMeta.ts';
import type { LibrarySecrets } from './librarySecrets.ts';

export const DEFAULT_AI_BASE_URL = 'https://api.openai.com/v1';
const DEFAULT_AI_MODEL = 'gpt-6.1-terra';
const DEFAULT_HIGHLIGHT = '#ffd54f';
const THEMES: ReadonlySet<string> = new Set(['light', 'dark', 'system']);

/** The decrypted settings of the user's own AI provider; host only. */
export interface AiConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  protocol: 'openai' | 'anthropic';
}

/**
 * Only the two routing choices; `getAiConfig` does not look at them, so a caller has to combine
 * both answers itself.
 */
export interface AiRouting {
  source: 'account' | 'own';
  fallback: boolean;
}

export interface PdfToMdConfig {
  apiUrl: string;
  token: string;
}

/** The preferences of this device and the folders imported as collections. */
export interface SettingsStore {
  /** The current record, stored secrets included (host only). */
  getPreferences(): Preferences;
  /** Applies a patch key by key (wrong values are ignored); memory changes at once, the promise waits for the profile. */
  setPreferences(patch: unknown): Promise<Preferences>;
  /** Applies the portable part of a settings file: portable keys it lacks take their defaults. */
  replacePortable(portable: unknown): Promise<Preferences>;
  /**
   * Null when no key can be decrypted; `feature` selects an entry of `ai.models` and falls back to
   * the general model.
   */
  getAiConfig(feature?: string): AiConfig | null;
  getAiRouting(): AiRouting;
  getAiStatus(): AiStatus;
  /**
   * Null unless the service is enabled, has an http(s) address and has a token that decrypts.
   */
  getPdfToMdConfig(): PdfToMdConfig | null;
  getPdfToMdStatus(): PdfToMdStatus;
  getFolderSources(): FolderSource[];
  saveFolderSource(source: unknown): Promise<void>;
}

export interface SettingsStoreOptions {
  meta: ProfileMeta;
  secrets: LibrarySecrets;
  /** The interface language of this system (`detectSystemUiLang`). */
  detectUiLang: () => string;
  /** The default address of the own AI provider's API. */
  defaultAiBaseUrl?: string;
}

/** Where the interface language is looked for, most preferred first; a failing query is skipped. */
export interface UiLangSources {
  env?: Readonly<Record<string, string | undefined>>;
  preferredLanguages?: () => readonly string[];
  appLocale?: () => string;
  systemLocale?: () => unknown;
}

/**
 * A missing query and a throwing one both give undefined, so one failing source cannot stop the
 * language search.
 */
function attempt<T>(query: (() => T) | undefined): T | undefined {
  try {
    return query?.();
  } catch {
    return undefined;
  }
}

/** `VYR_UI_LANG`, the system's languages, the application and system locales, then `LC_ALL`, `LC_MESSAGES`, `LANG`. */
export function detectSystemUiLang(sources: UiLangSources = {}): string {
  const env = sources.env ?? process.env;
  // Typed `unknown` at the source, so the result counts only if it turns out to be a string.
  const system = attempt(sources.systemLocale);
  return detectPreferredUiLang([
    env.VYR_UI_LANG,
    ...(attempt(sources.preferredLanguages) ?? []),
    attempt(sources.appLocale),
    typeof system === 'string' ? system : undefined,
    env.LC_ALL,
    env.LC_MESSAGES,
    env.LANG,
  ]);
}

/** "gb-t-7714-2025-numeric" for Simplified Chinese, "apa" for every other language. */
export function defaultCitationStyle(uiLang: string): string {
  return normalizeUiLang(uiLang) === 'zh-CN' ? 'gb-t-7714-2025-numeric' : 'apa';
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Answers an empty object for anything that is not a nested object, so callers can read a key of
 * the result without checking each level.
 */
const sub = (value: unknown, key: string): Obj => (isObject(value) && isObject(value[key]) ? value[key] : {});
/**
 * Only the empty string is refused; a string of blanks still counts as filled.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const pick = (value: unknown, fallback: string) => (filled(value) ? value : fallback);

/** The view keys, kept only in the form the settings filter admits. */
function viewKeys(raw: Obj): Pick<Preferences, 'libraryViewMode' | 'visibleColumns'> {
  // Just the two view keys are handed to the filter, so nothing else in `raw` can influence the
  // result.
  const admitted = filterSettings({
    libraryViewMode: raw.libraryViewMode,
    visibleColumns: raw.visibleColumns,
  });
  const out: Pick<Preferences, 'libraryViewMode' | 'visibleColumns'> = {};
  // A refused key stays absent instead of becoming undefined or a default; `applyPatch` relies on
  // this to tell "no change" from a new value.
  if (typeof admitted.libraryViewMode === 'string') out.libraryViewMode = admitted.libraryViewMode;
  if (Array.isArray(admitted.visibleColumns)) out.visibleColumns = admitted.visibleColumns as string[];
  return out;
}

function normalizeAiPreferences(raw: unknown, language: string, baseUrl: string): Preferences['ai'] {
  const ai = isObject(raw) ? raw : {};
  // Unknown choices fall to the first-run value: a `source` of "other" becomes "account".
  // `fallback` needs a real `true`, so 1 or "true" reads as false.
  const out: Preferences['ai'] = {
    source: ai.source === 'own' ? 'own' : 'account',
    fallback: ai.fallback === true,
    provider: pick(ai.provider, 'openai'),
    protocol: ai.protocol === 'anthropic' ? 'anthropic' : 'openai',
    baseUrl: pick(ai.baseUrl, baseUrl),
    model: pick(ai.model, DEFAULT_AI_MODEL),
    models: normalizeAiFeatureModels(ai.models) as Record<string, string>,
    targetLang: pick(ai.targetLang, normalizeUiLang(language)),
  };
  if (filled(ai.apiKeyEnc)) out.apiKeyEnc = ai.apiKeyEnc;
  return out;
}

/** A stored record in normal form; `detected` stands in for an empty interface language. */
export function normalizePreferences(raw: Obj, detected: string, baseUrl = DEFAULT_AI_BASE_URL): Preferences {
  // A missing or non-text language becomes "en", while an empty string is kept in the record and
  // only replaced by `detected` for deriving the defaults below.
  const uiLang = typeof raw.uiLang === 'string' ? raw.uiLang : 'en';
  const language = uiLang || detected;
  const pdf = sub(raw, 'pdf');
  const pdfToMd = sub(raw, 'pdfToMd');
  // The flags differ in strictness. `usageAnalytics` is on unless stored as exactly `false`,
  // `autoTranslateSelection` is on only for exactly `true`, and `onlineRetractionLookup` and
  // `enabled` accept any truthy value.
  const record: Preferences = {
    uiLang,
    theme: THEMES.has(raw.theme as string) ? (raw.theme as ThemePreference) : 'system',
    citationStyle: pick(raw.citationStyle, defaultCitationStyle(language)),
    citationLocale: typeof raw.citationLocale === 'string' ? raw.citationLocale : '',
    citationSafety: { onlineRetractionLookup: !!sub(raw, 'citationSafety').onlineRetractionLookup },
    privacy: { usageAnalytics: sub(raw, 'privacy').usageAnalytics !== false },
    pdf: {
      openBehavior: pdf.openBehavior === 'external' ? 'external' : 'internal',
      highlightColor: pick(pdf.highlightColor, DEFAULT_HIGHLIGHT),
      autoTranslateSelection: pdf.autoTranslateSelection === true,
    },
    ai: normalizeAiPreferences(raw.ai, language, baseUrl),
    pdfToMd: {
      enabled: !!pdfToMd.enabled,
      apiUrl: typeof pdfToMd.apiUrl === 'string' ? pdfToMd.apiUrl.trim() : '',
    },
    ...viewKeys(raw),
  };
  // Encrypted values are copied only when present, so a record without a secret has no such key at
  // all.
  if (filled(pdfToMd.tokenEnc)) record.pdfToMd.tokenEnc = pdfToMd.tokenEnc;
  if (filled(raw.registryPace)) record.registryPace = raw.registryPace.trim();
  return record;
}

const bool = (value: unknown, current: boolean) => (typeof value === 'boolean' ? value : current);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], current: T): T =>
  allowed.includes(value as T) ? (value as T) : current;

/** The next record from a patch, key by key; secrets kept; not normalised again. */
function applyPatch(current: Preferences, patch: Obj, detected: string): Preferences {
  // The nested objects are assigned to below; the deep copy keeps `current` unchanged if a later
  // step throws.
  const next: Preferences = structuredClone(current);
  if (filled(patch.uiLang)) next.uiLang = patch.uiLang;
  // An explicit style wins. Otherwise a language change moves the style only if it still equals
  // the old language's default: from "en" to "zh-CN", "apa" becomes "gb-t-7714-2025-numeric", but
  // a style picked by hand stays.
  if (filled(patch.citationStyle)) next.citationStyle = patch.citationStyle;
  else if (filled(patch.uiLang)) {
    // An empty stored language stands for the detected one, so the old default has to be computed
    // from that.
    const oldDefault = defaultCitationStyle(current.uiLang || detected);
    if (current.citationStyle === oldDefault) next.citationStyle = defaultCitationStyle(patch.uiLang);
  }
  next.theme = oneOf(patch.theme, ['light', 'dark', 'system'], current.theme);
  // Unlike the `filled` keys, this one may be set to the empty string, which is also its default.
  if (typeof patch.citationLocale === 'string') next.citationLocale = patch.citationLocale;
  const safety = sub(patch, 'citationSafety');
  next.citationSafety.onlineRetractionLookup = bool(
    safety.onlineRetractionLookup,
    current.citationSafety.onlineRetractionLookup,
  );
  next.privacy.usageAnalytics = bool(sub(patch, 'privacy').usageAnalytics, current.privacy.usageAnalytics);
  const pdf = sub(patch, 'pdf');
  next.pdf.openBehavior = oneOf(pdf.openBehavior, ['internal', 'external'], current.pdf.openBehavior);
  if (filled(pdf.highlightColor)) next.pdf.highlightColor = pdf.highlightColor;
  next.pdf.autoTranslateSelection = bool(pdf.autoTranslateSelection, current.pdf.autoTranslateSelection);
  const ai = sub(patch, 'ai');
  next.ai.source = oneOf(ai.source, ['account', 'own'], current.ai.source);
  next.ai.fallback = bool(ai.fallback, current.ai.fallback);
  next.ai.protocol = oneOf(ai.protocol, ['openai', 'anthropic'], current.ai.protocol);
  // An empty string is ignored here, so these four keys can be changed but not cleared by a patch.
  for (const key of ['provider', 'baseUrl', 'model', 'targetLang'] as const) {
    if (filled(ai[key])) next.ai[key] = ai[key];
  }
  // The map is replaced as a whole, not merged: a feature missing from the patch loses its own
  // model.
  if (isObject(ai.models)) next.ai.models = normalizeAiFeatureModels(ai.models) as Record<string, string>;
  const pdfToMd = sub(patch, 'pdfToMd');
  next.pdfToMd.enabled = bool(pdfToMd.enabled, current.pdfToMd.enabled);
  if (typeof pdfToMd.apiUrl === 'string') next.pdfToMd.apiUrl = pdfToMd.apiUrl.trim();
  // A blank text removes the key, a non-text value leaves it alone, and anything else is stored
  // trimmed.
  if (typeof patch.registryPace === 'string') {
    if (patch.registryPace.trim()) next.registryPace = patch.registryPace.trim();
    else delete next.registryPace;
  }
  const view = viewKeys(patch);
  if (view.libraryViewMode !== undefined) next.libraryViewMode = view.libraryViewMode;
  if (view.visibleColumns !== undefined) next.visibleColumns = view.visibleColumns;
  return next;
}

/** Folder sources in normal form: trimmed path and collection id, first entry per path wins. */
function normalizeFolderSource(value: unknown): FolderSource | undefined {
  // Both path and collection id are required; an entry lacking either after trimming is dropped.
  // In `known`, empty and non-text items go and duplicates collapse in order: ["a", "", "a", 3]
  // becomes ["a"].
  if (!isObject(value)) return undefined;
  const path = typeof value.path === 'string' ? value.path.trim() : '';
  const collectionId = typeof value.collectionId === 'string' ? value.collectionId.trim() : '';
  if (!path || !collectionId) return undefined;
  const known = Array.isArray(value.known) ? value.known.filter(filled) : [];
  return { path, collectionId, watch: value.watch === true, known: [...new Set(known)] };
}

export function normalizeFolderSources(value: unknown): FolderSource[] {
  const out: FolderSource[] = [];
  // Anything but an array counts as an empty list.
  for (const entry of Array.isArray(value) ? value : []) {
    const source = normalizeFolderSource(entry);
    if (source && !out.some((held) => held.path === source.path)) out.push(source);
  }
  return out;
}

/**
 * `known` is copied too, since a plain spread would share the array with the store's own entry.
 */
const copySource = (source: FolderSource): FolderSource => ({ ...source, known: [...source.known] });

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Loads the preferences and folder sources of the profile and writes the normalised record back. */
export async function createSettingsStore(options: SettingsStoreOptions): Promise<SettingsStore> {
  const { meta, secrets } = options;
  // Used only where the record has no address. As the filled record is written back, a later
  // change of this default does not reach a profile that already has one stored.
  const baseUrl = options.defaultAiBaseUrl ?? DEFAULT_AI_BASE_URL;
  // A function rather than a value, so each use asks for the system language afresh.
  const detected = () => options.detectUiLang();

  const stored = readMetaJson(meta, 'preferences');
  // Without a stored record the detected language is written down as the chosen one; a stored
  // record that merely lacks the key gets "en" instead.
  let prefs = isObject(stored)
    ? normalizePreferences(stored, detected(), baseUrl)
    : normalizePreferences({ uiLang: detected() }, detected(), baseUrl);
  // Secrets an older version kept readable ("b64:") are stored encrypted from the first run on.
  if (prefs.ai.apiKeyEnc) prefs.ai.apiKeyEnc = secrets.upgradeSecret(prefs.ai.apiKeyEnc);
  if (prefs.pdfToMd.tokenEnc) prefs.pdfToMd.tokenEnc = secrets.upgradeSecret(prefs.pdfToMd.tokenEnc);
  let sources = normalizeFolderSources(readMetaJson(meta, 'folderSources'));
  await meta.set('preferences', JSON.stringify(prefs));

  // `prefs` is replaced before the write starts, so getters called before the promise settles
  // already see the new record.
  function store(next: Preferences): Promise<Preferences> {
    prefs = next;
    return meta.set('preferences', JSON.stringify(next)).then(() => next);
  }

  function withSecret(value: unknown, encrypted: string | undefined): string | undefined {
    // Three cases: no text given keeps the stored secret, an empty text removes it, and any other
    // text is encrypted as its replacement.
    if (typeof value !== 'string') return encrypted;
    return value === '' ? undefined : secrets.encryptSecret(value);
  }

  return {
    // Hands out the live record, not a copy, so callers must not modify it. Later changes build a
    // new object and leave one handed out earlier as it was.
    getPreferences: () => prefs,

    setPreferences(patch) {
      const input = isObject(patch) ? patch : {};
      let next: Preferences;
      try {
        // Everything that can throw here, encryption included, runs before `store`, so a failure
        // leaves `prefs` as it was. The method is not async, hence the catch that turns the error
        // into a rejection.
        next = applyPatch(prefs, input, detected());
        const apiKeyEnc = withSecret(sub(input, 'ai').apiKey, prefs.ai.apiKeyEnc);
        const tokenEnc = withSecret(sub(input, 'pdfToMd').token, prefs.pdfToMd.tokenEnc);
        // The clone still carries the old secrets; deleting them first is what makes an empty text
        // in the patch clear one.
        delete next.ai.apiKeyEnc;
        delete next.pdfToMd.tokenEnc;
        if (apiKeyEnc) next.ai.apiKeyEnc = apiKeyEnc;
        if (tokenEnc) next.pdfToMd.tokenEnc = tokenEnc;
      } catch (error) {
        return Promise.reject(error);
      }
      return store(next);
    },

    replacePortable(portable) {
      const filtered = filterSettings(portable);
      const current = prefs;
      // Spread order decides who wins. The detected language yields to one in the file, while the
      // provider connection, the secrets, the service address and the privacy choice come after
      // the file's values and are kept from this device.
      const record: Obj = {
        uiLang: detected(),
        ...filtered,
        ai: {
          ...sub(filtered, 'ai'),
          fallback: current.ai.fallback,
          provider: current.ai.provider,
          protocol: current.ai.protocol,
          baseUrl: current.ai.baseUrl,
          apiKeyEnc: current.ai.apiKeyEnc,
        },
        pdfToMd: {
          ...sub(filtered, 'pdfToMd'),
          apiUrl: current.pdfToMd.apiUrl,
          tokenEnc: current.pdfToMd.tokenEnc,
        },
        privacy: current.privacy,
      };
      return store(normalizePreferences(record, detected(), baseUrl));
    },

    getAiConfig(feature) {
      const apiKey = secrets.decryptSecret(prefs.ai.apiKeyEnc ?? '');
      if (!apiKey) return null;
      // An absent or empty entry for the feature falls through to the general model in the result.
      const named = feature ? prefs.ai.models[feature] : undefined;
      return {
        baseUrl: prefs.ai.baseUrl,
        apiKey,
        model: named || prefs.ai.model,
        protocol: prefs.ai.protocol,
      };
    },

    getAiRouting: () => ({ source: prefs.ai.source, fallback: prefs.ai.fallback }),

    getAiStatus() {
      // The encrypted key is taken out and replaced by a flag. `hasApiKey` says that something is
      // stored, not that it can be decrypted. `models` is copied so the caller cannot change the
      // record through it.
      const { apiKeyEnc, models, ...rest } = prefs.ai;
      return { ...rest, models: { ...models }, hasApiKey: !!apiKeyEnc };
    },

    getPdfToMdConfig() {
      const { enabled, apiUrl, tokenEnc } = prefs.pdfToMd;
      // The address is checked before the token is decrypted, so a disabled or incomplete setup
      // never touches the secret.
      if (!enabled || !apiUrl || !isHttpAddress(apiUrl)) return null;
      const token = secrets.decryptSecret(tokenEnc ?? '');
      return token ? { apiUrl, token } : null;
    },

    getPdfToMdStatus: () => ({
      enabled: prefs.pdfToMd.enabled,
      apiUrl: prefs.pdfToMd.apiUrl,
      hasToken: !!prefs.pdfToMd.tokenEnc,
    }),

    getFolderSources: () => sources.map(copySource),

    async saveFolderSource(value) {
      const source = normalizeFolderSource(value);
      if (!source) return;
      // Replaces the entry with the same path and puts the new one at the end. The list changes
      // before the write is awaited, so a second save started meanwhile builds on the first.
      sources = [...sources.filter((held) => held.path !== source.path), source];
      await meta.set('folderSources', JSON.stringify(sources));
    },
  };
}
