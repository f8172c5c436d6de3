import { describe, expect, it } from 'vitest';
import { RESOURCES } from './resources.ts';
import { SUPPORTED_UI_LANGS } from './uiLang.ts';

// Plain parameters "{name}" and counted ones "{name, plural, …}", each once.
function params(text: string): string[] {
  return [
    ...new Set([...text.matchAll(/\{(\w+)\s*(?:\}|,\s*plural\s*,)/g)].map((match) => match[1]!)),
  ].sort();
}

describe('RESOURCES', () => {
  it('holds the same keys in every language', () => {
    const english = Object.keys(RESOURCES.en).sort();
    for (const lang of SUPPORTED_UI_LANGS) expect(Object.keys(RESOURCES[lang]).sort()).toEqual(english);
  });

  it('gives each key the same named parameters in every language', () => {
    const mismatches = Object.entries(RESOURCES.en).flatMap(([key, text]) =>
      SUPPORTED_UI_LANGS.filter(
        (lang) => params(RESOURCES[lang][key] ?? '').join() !== params(text).join(),
      ).map((lang) => `${lang} ${key}`),
    );
    expect(mismatches).toEqual([]);
  });

  it('has a non-blank text for every key, written as a flat dotted key', () => {
    const bad = SUPPORTED_UI_LANGS.flatMap((lang) =>
      Object.entries(RESOURCES[lang])
        .filter(
          ([key, text]) => typeof text !== 'string' || !text.trim() || !/^[a-z][\w]*(\.[\w]+)+$/.test(key),
        )
        .map(([key]) => `${lang} ${key}`),
    );
    expect(bad).toEqual([]);
  });

  // One word for each thing: the term on the left, the words for the same thing it replaces.
  // CSL type names are the style language's own and stay apart ("manuscript" as a kind of work).
  const GLOSSARY: Record<string, [term: string, avoided: RegExp][]> = {
    en: [
      ['Favourites', /\bfavorites?\b/i],
      ['colour', /\bcolor\b/i],
      ['recognise', /\brecogniz/i],
      ['organise', /\borganiz/i],
      ['Trash', /\b(recycle bin|wastebasket|bin)\b/i],
    ],
    'zh-CN': [
      ['回收站', /废纸篓|垃圾桶|垃圾箱/],
      ['合集', /集合|分类/],
      ['批注', /标注/],
      ['文稿', /稿件|手稿/],
      ['文献库', /(?<!献)文库|资料库/],
    ],
  };

  it('uses one word for each thing in each language', () => {
    const strays = SUPPORTED_UI_LANGS.flatMap((lang) =>
      Object.entries(RESOURCES[lang])
        .filter(([key]) => !key.startsWith('desktop.cslType.'))
        .flatMap(([key, text]) =>
          (GLOSSARY[lang] ?? [])
            // Placeholders name values, not things: "{color}" is no word of the text.
            .filter(([, avoided]) => avoided.test(text.replace(/\{[^}]*\}/g, '')))
            .map(([term]) => `${lang} ${key}: "${text}" (the word is "${term}")`),
        ),
    );
    expect(strays).toEqual([]);
  });
});
