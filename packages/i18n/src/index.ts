export type { I18n, TranslateVars, Translator } from './i18n.ts';
export { createI18n, createTranslator } from './i18n.ts';
export type { Resource } from './resources.ts';
export { RESOURCES } from './resources.ts';
export type { UiLang } from './uiLang.ts';
export { detectPreferredUiLang, detectUiLanguage, normalizeUiLang, SUPPORTED_UI_LANGS } from './uiLang.ts';
