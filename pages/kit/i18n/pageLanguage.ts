import { detectUiLanguage, type LoadedTexts, normalizeUiLang, PAGE_TEXTS, type UiLang } from '@vyr/i18n';
import { log } from '../../../src/shared/log.ts';
import type { PageStorage } from '../stores/uiStore.ts';

const LANG_KEY = 'vyr.uiLang';

function localStorageOrNone(): PageStorage {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The language a window starts in: the one the last window showed, so the first paint needs no
 * preferences read; else the system's.
 */
export function startupUiLang(
  storage: PageStorage = localStorageOrNone(),
  languages?: readonly unknown[],
): UiLang {
  try {
    const remembered = storage?.getItem(LANG_KEY);
    if (remembered) return normalizeUiLang(remembered);
  } catch {
    // A storage that cannot be read leaves the system's language.
  }
  return detectUiLanguage(languages);
}

export function rememberUiLang(lang: string, storage: PageStorage = localStorageOrNone()) {
  try {
    storage?.setItem(LANG_KEY, normalizeUiLang(lang));
  } catch {
    // The next window starts in the system's language instead.
  }
}

/**
 * Fetches the texts a window starts with, before its first render; English when the language's own
 * fail to arrive. Answers the language to start in.
 */
export async function loadStartupTexts(lang: UiLang, texts: LoadedTexts = PAGE_TEXTS): Promise<UiLang> {
  try {
    await texts.load(lang);
    return lang;
  } catch (error) {
    log.warn(`The ${lang} interface texts did not load`, error);
  }
  if (lang !== 'en')
    await texts.load('en').catch((error: unknown) => log.error('The interface texts did not load', error));
  return 'en';
}
