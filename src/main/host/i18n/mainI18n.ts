import {
  createI18n,
  detectPreferredUiLang,
  normalizeUiLang,
  type TranslateVars,
  type UiLang,
} from '@vyr/i18n';

/** The host's interface language: every native text the host draws goes through `t`. */
export interface MainI18n {
  /**
   * Makes a new translator for the saved preference when it names a supported language, else for
   * the system's locale. Start-up calls it first without a preference, then with `uiLang`.
   */
  initMainI18n(savedLang?: string | null): void;
  /** Sets the language to the normalised form of any text. */
  setMainLang(lang: string): void;
  getMainLang(): UiLang;
  t(key: string, vars?: TranslateVars): string;
}

export interface MainI18nOptions {
  /** The locale the desktop shell reports for the system, such as "zh-CN" or "en-US". */
  systemLocale(): string | undefined;
}

/** English until `initMainI18n` runs. */
export function createMainI18n(options: MainI18nOptions): MainI18n {
  let i18n = createI18n('en');
  return {
    initMainI18n(savedLang) {
      i18n = createI18n(detectPreferredUiLang([savedLang, options.systemLocale()]));
    },
    setMainLang(lang) {
      i18n.setLang(normalizeUiLang(lang));
    },
    getMainLang: () => i18n.lang,
    t: (key, vars) => i18n.t(key, vars),
  };
}
