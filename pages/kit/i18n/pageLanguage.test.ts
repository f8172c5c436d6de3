/*
 * Checks that a window starts in the remembered language or else the system's, and falls back to
 * English when its texts fail to load, using an in-memory storage and injected text loaders.
 */
import { createLoadedTexts } from '@vyr/i18n';
import { describe, expect, it, vi } from 'vitest';
import { log } from '../../../src/shared/log.ts';
import { loadStartupTexts, rememberUiLang, startupUiLang } from './pageLanguage.ts';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('page language', () => {
  it('starts in the language the last window showed, else the system one', () => {
    const storage = memoryStorage();
    const first = startupUiLang(storage, ['zh-CN']);
    // Stored as 'en', which then wins over the system's zh-CN; the null storage below remembers
    // nothing, so there the system list decides.
    rememberUiLang('en-GB', storage);
    expect([first, startupUiLang(storage, ['zh-CN']), startupUiLang(null, ['fr', 'en'])]).toEqual([
      'zh-CN',
      'en',
      'en',
    ]);
  });

  // The last pair says whether the zh-CN and the English texts are loaded afterwards: English is
  // fetched only after a failure.
  it.each([
    ['its own texts arrive', true, 'zh-CN', [true, false]],
    ['they fail to arrive', false, 'en', [false, true]],
  ] as const)('starts a window in its language when %s, else in English', async (_name, ok, lang, loaded) => {
    const texts = createLoadedTexts({
      en: async () => ({ 'a.b': 'A' }),
      'zh-CN': async () => {
        if (!ok) throw new Error('CHUNK_LOAD_FAILED');
        return { 'a.b': '甲' };
      },
    });
    const warned = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const shown = await loadStartupTexts('zh-CN', texts);
    const told = warned.mock.calls.map(([message]) => message);
    warned.mockRestore();
    expect([shown, texts.has('zh-CN'), texts.has('en'), told]).toEqual([
      lang,
      ...loaded,
      ok ? [] : ['The zh-CN interface texts did not load'],
    ]);
  });
});
