import en from './locales/en.json' with { type: 'json' };
import zhCN from './locales/zh-CN.json' with { type: 'json' };
import type { Resource } from './translate.ts';
import type { UiLang } from './uiLang.ts';

export type { Resource };

/** Every interface text by language and flat dotted key; parameters are written `{name}`. */
export const RESOURCES: Readonly<Record<UiLang, Resource>> = {
  en,
  'zh-CN': zhCN,
};
