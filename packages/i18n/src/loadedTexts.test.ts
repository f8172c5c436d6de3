import { describe, expect, it } from 'vitest';
import { createTranslator } from './i18n.ts';
import { createLoadedTexts } from './loadedTexts.ts';
import { RESOURCES } from './resources.ts';
import { translateIn } from './translate.ts';

describe('loaded texts', () => {
  it('fetches a language once, and tries again after a failed fetch', async () => {
    const calls: string[] = [];
    let fail = true;
    const texts = createLoadedTexts({
      en: async () => {
        calls.push('en');
        if (fail) throw new Error('CHUNK_LOAD_FAILED');
        return { 'a.b': 'Hello' };
      },
      'zh-CN': async () => ({}),
    });
    await expect(texts.load('en')).rejects.toThrow('CHUNK_LOAD_FAILED');
    expect(texts.has('en')).toBe(false);
    fail = false;
    await Promise.all([texts.load('en'), texts.load('en')]);
    await texts.load('en');
    expect([calls, texts.has('en'), texts.has('zh-CN')]).toEqual([['en', 'en'], true, false]);
  });

  it('answers the English text for a key the language lacks, the key when no text is at hand', async () => {
    const texts = createLoadedTexts({
      en: async () => ({ 'a.only': 'English only', 'a.both': 'Both {n}' }),
      'zh-CN': async () => ({ 'a.both': '两者 {n}' }),
    });
    const zh = { t: (key: string, vars?: { n: number }) => translateIn(texts.get, 'zh-CN', key, vars) };
    const before = [zh.t('a.both', { n: 1 }), zh.t('a.only')];
    await texts.load('zh-CN');
    const own = [zh.t('a.both', { n: 1 }), zh.t('a.only')];
    await texts.load('en');
    expect([before, own, [zh.t('a.both', { n: 1 }), zh.t('a.only')]]).toEqual([
      ['a.both', 'a.only'],
      ['两者 1', 'a.only'],
      ['两者 1', 'English only'],
    ]);
  });

  it('fetches the shipped texts, which translate as the host does', async () => {
    const texts = createLoadedTexts();
    await texts.load('zh-CN');
    const keys = Object.keys(RESOURCES.en).filter((_, index) => index % 97 === 0);
    const vars = { count: 2, imported: 2, total: 3, name: 'X' };
    expect([texts.has('en'), keys.map((key) => translateIn(texts.get, 'zh-CN', key, vars))]).toEqual([
      false,
      keys.map((key) => createTranslator('zh-CN').t(key, vars)),
    ]);
  });
});
