import type { Translate } from './translator.ts';

/** The languages offered for translations and answers. */
export const AI_TARGET_LANGUAGES = ['zh-CN', 'en', 'ja', 'ko', 'fr', 'de', 'es', 'ru'] as const;

/** A listed language code for any spelling of one ("zh", "zh_cn", "EN-us"); English otherwise. */
export function normalizeTargetLang(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().replace('_', '-').toLowerCase() : '';
  const exact = AI_TARGET_LANGUAGES.find((code) => code.toLowerCase() === text);
  if (exact) return exact;
  const base = text.split('-')[0];
  return AI_TARGET_LANGUAGES.find((code) => code.split('-')[0]!.toLowerCase() === base) ?? 'en';
}

/** The language's name in the interface language. */
export function targetLangLabel(code: string, t: Translate): string {
  return t(`desktop.ai.lang.${normalizeTargetLang(code).replace('-', '_')}`);
}
