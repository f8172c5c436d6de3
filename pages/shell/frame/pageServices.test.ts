/*
 * Checks how the interface language passes from one window to the next: the services start in the
 * given language, and a later change is written to storage, where `startupUiLang` finds it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { startupUiLang } from '../../kit/i18n/pageLanguage.ts';
import { createPageServices } from './pageServices.ts';

describe('page services', () => {
  it('starts in the language fetched for the window, and the next window in the one it shows', () => {
    const items = new Map<string, string>();
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: items.set.bind(items) };
    const services = createPageServices({
      bridge: createFakeBridge().vyr,
      search: '',
      startupLang: 'zh-CN',
      storage,
    });
    const first = [
      services.startupLang,
      services.prefsStore.getState().prefs.uiLang,
      startupUiLang(storage, ['zh']),
    ];
    // This change triggers the write to `storage`; the preferred list stays ['zh'], so 'en' can
    // only come from there.
    services.prefsStore.getState().setPrefs((prefs) => ({ ...prefs, uiLang: 'en' }));
    expect([first, startupUiLang(storage, ['zh'])]).toEqual([['zh-CN', 'zh-CN', 'zh-CN'], 'en']);
  });
});
