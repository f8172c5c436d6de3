import { describe, expect, it } from 'vitest';
import { detectPreferredUiLang, detectUiLanguage, normalizeUiLang } from './uiLang.ts';

describe('uiLang', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh_CN.UTF-8', 'zh-CN'],
    ['ZH-hans-cn', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['zhuang', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('normalises %s to %s', (value, lang) => {
    expect(normalizeUiLang(value)).toBe(lang);
  });

  it.each([
    { candidates: ['en', 'zh-CN'], lang: 'en' },
    { candidates: ['', 'zh-CN'], lang: 'zh-CN' },
    { candidates: [undefined, 'fr', 'zh_TW'], lang: 'zh-CN' },
    { candidates: ['de', 'fr'], lang: 'en' },
    { candidates: [], lang: 'en' },
  ])('picks $lang from $candidates, the first supported candidate winning', ({ candidates, lang }) => {
    expect(detectPreferredUiLang(candidates)).toBe(lang);
  });

  it('detects the system language from the given locale list', () => {
    expect(detectUiLanguage(['ja-JP', 'zh-CN', 'en-US'])).toBe('zh-CN');
  });
});
