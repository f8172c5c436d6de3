import { describe, expect, it } from 'vitest';
import { createI18n, createTranslator } from './i18n.ts';

describe('i18n', () => {
  it('fills named parameters and follows a change of language in place', () => {
    const i18n = createI18n('en-US');
    const client = { client: 'Firefox · v2' };
    const english = [i18n.lang, i18n.t('desktop.connector.pair.message', client)];
    i18n.setLang('zh_CN');
    expect([english, [i18n.lang, i18n.t('desktop.connector.pair.message', client)]]).toEqual([
      ['en', 'Firefox · v2 wants to connect to Vyrdale.'],
      ['zh-CN', 'Firefox · v2 请求连接到 Vyrdale。'],
    ]);
  });

  it('answers the key itself for an unknown key and leaves a parameter without a value as written', () => {
    const i18n = createI18n('fr');
    expect([i18n.lang, i18n.t('no.such.key'), i18n.t('desktop.connector.pair.detail', { other: 1 })]).toEqual(
      ['en', 'no.such.key', 'The request came from {origin}. Allow only a connector you installed yourself.'],
    );
  });

  it.each([
    ['en', { imported: 1 }, 'Imported 1 PDF.'],
    ['en', { imported: 3 }, 'Imported 3 PDFs.'],
    ['en', { imported: 0 }, 'Imported 0 PDFs.'],
    ['zh-CN', { imported: 1 }, '已导入 1 个 PDF。'],
    ['en', {}, 'Imported {imported, plural, one {# PDF} other {# PDFs}}.'],
  ])('chooses the plural form of a counted text in %s for %j', (lang, vars, text) => {
    expect(createI18n(lang).t('desktop.import.done', vars)).toBe(text);
  });

  it('gives the pages a translator fixed to one language over the same resources', () => {
    expect(createTranslator('zh-CN').t('common.allow')).toBe('允许');
  });
});
