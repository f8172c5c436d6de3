import type { Resource } from './translate.ts';
import type { UiLang } from './uiLang.ts';

// Each language's texts are a module of their own, which a window fetches when it first shows
// that language; the loader stays apart from the translator, so a page can start the fetch first.
const LOADERS: Readonly<Record<UiLang, () => Promise<Resource>>> = {
  en: async () => (await import('./locales/en.json', { with: { type: 'json' } })).default,
  'zh-CN': async () => (await import('./locales/zh-CN.json', { with: { type: 'json' } })).default,
};

/** The interface texts one page has fetched so far. */
export interface LoadedTexts {
  has(lang: UiLang): boolean;
  /** Fetches the language's texts once; a failed fetch rejects, and the next call tries again. */
  load(lang: UiLang): Promise<void>;
  /** The language's texts once fetched. */
  get(lang: UiLang): Resource | undefined;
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
    get: (lang) => texts[lang],
  };
}

/** The texts of this page. */
export const PAGE_TEXTS: LoadedTexts = createLoadedTexts();
