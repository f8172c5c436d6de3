/*
 * Checks the reading of RIS text into tag records and CSL records. One realistic export covers the
 * field mapping, and small inline texts cover the type table, tags outside a record and input
 * without any record. Failures are expected as records in the result, not as thrown errors.
 */
import { describe, expect, it } from 'vitest';
import { parseRis, parseRisWithAttachments } from './parseRis.ts';

const EXPORT = [
  '\uFEFFTY  - JOUR',
  'TI  - A long title',
  '   that wraps',
  'AU  - Doe, Jane',
  'AU  - World Health Organization',
  'PY  - 2019/05/02/',
  'T2  - Journal of Things',
  'VL  - 12',
  'IS  - 3',
  'SP  - 100',
  'EP  - 110',
  'DO  - 10.2/X',
  'SN  - 1234-5678',
  'KW  - alpha',
  'KW  - beta',
  'N1  - First note',
  'N1  - Second note',
  'L1  - file:///tmp/a.pdf',
  'L4  - b.pdf',
  'ER  - ',
  '',
  'TY  - BOOK',
  'TI  - A book',
  'SN  - 978-0-306-40615-7',
  'PB  - Press',
  'ER  -',
].join('\r\n');

describe('parseRis', () => {
  it('reads CRLF exports with continuation lines into CSL records with files and notes', () => {
    // The two "SN" values look alike but part ways: 1234-5678 is kept as an ISSN, while the
    // 13-digit number is recognised as an ISBN and loses its hyphens.
    expect(parseRisWithAttachments(EXPORT)).toEqual([
      {
        type: 'article-journal',
        title: 'A long title that wraps',
        'container-title': 'Journal of Things',
        author: [{ family: 'Doe', given: 'Jane' }, { literal: 'World Health Organization' }],
        issued: { 'date-parts': [[2019, 5, 2]] },
        volume: '12',
        issue: '3',
        page: '100-110',
        DOI: '10.2/X',
        ISSN: '1234-5678',
        keyword: 'alpha, beta',
        file: 'file:///tmp/a.pdf;b.pdf',
        paperBody: 'First note\n\nSecond note',
        _source: { line: 1 },
      },
      { type: 'book', title: 'A book', ISBN: '9780306406157', publisher: 'Press', _source: { line: 22 } },
    ]);
  });

  it.each([
    ['PAT', 'patent'],
    ['CONF', 'paper-conference'],
    ['CPAPER', 'paper-conference'],
    ['RPRT', 'report'],
    ['STAND', 'standard'],
    ['THES', 'thesis'],
    ['ELEC', 'webpage'],
    ['BOOK', 'book'],
    ['CHAP', 'chapter'],
    ['JOUR', 'article-journal'],
    ['GEN', 'document'],
  ])('reads the RIS type %s as %s', (ris, csl) => {
    expect(parseRisWithAttachments(`TY  - ${ris}\nTI  - T\nER  - `)[0]?.type).toBe(csl);
  });

  it('reports tags outside any record as one malformed record between the good ones', () => {
    const text =
      'TY  - JOUR\nTI  - One\nER  - \nTY - BOOK\nTI  - Lost\nER  - \nTY  - BOOK\nTI  - Two\nER  - ';
    expect(parseRisWithAttachments(text).map((r) => r.title ?? r._source)).toEqual([
      'One',
      { line: 5, failure: 'RIS_RECORD_MALFORMED' },
      'Two',
    ]);
  });

  it('keeps the tags of each record and ignores text outside records', () => {
    // The trailing "AU" makes a malformed record internally, which `parseRis` filters out.
    expect(parseRis('junk\nTY  - CHAP\nTI  - X\nER  - \nAU  - stray\n')).toEqual([
      { TY: ['CHAP'], TI: ['X'] },
    ]);
  });

  it.each(['', 'no records here', '@article{k, title={x}}'])('gives no record for %j', (text) => {
    expect(parseRisWithAttachments(text)).toEqual([]);
  });
});
