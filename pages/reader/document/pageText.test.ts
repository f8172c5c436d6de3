/*
 * Checks the page-text cache, the joining of text items, and the lookup that combines both.
 * `documentOf` builds a document that logs each page access, so cache hits show up as reads that
 * are absent from the log.
 */
import { describe, expect, it } from 'vitest';
import {
  createPageTextCache,
  getPageText,
  PAGE_TEXT_MAX_CHARS,
  pageTextOf,
  type TextDocument,
} from './pageText.ts';

function documentOf(textOf: (page: number) => readonly unknown[]): TextDocument & { reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    getPage: async (page) => {
      reads.push(page);
      return { getTextContent: async () => ({ items: textOf(page) }) };
    },
  };
}

describe('page text', () => {
  it('keeps the last 120 pages read, the page read again among them', async () => {
    const cache = createPageTextCache();
    const doc = documentOf((page) => [{ str: `p${page}` }]);
    const current = () => doc;
    for (let page = 1; page <= 120; page += 1) await getPageText(cache, current, doc, page);
    // A cache hit moves page 1 to the newest place, leaving page 2 the oldest. Page 121 then
    // pushes page 2 out, and the log holds 120 + 1 = 121 reads.
    await getPageText(cache, current, doc, 1);
    await getPageText(cache, current, doc, 121);
    const kept = cache.pages();
    expect({
      count: kept.length,
      hasOne: kept.includes(1),
      hasTwo: kept.includes(2),
      reads: doc.reads.length,
    }).toEqual({
      count: 120,
      hasOne: true,
      hasTwo: false,
      reads: 121,
    });
  });

  it('joins an item ending a line with a break and the others with one blank', () => {
    // The blank added after `C` is trimmed from the end.
    expect(pageTextOf([{ str: 'A', hasEOL: true }, { str: 'B' }, { str: 'C' }])).toBe('A\nB C');
  });

  it('answers a text above the limit without caching it', async () => {
    const cache = createPageTextCache();
    const long = 'x'.repeat(PAGE_TEXT_MAX_CHARS + 1);
    const doc = documentOf(() => [{ str: long }]);
    const text = await getPageText(cache, () => doc, doc, 1);
    expect([text.length, cache.pages()]).toEqual([PAGE_TEXT_MAX_CHARS + 1, []]);
  });

  it("answers '' for the document before a reopen", async () => {
    const cache = createPageTextCache();
    const old = documentOf(() => [{ str: 'old' }]);
    const reopened = documentOf(() => [{ str: 'new' }]);
    // The current document is already another one, so the answer comes before any page is read.
    expect(await getPageText(cache, () => reopened, old, 1)).toBe('');
  });
});
