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
});
