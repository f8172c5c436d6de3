import { createTranslator, normalizeUiLang } from '@vyr/i18n';

/** The add-ins' own dialog titles; they send them as English texts. */
export const WORD_TITLE_KEYS = [
  'word.runtime.title.vyr',
  'word.runtime.title.cite',
  'word.runtime.title.citationDetails',
  'word.runtime.title.bibliography',
  'word.runtime.title.style',
  'word.runtime.title.update',
  'word.runtime.title.import',
  'word.runtime.title.unlink',
] as const;

/** Trimmed, en and em dashes made "-", white space runs made one blank, lower-cased. */
export function normalizeTitleText(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

const english = createTranslator('en');
const chinese = createTranslator('zh-CN');

/**
 * The title an add-in gave, in the dialog's language when it is one of the add-ins' own titles (in
 * English or Chinese), else trimmed; an empty title is the application's name. Host and page share it.
 */
export function localizedDialogTitle(title: unknown, uiLang: unknown): string {
  const { t } = createTranslator(normalizeUiLang(uiLang));
  const given = normalizeTitleText(title);
  if (!given) return t('common.appName');
  for (const key of WORD_TITLE_KEYS) {
    if (normalizeTitleText(english.t(key)) === given || normalizeTitleText(chinese.t(key)) === given)
      return t(key);
  }
  return String(title).trim();
}
