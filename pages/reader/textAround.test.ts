/*
 * Checks how a sentence or paragraph is cut from a page's text around a selection. The tables
 * cover marks in both widths, words split by a line-end hyphen and selections the page lacks,
 * which come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { paragraphAround, sentenceAround } from './textAround.ts';

/**
 * The needle starts at index 301, after 300 letters and a space. A reach of 200 therefore begins
 * at 101 and takes 199 letters plus that space, and likewise on the far side.
 */
const running = `${'a'.repeat(300)} needle here ${'b'.repeat(300)}`;

describe('sentenceAround and paragraphAround', () => {
  it.each([
    [
      'a selection at the page start with no mark before',
      'First words of the page, and more. Next one.',
      'First words',
      'First words of the page, and more.',
    ],
    [
      'a selection that begins with a full stop',
      'One ends here. Two goes on. Three.',
      '. Two',
      'Two goes on.',
    ],
    ['full-width marks', '第一句。第二句话！第三句？', '第二', '第二句话！'],
    ['a semicolon of either width', 'Left part; right part；after', 'right', 'right part；'],
    [
      'a word split by a line-end hyphen',
      'It is infor-\n mation. Next.',
      'information',
      'It is information.',
    ],
    ['text absent from the page', 'Nothing to see here.', 'elsewhere', 'elsewhere'],
  ])('cuts the sentence for %s', (_case, page, selection, expected) => {
    expect(sentenceAround(page, selection)).toBe(expected);
  });

  it.each([
    [
      'the paragraph holding it',
      'First block.\n\nThe second\nblock holds the needle.\n \nThird.',
      'needle',
      'The second block holds the needle.',
    ],
    [
      '200 characters each side on a page without blank lines',
      running,
      'needle here',
      `${'a'.repeat(199)} needle here ${'b'.repeat(199)}`,
    ],
    ['text absent from the page', 'One.\n\nTwo.', 'elsewhere', 'elsewhere'],
  ])('cuts %s', (_case, page, selection, expected) => {
    expect(paragraphAround(page, selection)).toBe(expected);
  });
});
