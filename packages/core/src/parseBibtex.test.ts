import { describe, expect, it } from 'vitest';
import { bibtexValueText, parseBibtex, parseBibtexWithAttachments } from './parseBibtex.ts';

const LIBRARY = `% exported by hand
@string{jn = "Journal of Things"}
@Article{muller2020,
  title   = {The {DNA} of caf\\'e},
  author  = {M{\\"u}ller, Hans and {World Health Organization}},
  journal = jn # " Letters",
  year    = 2020,
  month   = mar,
  doi     = {10.1/ABC},
  pages   = {1--5},
  file    = {:C\\:/papers/a b.pdf:PDF},
  annote  = {Read twice.}
}
@comment{ignored}
@misc(quoted, title = "Quoted {Title}", howpublished = {Self})
@article{broken, title = {Never closed
@book{b3, title = {\\c{C}a \\ss{} \\o}, isbn = {978-0-306-40615-7}, year = {2001}}
`;

describe('parseBibtex', () => {
  it('reads macros, months, accents, braces, quotes and parenthesised entries, skipping a broken one', () => {
    expect(parseBibtexWithAttachments(LIBRARY)).toEqual([
      {
        id: 'muller2020',
        'citation-key': 'muller2020',
        type: 'article-journal',
        title: 'The DNA of café',
        author: [{ given: 'Hans', family: 'Müller' }, { family: 'World Health Organization' }],
        'container-title': 'Journal of Things Letters',
        issued: { 'date-parts': [[2020, 3]] },
        DOI: '10.1/ABC',
        page: '1-5',
        file: ':C\\:/papers/a b.pdf:PDF',
        paperBody: 'Read twice.',
      },
      { id: 'quoted', 'citation-key': 'quoted', type: 'document', title: 'Quoted Title', publisher: 'Self' },
      {
        id: 'b3',
        'citation-key': 'b3',
        type: 'book',
        title: 'Ça ß ø',
        ISBN: '978-0-306-40615-7',
        issued: { 'date-parts': [[2001]] },
      },
    ]);
  });

  it('answers entries with plain-text fields and the CSL title, names and date', () => {
    const [entry] = parseBibtex('\uFEFF@article{k, title = {On {X}}, author = {Doe, Jane}, year = {1999}}');
    expect(entry).toEqual({
      type: 'article',
      key: 'k',
      fields: { title: 'On X', author: 'Doe, Jane', year: '1999' },
      title: 'On X',
      author: [{ given: 'Jane', family: 'Doe' }],
      issued: { 'date-parts': [[1999]] },
      csl: {
        id: 'k',
        'citation-key': 'k',
        type: 'article-journal',
        title: 'On X',
        author: [{ given: 'Jane', family: 'Doe' }],
        issued: { 'date-parts': [[1999]] },
      },
    });
  });

  it.each([
    ['', []],
    ['plain words, no entry', []],
    ['@article{only, title = {Unclosed', []],
  ])('gives no record for %j', (text, expected) => {
    expect(parseBibtexWithAttachments(text)).toEqual(expected);
  });

  it.each([
    ['M{\\"u}ller', 'Müller'],
    ["\\'{e}t\\`a", 'étà'],
    ['\\v{s}\\u{g} \\~n', 'šğ ñ'],
    ['Fish \\& Chips 50\\%', 'Fish & Chips 50%'],
    ['{\\AE}sop  and\n {\\aa}', 'Æsop and å'],
  ])('decodes %j as plain text', (value, text) => {
    expect(bibtexValueText(value)).toBe(text);
  });
});
