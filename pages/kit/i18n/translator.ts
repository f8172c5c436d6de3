import {
  detectUiLanguage,
  normalizeUiLang,
  PAGE_TEXTS,
  type TranslateVars,
  type Translator,
  translateIn,
} from '@vyr/i18n';

/** A language key and its named parameters to the text in the page's language. */
export type Translate = (key: string, vars?: TranslateVars) => string;

export { detectUiLanguage, type Translator };

/**
 * A translator fixed to one language over the texts this page has fetched by the time of each call:
 * the English text when the language lacks the key, the key itself when neither is at hand.
 */
export function createTranslator(lang: string): Translator {
  const fixed = normalizeUiLang(lang);
  return { t: (key, vars) => translateIn((one) => PAGE_TEXTS.get(one), fixed, key, vars) };
}
