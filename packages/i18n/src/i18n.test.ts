import { describe, expect, it } from 'vitest';
import { createI18n, createTranslator } from './i18n.ts';
import { RESOURCES } from './resources.ts';
import { SUPPORTED_UI_LANGS } from './uiLang.ts';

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

  it('reads a count handed over already formatted as its number', () => {
    expect(createI18n('en').t('desktop.writer.previewWarningsSummary', { count: '1' })).toBe('1 warning');
    expect(createI18n('en').t('desktop.auth.monthlyGrant', { total: '1,500' })).toBe(
      '1,500 credits every month',
    );
  });

  // Parameters that hold a number of things, where a noun after them must follow the count.
  const COUNTS = /^(count|total|cap|credits|cost|max|min|goal|done|shown|visible|restored|imported|n)$/;
  const VERBS = new Set(['was', 'is', 'has', 'does']);

  it('gives every counted text its forms for 0, 1, 2 and 5 in both languages', () => {
    const bad: string[] = [];
    for (const [key, text] of Object.entries(RESOURCES.en)) {
      // A bare count before a plural noun reads "1 warnings"; texts only ever shown for many are named so.
      if (!/(Plural|Many|\.many)$/.test(key))
        for (const [, name, noun] of text.matchAll(
          /\{(\w+)\} (?:(?:PDF|unchanged|edited|suggested|Zotero|Vyrdale) )?([A-Za-z]+)/g,
        ))
          if (COUNTS.test(name!) && /s$/.test(noun!) && !VERBS.has(noun!))
            bad.push(`en ${key}: "${text}" counts {${name}} without plural forms`);
      if (!/\{\s*\w+\s*,\s*plural\s*,/.test(text)) continue;
      const names = [...new Set([...text.matchAll(/\{(\w+)[\s,}]/g)].map((m) => m[1]!))];
      for (const lang of SUPPORTED_UI_LANGS) {
        const forms = [0, 1, 2, 5].map((n) =>
          createI18n(lang).t(key, Object.fromEntries(names.map((name) => [name, n]))),
        );
        if (forms.some((form) => /[{}#]/.test(form))) bad.push(`${lang} ${key}: ${JSON.stringify(forms)}`);
        // English says one thing for one: the form for 1 is not the form for 2 with the digit changed.
        if (lang === 'en' && /\bone\s*\{/.test(text) && forms[1] === forms[2]!.replaceAll('2', '1'))
          bad.push(`en ${key}: ${JSON.stringify(forms)}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('gives the pages a translator fixed to one language over the same resources', () => {
    expect(createTranslator('zh-CN').t('common.allow')).toBe('允许');
  });
});
