import { RESOURCES } from './resources.ts';
import { type TranslateVars, type Translator, translateIn } from './translate.ts';
import { normalizeUiLang, type UiLang } from './uiLang.ts';

export type { TranslateVars, Translator };

export interface I18n {
  readonly lang: UiLang;
  /**
   * The key's text in the current language with its `{name}` parameters filled in; the English
   * text when the language lacks the key, the key itself when no language has it. A parameter
   * without a value stays as written.
   */
  t(key: string, vars?: TranslateVars): string;
  /** Changes the language in place; any text is normalised to `en` or `zh-CN`. */
  setLang(lang: string): void;
}

const translate = (lang: UiLang, key: string, vars?: TranslateVars) =>
  translateIn((one) => RESOURCES[one], lang, key, vars);

export function createI18n(lang: string): I18n {
  let current = normalizeUiLang(lang);
  return {
    get lang() {
      return current;
    },
    t: (key, vars) => translate(current, key, vars),
    setLang(next) {
      current = normalizeUiLang(next);
    },
  };
}

/** A translator fixed to one language, over every language's texts. */
export function createTranslator(lang: string): Translator {
  const fixed = normalizeUiLang(lang);
  return { t: (key, vars) => translate(fixed, key, vars) };
}
