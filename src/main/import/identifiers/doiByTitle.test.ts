/*
 * Checks the title search through a mocked finder, so no request leaves the process. The cases
 * look at the two sides of that call: the query that is built from a record's title, authors and
 * year, and the string that is made of the finder's answer, where a bad or failed answer ends as
 * an empty string.
 */
import { describe, expect, it, vi } from 'vitest';
import { doiByTitle, type TitleQuery } from './doiByTitle.ts';

const title = 'Attention is all you need, again';

describe('doiByTitle', () => {
  it('makes no search for a title of 15 characters or one over 300', async () => {
    const find = vi.fn(async () => ({ doi: '10.1000/x' }));
    // The text has 15 characters, one below the lower limit; the 16 characters further down are
    // the first length that is searched.
    expect(await doiByTitle({ title: 'Fifteen chars!!' }, find)).toBe('');
    expect(await doiByTitle({ title: 'x'.repeat(301) }, find)).toBe('');
    expect(find).not.toHaveBeenCalled();
    expect(await doiByTitle({ title: 'Sixteen chars!!!' }, find)).toBe('10.1000/x');
  });

  it.each([
    ['neither authors nor a year', {}, { minScore: 61.75 }],
    ['a year', { issued: { 'date-parts': [[2017]] } }, { year: '2017', minScore: 69.75 }],
    ['authors', { author: [{ literal: 'Org' }] }, { authors: ['Org'], minScore: 74.25 }],
    [
      'three authors and a year',
      {
        author: [
          { given: 'Ada', family: 'Lovelace' },
          { family: 'Turing' },
          { given: ' ', family: ' ' },
          { given: 'Kurt' },
        ],
        issued: { 'date-parts': [[2017, 6]] },
      },
      { year: '2017', authors: ['Ada Lovelace', 'Turing', 'Kurt'], minScore: 82.25 },
    ],
    ['a year of 0', { issued: { 'date-parts': [[0]] } }, { minScore: 61.75 }],
  ])('asks with %s', async (_name, extra, query) => {
    // The finder answers nothing because only the query it receives matters here. With authors and
    // a year the score is 61.75 + 12.5 + 8 = 82.25.
    const find = vi.fn(async (_q: TitleQuery) => undefined);
    // The spaces around the title must be gone from the query.
    await doiByTitle({ title: `  ${title}  `, ...extra }, find);
    expect(find.mock.calls[0]?.[0]).toEqual({ title, ...query });
  });

  it('keeps at most five authors', async () => {
    const find = vi.fn(async (_q: TitleQuery) => undefined);
    await doiByTitle({ title, author: Array.from({ length: 7 }, (_, i) => ({ family: `A${i}` })) }, find);
    expect(find.mock.calls[0]?.[0].authors).toHaveLength(5);
  });

  it.each([
    ['a strictly normalised DOI', async () => ({ doi: 'https://doi.org/10.1000/ABC' }), '10.1000/abc'],
    ['nothing for an invalid DOI', async () => ({ doi: 'nope' }), ''],
    ['nothing for a failed search', () => Promise.reject(new Error('NETWORK_ERROR')), ''],
  ])('answers %s', async (_name, find, doi) => {
    expect(await doiByTitle({ title }, find)).toBe(doi);
  });
});
