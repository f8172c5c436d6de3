/*
 * Checks the settings search on the real index and the real language texts rather than on
 * fixtures. Expected values are mostly derived from both, so a reworded label or a new row seldom
 * needs a change here. Covered are the ranking, the normalizing, the limit and the presence of
 * each indexed text in both languages.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { normalizeSearchText, SETTINGS_SEARCH_INDEX, searchSettings } from './settingsSearch.ts';

const { t } = createTranslator('en');
/**
 * Joins route and key because a key may stand under two routes, as
 * `desktop.settings.sync.vyr.title` does.
 */
const found = (text: string) => searchSettings(text, t).map((result) => `${result.route}:${result.key}`);

describe('searching the settings', () => {
  it('finds nothing for a text of blanks', () => {
    expect(searchSettings('  \t ', t)).toEqual([]);
  });

  it('puts a label that begins with the text first, with its page name', () => {
    const theme = t('common.theme');
    expect(searchSettings(theme.slice(0, 3), t)[0]).toEqual({
      route: 'general',
      key: 'common.theme',
      label: theme,
      page: t('desktop.section.general'),
    });
  });

  it('lists every key of a page whose name holds the text after every better match', () => {
    const query = t('desktop.section.storage').slice(0, 5);
    const storageKeys = SETTINGS_SEARCH_INDEX.find(([route]) => route === 'storage')![1];
    const results = found(query);
    // Picks out the results whose own label holds the text; the others can be there only through
    // their page's name.
    const labelHits = results.filter((entry) => {
      const [, key] = entry.split(':');
      return normalizeSearchText(t(key!)).includes(normalizeSearchText(query));
    });
    // Cutting off as many entries as there are label hits works only if those come first, so this
    // checks the ranking too. What remains must be the other storage keys in index order.
    expect(results.slice(labelHits.length)).toEqual(
      storageKeys.filter((key) => !labelHits.includes(`storage:${key}`)).map((key) => `storage:${key}`),
    );
  });

  it('matches full-width letters and ignores blanks on either side', () => {
    // The full-width letters become plain ones, the capital is lowered and the inner blank goes.
    expect(normalizeSearchText('Ｔｈｅ ｍｅ')).toBe('theme');
    expect(found('Ｔ h e m e')[0]).toBe('general:common.theme');
    // Becomes `interfacelang`, so a blank in the middle of a word does no harm.
    expect(found('Inter face lang')[0]).toBe('general:common.uiLanguage');
  });

  it('keeps the 12 best of more matches, in index order among equals', () => {
    const results = searchSettings('e', t);
    expect(results).toHaveLength(12);
    // The labels that begin with the letter, in index order; they must fill the front of the
    // results.
    const all = SETTINGS_SEARCH_INDEX.flatMap(([, keys]) => keys).filter((key) =>
      normalizeSearchText(t(key)).startsWith('e'),
    );
    // Cutting both sides keeps this true whether fewer or more than 12 labels begin with the
    // letter.
    expect(results.slice(0, all.length).map((result) => result.key)).toEqual(all.slice(0, 12));
  });

  it.each([
    [
      'en',
      'token',
      [
        'developer:desktop.settings.developer.serverToken',
        'developer:desktop.integrationToken.title',
        'aiPlugins:desktop.pdfToMd.token',
      ],
    ],
    ['en', 'dark', ['general:common.theme.dark']],
    [
      'zh-CN',
      '令牌',
      [
        'developer:desktop.settings.developer.serverToken',
        'developer:desktop.integrationToken.title',
        'aiPlugins:desktop.pdfToMd.token',
      ],
    ],
  ])('finds every setting whose label names it in %s: %s', (lang, text, keys) => {
    const results = searchSettings(text, createTranslator(lang).t).map((r) => `${r.route}:${r.key}`);
    // Further matches are allowed and the order is left open.
    expect(results).toEqual(expect.arrayContaining(keys));
  });

  it('holds only keys that have texts in both languages', () => {
    const zh = createTranslator('zh-CN').t;
    // A text equal to its key counts as missing.
    const missing = SETTINGS_SEARCH_INDEX.flatMap(([, keys]) => keys).filter(
      (key) => t(key) === key || zh(key) === key,
    );
    expect(missing).toEqual([]);
  });
});
