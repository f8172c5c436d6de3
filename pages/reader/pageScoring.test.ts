/*
 * Checks how page texts are scored against a query, how pages are ranked in batches, and how a
 * snippet is cut. The ranking takes its reader, scorer and currency check as functions, so the
 * tests can record reads, hold a scoring open, go stale midway or fail on purpose. Most of them
 * score with the real `scorePageTexts`, which makes the expected numbers depend on its weights.
 */
import { describe, expect, it } from 'vitest';
import {
  type PageText,
  queryTokens,
  rankRelevantPages,
  type ScoredPage,
  scorePageTexts,
  snippetAround,
} from './pageScoring.ts';

/**
 * `read` fills while the ranking runs, so look at it only after awaiting `result`.
 */
const rank = (texts: string[], query: string, cached?: ScoredPage[]) => {
  const read: number[] = [];
  return {
    read,
    result: rankRelevantPages({
      totalPages: texts.length,
      query,
      getPageText: async (page) => {
        read.push(page);
        return texts[page - 1] ?? '';
      },
      scorePages: async (pages: PageText[], q) => scorePageTexts(pages, q),
      isCurrent: () => true,
      cached,
    }),
  };
};

describe('page relevance scoring', () => {
  // The sums show the parts of a score. `brane` alone earns 2 in the row with the missing word, so
  // 12 + 2 + 1 is the phrase, `brane` and `pot`.
  it.each<[string, string, string, number]>([
    ['a query of blanks and dashes', ' - ', 'any text here', 0],
    ['a two-letter query counts plain hits', 'ab', 'ab ab', 2],
    ['a phrase hit weighs 8 and its length weight', 'cell', 'a cell', 8 + 2],
    ['a word hyphenated across a line end', 'division', 'cell divi-\n  sion', 8 + 4],
    ['a token found 5,000 times counts 1,001', 'zz', 'zz '.repeat(5_000), 1_001],
    ['a phrase that starts and ends inside words', 'brane pot', 'Membrane potential', 12 + 2 + 1],
    ['a phrase with a word missing from the page', 'brane pot', 'membrane only', 2],
    ['a one-letter query', 'a', 'a a a', 0],
  ])('%s', (_name, query, text, score) => {
    // Page 3 is the only entry, so the result must carry the given page number, not the position.
    // A score of 0 leaves the page out altogether.
    const scored = scorePageTexts([{ page: 3, text }], query);
    expect(scored).toEqual(score > 0 ? [{ page: 3, score }] : []);
  });

  it('gives a 65-character query no token of its own but still 8 times its phrase hits', () => {
    // 30 + 1 + 34 characters. The text equals the query, so the phrase hits once for 8 and each
    // half adds 4, 16 in all.
    const query = `${'a'.repeat(30)} ${'b'.repeat(34)}`;
    expect(query).toHaveLength(65);
    expect(queryTokens(query)).toEqual(['a'.repeat(30), 'b'.repeat(34)]);
    expect(scorePageTexts([{ page: 1, text: query }], query)).toEqual([{ page: 1, score: 8 + 4 + 4 }]);
  });

  it('ranks the best four, equal scores by the lower page, and an empty query ranks nothing', async () => {
    const texts = ['x', 'cell', 'cell cell', 'cell', 'cell', 'cell', 'none'];
    // Page 3 has two hits. Pages 2, 4, 5 and 6 tie for the three places left, so 6 drops out.
    expect((await rank(texts, 'cell').result).map((entry) => entry.page)).toEqual([3, 2, 4, 5]);
    expect(await rank(texts, '  ').result).toEqual([]);
  });

  it('takes cached scores without reading those pages again', async () => {
    // A cached 0 is an answer too: page 2 is neither read nor ranked. Page 1 comes back with empty
    // text because it was never read, and page 3 is read but scores nothing.
    const { read, result } = rank(['cell', 'cell cell', 'x'], 'cell', [
      { page: 1, score: 10 },
      { page: 2, score: 0 },
    ]);
    expect(await result).toEqual([{ page: 1, score: 10, text: '' }]);
    expect(read).toEqual([3]);
  });

  it('answers nothing once the ranking is overtaken', async () => {
    let current = true;
    const result = await rankRelevantPages({
      totalPages: 3,
      query: 'cell',
      getPageText: async () => {
        current = false;
        return 'cell';
      },
      scorePages: async (pages, q) => scorePageTexts(pages, q),
      isCurrent: () => current,
    });
    expect(result).toEqual([]);
  });

  it('reads and sends the next batch while one is scored, two at most, and ranks as one at a time', async () => {
    // Page n holds the word n times at 10 a hit, so page 99 scores 990.
    const texts = Array.from({ length: 100 }, (_, index) =>
      [5, 40, 70, 99].includes(index + 1) ? 'cell '.repeat(index + 1) : 'none',
    );
    const batches: number[][] = [];
    let outstanding = 0;
    let most = 0;
    const result = await rankRelevantPages({
      totalPages: texts.length,
      query: 'cell',
      getPageText: async (page) => texts[page - 1]!,
      scorePages: async (pages, q) => {
        batches.push(pages.map((entry) => entry.page));
        outstanding += 1;
        most = Math.max(most, outstanding);
        // The delay keeps a scoring open long enough for the next batch to be sent; `most` could
        // otherwise stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        outstanding -= 1;
        return scorePageTexts(pages, q);
      },
      isCurrent: () => true,
    });
    expect(result.map((entry) => [entry.page, entry.score])).toEqual([
      [99, 990],
      [70, 700],
      [40, 400],
      [5, 50],
    ]);
    expect(batches.map((pages) => [pages[0], pages.at(-1)])).toEqual([
      [1, 32],
      [33, 64],
      [65, 96],
      [97, 100],
    ]);
    expect(most).toBe(2);
  });

  it('passes on a failed scoring before a failed read of the batch after it', async () => {
    const ranking = rankRelevantPages({
      totalPages: 40,
      query: 'cell',
      getPageText: async (page) => {
        // With batches of 32, page 33 opens the second one. Its read fails while the first batch
        // is being scored, and the error of the earlier batch must still be the one that surfaces.
        if (page === 33) throw new Error('READ_FAILED');
        return 'cell';
      },
      scorePages: async () => {
        throw new Error('SCORE_FAILED');
      },
      isCurrent: () => true,
    });
    await expect(ranking).rejects.toThrow('SCORE_FAILED');
  });

  // Half the length goes before the hit: `Target` starts at 10, so a snippet of 10 starts at 5. In
  // the second row `word` starts at 15, and a snippet of 6 starts at 12.
  it.each<[string, string, string, number, string]>([
    ['around the phrase', 'aaaa bbbb Target cccc dddd', 'target', 10, 'bbbb Targe'],
    ['at the first word when the phrase is missing', 'aaaa bbbb cccc word', 'no word', 6, 'cc wor'],
    ['the start without any match', '  start of text ', 'zzz', 5, 'start'],
    ['nothing for an empty text', '   ', 'x', 5, ''],
  ])('cuts a snippet %s', (_name, text, query, length, snippet) => {
    expect(snippetAround(text, query, length)).toBe(snippet);
  });
});
