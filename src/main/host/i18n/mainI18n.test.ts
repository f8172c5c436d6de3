/*
 * Checks which language the host translator settles on: English on creation, then the saved
 * preference if supported, else the system locale, else English. Each case builds its own
 * translator, so no language carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMainI18n } from './mainI18n.ts';

describe('createMainI18n', () => {
  it('speaks the system language at first and the saved preference once the library has opened', () => {
    const host = createMainI18n({ systemLocale: () => 'zh-CN' });
    const before = [host.getMainLang(), host.t('common.cancel')];
    host.initMainI18n();
    // With no preference the candidates are undefined and 'zh-CN', so the system locale decides.
    const early = [host.getMainLang(), host.t('common.cancel')];
    host.initMainI18n('en');
    expect([before, early, [host.getMainLang(), host.t('common.cancel')]]).toEqual([
      ['en', 'Cancel'],
      ['zh-CN', '取消'],
      ['en', 'Cancel'],
    ]);
  });

  it.each([
    { saved: 'fr', system: 'zh_CN.UTF-8', lang: 'zh-CN' },
    { saved: '', system: undefined, lang: 'en' },
    { saved: null, system: 'en-GB', lang: 'en' },
  ])(
    'falls back from an unsupported preference $saved to the system locale $system',
    ({ saved, system, lang }) => {
      const host = createMainI18n({ systemLocale: () => system });
      host.initMainI18n(saved);
      expect(host.getMainLang()).toBe(lang);
    },
  );

  it('normalises a language change', () => {
    const host = createMainI18n({ systemLocale: () => 'en-US' });
    host.setMainLang('zh-Hans');
    const chinese = host.getMainLang();
    // An unsupported language gives English; it does not keep the 'zh-CN' set just before.
    host.setMainLang('de');
    expect([chinese, host.getMainLang()]).toEqual(['zh-CN', 'en']);
  });
});
