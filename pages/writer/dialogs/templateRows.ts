/*
 * Derives the citation style and language that a template brings, and gives components the shared
 * template list. A template's own non-blank value wins; otherwise the interface language decides.
 * A switch computes this pair for both the old and the new template, and replaces a metadata value
 * only if it is empty or equals the old pair's value. The hook reads rows and load state from the
 * store and holds a subscription while it is active.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { normalizeStyleId } from '../../kit/citations/cslStyleIds.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { TemplateRow } from '../../kit/stores/typesetPreviewStore.ts';

export { mergeThreeWay } from '../../../src/shared/mergeThreeWay.ts';

export const CITATION_STYLE_PRESETS = [
  { id: 'apa', label: 'APA' },
  { id: 'modern-language-association', label: 'MLA' },
  { id: 'chicago-author-date', label: 'Chicago' },
  { id: 'gb-t-7714-2025-numeric', label: 'GB/T' },
] as const;

export type BilingualText = { en?: string; zh?: string } | string | null | undefined;

/**
 * Tests the prefix in any letter case, so "zh", "zh-CN" and "ZH-TW" all count; a non-string at run
 * time gives false.
 */
export function isChineseLanguage(lang: string): boolean {
  return typeof lang === 'string' && lang.toLowerCase().startsWith('zh');
}

export function defaultStyleForLanguage(lang: string): string {
  return isChineseLanguage(lang) ? 'gb-t-7714-2025-numeric' : 'apa';
}

export function defaultLangForLanguage(lang: string): string {
  return isChineseLanguage(lang) ? 'zh' : 'en';
}

export function templateDefaults(
  row: TemplateRow | null | undefined,
  uiLang: string,
): { style: string; lang: string } {
  const style = typeof row?.citationStyle === 'string' && row.citationStyle.trim() ? row.citationStyle : '';
  const lang = typeof row?.lang === 'string' && row.lang.trim() ? row.lang : '';
  return {
    style: normalizeStyleId(style || defaultStyleForLanguage(uiLang)),
    lang: lang || defaultLangForLanguage(uiLang),
  };
}

/**
 * Falls back to the other language when the wanted one is missing or blank, and to an empty string
 * when neither has text.
 */
export function localizedText(label: BilingualText, chinese: boolean): string {
  if (typeof label === 'string') return label.trim();
  const en = typeof label?.en === 'string' ? label.en.trim() : '';
  const zh = typeof label?.zh === 'string' ? label.zh.trim() : '';
  return chinese ? zh || en : en || zh;
}

/** The metadata after a template switch: a style or language that followed the old default follows the new one. */
export function applyTemplateDefaults(
  meta: Readonly<Record<string, unknown>>,
  rows: readonly TemplateRow[],
  next: TemplateRow,
  uiLang: string,
  keepStyle = false,
): Record<string, unknown> {
  const oldId = typeof meta.templateId === 'string' && meta.templateId ? meta.templateId : 'article';
  const oldRow = rows.find((row) => row.id === oldId);
  // With the old template absent from the rows, the plain language defaults serve as the old pair,
  // so following values can still be recognised.
  const before = oldRow
    ? templateDefaults(oldRow, uiLang)
    : { style: normalizeStyleId(defaultStyleForLanguage(uiLang)), lang: defaultLangForLanguage(uiLang) };
  const after = templateDefaults(next, uiLang);
  const out: Record<string, unknown> = { ...meta, templateId: next.id };
  const style = typeof meta.style === 'string' ? meta.style : '';
  // Both sides are normalized before comparing, so spelling variants of one style count as equal.
  // keepStyle leaves even an empty style alone.
  if (!keepStyle && (!style || normalizeStyleId(style) === before.style)) out.style = after.style;
  const lang = typeof meta.lang === 'string' ? meta.lang : '';
  if (!lang || lang === before.lang) out.lang = after.lang;
  return out;
}

export function useTemplateRows(options: { active?: boolean } = {}) {
  const { typesetPreviewStore: store } = usePageServices();
  const active = options.active ?? true;
  const rows = useStore(store, (s) => s.templates);
  const busy = useStore(store, (s) => s.templatesBusy);
  const error = useStore(store, (s) => s.templatesError);
  const revision = useStore(store, (s) => s.templatesRevision);
  // The value returned by subscribeTemplates becomes the effect's cleanup, which React runs on
  // unmount or when active or the store changes.
  useEffect(() => (active ? store.getState().subscribeTemplates() : undefined), [active, store]);
  return { rows, busy, error, revision, retry: () => store.getState().retryTemplates() };
}
