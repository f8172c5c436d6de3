/*
 * Pins the text heuristics with tables of inputs and expected results, one table per function.
 * They cover cutting off the references, finding DOI and arXiv identifiers, judging page and
 * document titles, and picking a title for a PDF. Where nothing suitable is found, the functions
 * that return a string are expected to give an empty one.
 */
import { describe, expect, it } from 'vitest';
import {
  findArxivId,
  isSpecificPageTitle,
  pageHeaderIdentifiers,
  pdfSourceTitle,
  textBeforeReferences,
  usableDocumentTitle,
} from './textHeuristics.ts';

/**
 * Ten lines of 12 characters put a heading placed after them at offset 120, well past the first
 * third of the text; a heading placed before them sits at 0.
 */
const body = 'Intro text.\n'.repeat(10);

describe('textHeuristics', () => {
  it.each([
    ['cuts before the last references heading', `${body}References\n[1] A. B. 10.1/x`, body.trimEnd()],
    ['cuts at a numbered bibliography heading', `${body}7. Bibliography\nitems`, body.trimEnd()],
    ['keeps a heading in the first third (navigation)', `References\n${body}`, `References\n${body}`],
    ['keeps a text without references', body, body],
  ])('textBeforeReferences %s', (_, text, expected) => {
    expect(textBeforeReferences(text)).toBe(expected);
  });

  // The rows fix an order: a valid declared DOI comes before one in the text, and an invalid one
  // is ignored. Results are in lower case, and the full stop that ends a sentence is not part of
  // the DOI.
  it.each([
    ['the declared DOI wins', 'See doi:10.1000/head.1 here', '10.1000/DECLARED', '10.1000/declared'],
    [
      'the first DOI of the head',
      'Title\nhttps://doi.org/10.1000/head.1.\nmore 10.1000/two',
      '',
      '10.1000/head.1',
    ],
    ['no DOI from the references', `${body}References\n10.1000/cited`, undefined, ''],
    [
      'a SICI DOI with its angle-bracket group',
      'J Biomed Mater Res 10.1002/(SICI)1097-4636(199812)43:4<385::AID-JBM7>3.0.CO;2-N page 1',
      '',
      '10.1002/(sici)1097-4636(199812)43:4<385::aid-jbm7>3.0.co;2-n',
    ],
    ['nothing', 'no identifiers', 'not a doi', ''],
  ])('pageHeaderIdentifiers: %s', (_, text, declared, doi) => {
    expect(pageHeaderIdentifiers(text, declared)).toEqual({ doi });
  });

  // The version suffix "v2" is kept. In 1313.00001 the third and fourth digits would be the month,
  // and 13 is none.
  it.each([
    ['arXiv:2101.00001v2 [cs.LG]', '2101.00001v2'],
    ['see https://arxiv.org/abs/hep-th/9901001 today', 'hep-th/9901001'],
    ['DOI 10.48550/arXiv.2203.01234', '2203.01234'],
    ['arXiv:1313.00001 is no id', ''],
  ])('findArxivId(%j)', (text, id) => {
    expect(findArxivId(text)).toBe(id);
  });

  // A site name after the title does no harm, but a title that is only the site's name, a home
  // page or a waiting page is not specific.
  it.each([
    ['Deep Learning for Small Things | Nature', 'Nature', '', true],
    ['Nature', 'Nature', '', false],
    ['Home | Nature', '', 'Nature', false],
    ['Just a moment...', '', '', false],
    ['', '', '', false],
  ])('isSpecificPageTitle(%j, %j, %j) is %s', (title, page, record, expected) => {
    expect(isSpecificPageTitle(title, page, record)).toBe(expected);
  });

  // The rejected titles are file names, a placeholder and a bare DOI: text that PDF metadata often
  // holds in place of a title.
  it.each([
    ['A Study of Sand', 'A Study of Sand'],
    ['Microsoft Word - draft7.docx', ''],
    ['paper.pdf', ''],
    ['1-s2.0-S0140673620301835-main', ''],
    ['Untitled', ''],
    ['10.1000/xyz', ''],
  ])('usableDocumentTitle(%j)', (title, expected) => {
    expect(usableDocumentTitle(title)).toBe(expected);
  });

  // The second row skips the journal line and the web address, joins the title's two lines with a
  // blank and stops before the author.
  it.each([
    ['the document title', 'A Study of Sand', 'Other Line Here', 'A Study of Sand'],
    [
      'the first title line, joined with its continuation',
      '',
      'Journal of Sand 3 (2001) 1-9\nhttps://example.org\nA Study of the Behaviour of\nsand in wet weather\nJ. Smith',
      'A Study of the Behaviour of sand in wet weather',
    ],
    ['nothing plausible', 'x.pdf', '12\n© 2020', ''],
  ])('pdfSourceTitle takes %s', (_, title, text, expected) => {
    expect(pdfSourceTitle(title, text)).toBe(expected);
  });
});
