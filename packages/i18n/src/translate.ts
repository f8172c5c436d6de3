import { IntlMessageFormat } from 'intl-messageformat';
import type { UiLang } from './uiLang.ts';

export type Resource = Readonly<Record<string, string>>;

export type TranslateVars = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface Translator {
  t(key: string, vars?: TranslateVars): string;
}

const PARAM = /\{(\w+)\}/g;
// Counted texts carry plural forms in ICU message syntax: "{count, plural, one {# PDF} other {# PDFs}}".
const PLURAL = /\{\s*\w+\s*,\s*plural\s*,/;
const formats = new Map<string, IntlMessageFormat>();

// A count handed over already formatted ("1,234") is read back as its number, which the plural
// rules need; the message formats it again in the text's language.
const FORMATTED_COUNT = /^\d{1,3}(?:[,\u00a0\u202f ]\d{3})*$|^\d+$/;
const countOf = (value: string | number | boolean) =>
  typeof value === 'string' && FORMATTED_COUNT.test(value.trim())
    ? Number(value.trim().replace(/[,\u00a0\u202f ]/g, ''))
    : value;

function counted(lang: UiLang, text: string, vars: TranslateVars): string | undefined {
  const cacheKey = `${lang}\u0000${text}`;
  let format = formats.get(cacheKey);
  try {
    if (!format) {
      format = new IntlMessageFormat(text, lang);
      formats.set(cacheKey, format);
    }
    const values = Object.fromEntries(
      Object.entries(vars)
        .filter((entry): entry is [string, string | number | boolean] => entry[1] != null)
        .map(([name, value]) => [name, countOf(value)]),
    );
    return String(format.format(values));
  } catch {
    // A count left out: the text keeps its parameters as written.
    return undefined;
  }
}

/**
 * The key's text in `lang` from the texts at hand, with its parameters filled in: the English text
 * when the language lacks the key, the key itself when neither has it.
 */
export function translateIn(
  texts: (lang: UiLang) => Resource | undefined,
  lang: UiLang,
  key: string,
  vars?: TranslateVars,
): string {
  const text = texts(lang)?.[key] ?? texts('en')?.[key] ?? key;
  if (!vars) return text;
  if (PLURAL.test(text)) {
    const formatted = counted(lang, text, vars);
    if (formatted !== undefined) return formatted;
  }
  return text.replace(PARAM, (whole, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
