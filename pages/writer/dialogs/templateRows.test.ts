/*
 * Checks the rules for switching templates and the three-way merge's one-sided cases. The sample
 * rows stand for a template without defaults, one with an English pair and one with a Chinese
 * pair, and the switching cases pass them in as the old or the next template.
 */
import { describe, expect, it } from 'vitest';
import { applyTemplateDefaults, mergeThreeWay, templateDefaults } from './templateRows.ts';

const article = { id: 'article', name: { en: 'Article' } };
const thesis = { id: 'thesis', name: { en: 'Thesis' }, citationStyle: 'chicago-author-date.csl', lang: 'en' };
const chinese = { id: 'cn', name: { zh: '论文' }, citationStyle: 'gb-t-7714-2025-numeric', lang: 'zh' };
const rows = [article, thesis, chinese];

describe('template rules', () => {
  it('gives a Chinese interface the national standard and Chinese, any other APA and English', () => {
    expect(templateDefaults(article, 'zh-CN')).toEqual({ style: 'gb-t-7714-2025-numeric', lang: 'zh' });
    expect(templateDefaults(article, 'en-US')).toEqual({ style: 'apa', lang: 'en' });
  });

  it('moves only a style or language that followed the old default', () => {
    // The article row has no style, so the old default is "apa"; "APA" matches it once normalized
    // and moves on. The missing language is simply filled.
    const followed = applyTemplateDefaults({ templateId: 'article', style: 'APA' }, rows, thesis, 'en');
    expect(followed).toMatchObject({ templateId: 'thesis', style: 'chicago-author-date', lang: 'en' });
    const chosen = applyTemplateDefaults({ style: 'ieee', lang: 'de' }, rows, chinese, 'en');
    expect(chosen).toMatchObject({ templateId: 'cn', style: 'ieee', lang: 'de' });
    // This style equals the old default and would become Chicago, but the last argument holds it.
    expect(applyTemplateDefaults({ style: 'apa' }, rows, thesis, 'en', true).style).toBe('apa');
    // "en" is the user's own when the old template's default was "zh".
    expect(applyTemplateDefaults({ templateId: 'cn', lang: 'en' }, rows, thesis, 'en').lang).toBe('en');
  });

  it('takes either side unchanged when the other equals the base', () => {
    expect(mergeThreeWay('base', 'base', 'theirs\r\n')).toBe('theirs\r\n');
    expect(mergeThreeWay('base', 'mine', 'base')).toBe('mine');
  });
});
