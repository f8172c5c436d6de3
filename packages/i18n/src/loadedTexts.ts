import { type Resource, type Translator, translateIn } from './translate.ts';
import { normalizeUiLang, type UiLang } from './uiLang.ts';

// Each language's texts are a module of their own, which a window fetches when it first shows
// that language.
const LOADERS: Readonly<Record<UiLang, () => Promise<Resource>>> = {
  en: async () => (await import('./locales/en.json', { with: { type: 'json' } })).default,
  'zh-CN': async () => (await import('./locales/zh-CN.json', { with: { type: 'json' } })).default,
};

/** The interface texts one page has fetched so far. */
export interface LoadedTexts {
  has(lang: UiLang): boolean;
  /** Fetches the language's texts once; a failed fetch rejects, and the next call tries again. */
  load(lang: UiLang): Promise<void>;
  /**
   * A translator fixed to one language over the texts fetched by the time of each call: the English
   * text when the language lacks the key, the key itself when neither is at hand.
   */
  translator(lang: string): Translator;
}

export function createLoadedTexts(
  loaders: Readonly<Record<UiLang, () => Promise<Resource>>> = LOADERS,
): LoadedTexts {
  const texts: Partial<Record<UiLang, Resource>> = {};
  const pending = new Map<UiLang, Promise<void>>();
  return {
    has: (lang) => texts[lang] !== undefined,
    load(lang) {
      if (texts[lang]) return Promise.resolve();
      let loading = pending.get(lang);
      if (!loading) {
        loading = loaders[lang]().then(
          (resource) => {
            texts[lang] = resource;
            pending.delete(lang);
          },
          (error: unknown) => {
            pending.delete(lang);
            throw error;
          },
        );
        pending.set(lang, loading);
      }
      return loading;
    },
    translator(lang) {
      const fixed = normalizeUiLang(lang);
      return { t: (key, vars) => translateIn((one) => texts[one], fixed, key, vars) };
    },
  };
}

/** The texts of this page. */
export const PAGE_TEXTS: LoadedTexts = createLoadedTexts();
