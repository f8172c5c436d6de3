import { createTranslator, detectUiLanguage, type TranslateVars, type Translator } from '@vyr/i18n';

/** A language key and its named parameters to the text in the page's language. */
export type Translate = (key: string, vars?: TranslateVars) => string;

export { createTranslator, detectUiLanguage, type Translator };

/**
 * The translator of screens that show before preferences are read (the start-up gate, the crash
 * fallback): the system's detected interface language.
 */
export function createDetectedTranslator(languages?: readonly unknown[]): Translator & { lang: string } {
  const lang = detectUiLanguage(languages);
  return { lang, ...createTranslator(lang) };
}
