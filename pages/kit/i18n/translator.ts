import { createTranslator, detectUiLanguage, type TranslateVars, type Translator } from '@vyr/i18n';

/** A language key and its named parameters to the text in the page's language. */
export type Translate = (key: string, vars?: TranslateVars) => string;

export { createTranslator, detectUiLanguage, type Translator };
