/*
 * Pins down how search text and queries are formed with literal inputs and outputs. CJK characters
 * must be set apart the same way on both sides, or a phrase query would miss the indexed text.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchText, normalizeFtsQuery, spaceCjk, unspaceCjk } from './searchUtils.ts';

describe('search text and queries', () => {
  // A CJK run becomes an exact phrase and other runs prefix terms, so 'gpt4机器' splits into two
  // terms. AND, NEAR and the colon lose their query meaning.
  it.each([
    ['', null],
    ['  ', null],
    ['?!* "" ()', null],
    ['Deep Learning', '"deep"* "learning"*'],
    ['cats AND dogs', '"cats"* "and"* "dogs"*'],
    ['NEAR(a b)', '"near"* "a"* "b"*'],
    ['title:foo', '"title"* "foo"*'],
    ['机器学习', '"机 器 学 习"'],
    ['gpt4机器', '"gpt4"* "机 器"'],
    ['re\u0301sume\u0301', '"résumé"*'],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeFtsQuery(input)).toBe(expected);
  });

  it('sets CJK characters apart and takes the blanks out again around excerpt marks', () => {
    expect(spaceCjk('ab机器c')).toBe('ab 机  器 c');
    expect(unspaceCjk('…学 习 «机 器» and «deep»…')).toBe('…学习«机器» and «deep»…');
  });

  it('builds the search text in its order, without editors and with CJK set apart', () => {
    // The null author and blank tag are skipped, and the year is the first number of 'date-parts'.
    const text = buildSearchText({
      id: 'p1',
      path: 'Papers/p.md',
      note: { path: 'Papers/p.md', hash: '', body: '笔记\n\nnote' },
      csl: {
        title: 'Title',
        'container-title': ['Venue', 'Alt'],
        abstract: 'Abstract',
        DOI: '10.1/x',
        issued: { 'date-parts': [[2021, 3]] },
        author: [{ given: 'Ada', family: 'Lovelace' }, null, { literal: 'Team' }],
        editor: [{ family: 'Editor' }],
      },
      tags: ['tag', ' '],
      createdAt: '',
      updatedAt: '',
    });
    expect(text).toBe('笔 记 note p1 Title Venue Alt Abstract 10.1/x 2021 Ada Lovelace Team tag');
  });
});
