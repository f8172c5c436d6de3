/*
 * Checks that a known key opens one address in the right language folder, and that the refused
 * values open nothing. A fake opener collects the addresses, so each case compares the answer and
 * the opened list together.
 */
import { describe, expect, it } from 'vitest';
import { createOpenAccountPage } from './accountPages.ts';

function setup(lang: string) {
  const opened: string[] = [];
  const open = createOpenAccountPage({
    // Ends in a slash, so the expected addresses also show that it is stripped before the folder
    // is joined.
    accountWebOrigin: () => 'https://site.example/',
    getMainLang: () => lang,
    safeOpenExternal: (url) => opened.push(url),
  });
  return { open, opened };
}

describe('createOpenAccountPage', () => {
  it.each([
    ['student', 'en', 'https://site.example/en/rewards#student'],
    ['pricing', 'zh-CN', 'https://site.example/zh/pricing'],
    ['privacy', 'en', 'https://site.example/en/privacy'],
  ])('opens %s in %s at %s', (key, lang, url) => {
    const { open, opened } = setup(lang);
    expect([open(key), opened]).toEqual([{ ok: true }, [url]]);
  });

  // The three names after 'billing' are inherited by plain objects, so a lookup that did not ask
  // for own keys would accept them.
  it.each(['billing', 'toString', '__proto__', 'constructor', 42, null])(
    'answers UNKNOWN_PAGE for %j and opens nothing',
    (key) => {
      const { open, opened } = setup('en');
      expect([open(key), opened]).toEqual([{ ok: false, error: 'UNKNOWN_PAGE' }, []]);
    },
  );
});
