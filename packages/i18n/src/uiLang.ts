/** The interface languages the application ships. */
export type UiLang = 'en' | 'zh-CN';

export const SUPPORTED_UI_LANGS: readonly UiLang[] = ['en', 'zh-CN'];

// Locale names arrive as "zh_CN.UTF-8", "zh-Hans-CN", "en-GB" and the like.
function primaryTag(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase().replace(/_/g, '-').split(/[-.@]/, 1)[0]!;
}

/**
 * The supported language a text names, or undefined. Every Chinese locale, traditional ones
 * included, reads as Simplified Chinese, the one Chinese the application ships.
 */
function supportedLang(value: unknown): UiLang | undefined {
  const tag = primaryTag(value);
  if (tag === 'zh') return 'zh-CN';
  if (tag === 'en') return 'en';
  return undefined;
}

/** `zh-CN` for any Chinese locale name, `en` for everything else. */
export function normalizeUiLang(value: unknown): UiLang {
  return supportedLang(value) ?? 'en';
}

/**
 * Picks the interface language from candidates in order of preference (empty entries allowed):
 * the first that names a supported language wins; English when none does.
 */
export function detectPreferredUiLang(candidates: readonly unknown[]): UiLang {
  for (const candidate of candidates) {
    const lang = supportedLang(candidate);
    if (lang) return lang;
  }
  return 'en';
}

interface NavigatorLike {
  languages?: readonly string[];
  language?: string;
}

/**
 * The preferred interface language of this system: from the given locale names, else from the
 * browser's own list where a page runs.
 */
export function detectUiLanguage(languages?: readonly unknown[]): UiLang {
  if (languages) return detectPreferredUiLang(languages);
  const nav = (globalThis as { navigator?: NavigatorLike }).navigator;
  return detectPreferredUiLang([...(nav?.languages ?? []), nav?.language]);
}
