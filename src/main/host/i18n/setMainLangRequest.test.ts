/*
 * Drives the language request with a real translator and stubbed add-in syncs, one of which
 * rejects, and compares answer, language, call order and log together.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createMainI18n } from './mainI18n.ts';
import { createSetMainLangRequest } from './setMainLangRequest.ts';

describe('createSetMainLangRequest', () => {
  it('switches the host language, rebuilds the menus in it and answers ok although an add-in sync fails', async () => {
    const host = createMainI18n({ systemLocale: () => 'en-US' });
    const events: string[] = [];
    const logged: unknown[] = [];
    const logger: Logger = { info: () => {}, warn: (line) => logged.push(line), error: () => {} };
    const handle = createSetMainLangRequest({
      setMainLang: host.setMainLang,
      // Translating inside the callback proves the order: a rebuild before the switch would record
      // the English label.
      rebuildLocalizedUI: () => events.push(`menus ${host.t('main.menu.file')}`),
      syncWordTemplate: async () => {
        events.push('word');
        throw new Error('EACCES');
      },
      syncWpsAddon: async () => {
        events.push('wps');
      },
      logger,
    });
    const answer = handle('zh-CN');
    // The answer comes back synchronously, but the rejection is logged in a later microtask, which
    // `setImmediate` lets finish first.
    await new Promise((resolve) => setImmediate(resolve));
    expect({ answer, lang: host.getMainLang(), events, logged }).toEqual({
      answer: { ok: true },
      lang: 'zh-CN',
      events: ['menus 文件', 'word', 'wps'],
      logged: ['Word template language sync failed:'],
    });
  });
});
