export type { I18n, TranslateVars, Translator } from './i18n.ts';
export { createI18n, createTranslator } from './i18n.ts';
export type { LoadedTexts } from './loadedTexts.ts';
export { createLoadedTexts, PAGE_TEXTS } from './loadedTexts.ts';
export type { Resource } from './resources.ts';
export { RESOURCES } from './resources.ts';
export { translateIn } from './translate.ts';
export type { UiLang } from './uiLang.ts';
export { detectPreferredUiLang, detectUiLanguage, normalizeUiLang, SUPPORTED_UI_LANGS } from './uiLang.ts';
