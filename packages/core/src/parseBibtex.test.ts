/*
 * Checks how BibTeX text becomes CSL records, from a whole library down to a single value. The
 * parser cases compare records together with their line numbers and failure codes, and share the
 * LIBRARY text and the helper that builds the expected form of an unreadable entry. Further tables
 * call the TeX, name and value decoders directly, so a wrong accent can be told apart from an
 * error in entry parsing. The cases share nothing that changes and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseBibtexName } from './bibtexNames.ts';
import { latexToText } from './latexText.ts';
import {
  bibtexValueText,
  parseBibtex,
  parseBibtexWithAttachments,
  parseBibtexWithAttachmentsInSlices,
} from './parseBibtex.ts';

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
@book{b3, title = {\\c{C}a \\ss{} \\o}, isbn = {978-0-306-40615-7}, year = {2001b}}
`;

/**
 * The expected record of an entry whose key was read but whose body was not: no type or title,
 * just the key twice and the reason under `_source`.
 */
const keyed = (key: string, line: number, failure: string) => ({
  id: key,
  'citation-key': key,
  _source: { line, failure },
});

describe('parseBibtex', () => {
  // `toEqual` compares whole records, so a field that appears unexpectedly fails the case as
  // surely as a missing one.
  it('reads macros, months, accents, braces, quotes and parenthesised entries, reporting a broken one', () => {
    expect(parseBibtexWithAttachments(LIBRARY)).toEqual([
      {
        id: 'muller2020',
        'citation-key': 'muller2020',
        type: 'article-journal',
        title: 'The DNA of café',
        author: [{ given: 'Hans', family: 'Müller' }, { literal: 'World Health Organization' }],
        'container-title': 'Journal of Things Letters',
        issued: { 'date-parts': [[2020, 3]] },
        DOI: '10.1/ABC',
        page: '1-5',
        file: ':C\\:/papers/a b.pdf:PDF',
        paperBody: 'Read twice.',
        _source: { line: 3 },
      },
      {
        id: 'quoted',
        'citation-key': 'quoted',
        type: 'document',
        title: 'Quoted Title',
        publisher: 'Self',
        _source: { line: 15 },
      },
      keyed('broken', 16, 'BIBTEX_ENTRY_UNCLOSED'),
      {
        id: 'b3',
        'citation-key': 'b3',
        type: 'book',
        title: 'Ça ß ø',
        ISBN: '978-0-306-40615-7',
        issued: { 'date-parts': [[2001]] },
        _source: { line: 17 },
      },
    ]);
  });

  it('answers entries with plain-text fields and the CSL title, names and date', () => {
    // The leading byte order mark must not hide the first entry.
    const [entry] = parseBibtex('\uFEFF@article{k, title = {On {X}}, author = {Doe, Jane}, year = {1999}}');
    // The entry shows the same data at three levels: `fields.author` stays the text "Doe, Jane",
    // `author` is the parsed name, and `csl` is the full record. `type` likewise keeps the BibTeX
    // word `article`, while the CSL type is `article-journal`.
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
    ['an empty text', '', []],
    ['words without entries', 'plain words, no entry', []],
    [
      'an unterminated last entry',
      '@article{only, title = {Unclosed',
      [keyed('only', 1, 'BIBTEX_ENTRY_UNCLOSED')],
    ],
    [
      'an unclosed entry, which ends at the next entry line',
      '@article{open, title = {Never closed,\n  author = {X, Y}, junk junk\n@book{next, title = {Next}}',
      [keyed('open', 1, 'BIBTEX_ENTRY_UNCLOSED'), { id: 'next', title: 'Next' }],
    ],
    [
      'an unbalanced quote',
      '@article{q, title = "Half open, year = 2000}\n@misc{after, title = {After}}',
      [keyed('q', 1, 'BIBTEX_UNBALANCED_QUOTE'), { id: 'after', title: 'After' }],
    ],
    [
      'a field without "="',
      '@article{m,\n  title {No equals}}\n@misc{later, title = {Later}}',
      [keyed('m', 2, 'BIBTEX_ENTRY_MALFORMED'), { id: 'later', title: 'Later' }],
    ],
  ])('reads %s', (_case, text, expected) => {
    // A failed record is compared whole so its line and code are checked; a readable one is cut
    // down to id and title to keep the table short.
    const records = parseBibtexWithAttachments(text).map((r) =>
      r._source && (r._source as { failure?: string }).failure ? r : { id: r.id, title: r.title },
    );
    expect(records).toEqual(expected);
  });

  it('reads the same records in slices, pausing between them', async () => {
    // The two `xdata` entries refer to each other, and so do `parent` and `child`. Such loops are
    // cut where they are first met, so the sliced run has to visit entries in the same order as
    // the plain one to give equal records.
    const text = `${LIBRARY}
@xdata{press, publisher = {Shared Press}, xdata = {loop}}
@xdata{loop, location = {Leiden}, xdata = {press}}
@book{parent, title = {Main Book}, xdata = {press}, crossref = {child}}
@inbook{child, crossref = {parent}, title = {Chapter}}`;
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
    };
    // A slice of no time pauses after every step.
    expect(await parseBibtexWithAttachmentsInSlices(text, pause, 0)).toEqual(
      parseBibtexWithAttachments(text),
    );
    // Converting the five readable entries yields once each, and normalizing yields once more,
    // which makes six pauses. A count above eight therefore also proves that the syntax reading
    // itself gives way between steps.
    expect(pauses).toBeGreaterThan(8);
  });

  // Inherited fields can change name on the way: a parent's title arrives as the child's
  // `container-title`, because the child has a title of its own.
  it('inherits from crossref parents under biblatex names and from xdata entries', () => {
    // `_source` and `id` are stripped so the expected records show just the inherited data.
    // `{PROC}` refers to the key `proc`, which checks that references ignore case.
    const records = parseBibtexWithAttachments(`
@xdata{press, publisher = {Shared Press}, location = {Leiden}}
@book{parent, editor = {Ed, Itor}, title = {Main Book}, subtitle = {Sub}, year = {2005}, xdata = {press}}
@inbook{child, crossref = {parent}, author = {Au, Thor}, title = {Chapter}, pages = {1--2}}
@mvbook{works, title = {Works}, publisher = {Clarendon}}
@book{vol, crossref = {works}, title = {Letters}, volume = {2}}
@proceedings{proc, title = {Proceedings}, year = {2018}}
@inproceedings{paper, crossref = {PROC}, title = {Paper}}`).map(({ _source, id, ...csl }) => csl);
    // `child` receives the publisher through two links, from `press` to `parent` and from there by
    // `crossref`. The title it inherits is already joined with the subtitle, "Main Book: Sub".
    // `press` itself gives no record.
    expect(records).toEqual([
      {
        'citation-key': 'parent',
        type: 'book',
        title: 'Main Book: Sub',
        editor: [{ family: 'Ed', given: 'Itor' }],
        issued: { 'date-parts': [[2005]] },
        publisher: 'Shared Press',
        'publisher-place': 'Leiden',
      },
      {
        'citation-key': 'child',
        type: 'chapter',
        title: 'Chapter',
        'container-title': 'Main Book: Sub',
        author: [{ family: 'Au', given: 'Thor' }],
        editor: [{ family: 'Ed', given: 'Itor' }],
        issued: { 'date-parts': [[2005]] },
        publisher: 'Shared Press',
        'publisher-place': 'Leiden',
        page: '1-2',
      },
      { 'citation-key': 'works', type: 'book', title: 'Works', publisher: 'Clarendon' },
      {
        'citation-key': 'vol',
        type: 'book',
        title: 'Letters',
        'container-title': 'Works',
        publisher: 'Clarendon',
        volume: '2',
      },
      { 'citation-key': 'proc', type: 'book', title: 'Proceedings', issued: { 'date-parts': [[2018]] } },
      {
        'citation-key': 'paper',
        type: 'paper-conference',
        title: 'Paper',
        'container-title': 'Proceedings',
        issued: { 'date-parts': [[2018]] },
      },
    ]);
  });

  it('reads editor roles, an eid in place of pages, volume parts and original titles', () => {
    // `editortype` moves the names of `editor` to another CSL role, and `editora` is paired with
    // `editoratype` in the same way. Volume 7 with part 2 becomes "7.2".
    const [record] = parseBibtexWithAttachments(
      '@article{r, title = {T}, editor = {Doe, Jane}, editortype = {compiler}, editora = {Roe, Ann}, editoratype = {director}, eid = {e42}, volume = {7}, part = {2}, origtitle = {\\emph{Urtitel}}}',
    );
    expect(record).toMatchObject({
      compiler: [{ family: 'Doe', given: 'Jane' }],
      director: [{ family: 'Roe', given: 'Ann' }],
      page: 'e42',
      volume: '7.2',
      'original-title': '<i>Urtitel</i>',
    });
    // `toMatchObject` ignores extra fields, so this line is what shows that the compiler is not
    // listed as editor too.
    expect(record?.editor).toBeUndefined();
  });

  // With `markup` on, styling commands become HTML tags, while an unknown command such as `\foo`
  // loses its name and any bracketed option but keeps its argument. `\noopsort` is the exception,
  // as its argument vanishes with it.
  it.each([
    ['\\emph*{Starred} and \\enquote*{quoted}', '<i>Starred</i> and “quoted”'],
    ['The {\\TeX}book and \\LaTeX', 'The TeXbook and LaTeX'],
    ['Methodology\\hyphen independent', 'Methodology-independent'],
    [
      '\\textsc{Unesco} H\\textsubscript{2}O x\\textsuperscript{2}',
      '<span style="font-variant:small-caps;">Unesco</span> H<sub>2</sub>O x<sup>2</sup>',
    ],
    ['{\\em Declared} and {\\bf bold}', '<i>Declared</i> and <b>bold</b>'],
    ['\\textbf{Bold \\textit{nested}}', '<b>Bold <i>nested</i></b>'],
    ['The \\foo{Kept} and \\bar*[opt]{Starred} argument', 'The Kept and Starred argument'],
    ['Pages 1--5 --- done~now', 'Pages 1–5 — done\u00a0now'],
    ['$\\alpha$-decay of $x^{2}$', 'α-decay of x<sup>2</sup>'],
    ["``Quoted'' O'Brien", '“Quoted” O’Brien'],
    ['\\url{http://x.org/a_b}', 'http://x.org/a_b'],
    ['{\\noopsort{1973}}Later Edition', 'Later Edition'],
  ])('writes the TeX %j as %j', (tex, text) => {
    expect(latexToText(tex, { markup: true })).toBe(text);
  });

  // A lower-case particle such as "van" is split from the family name as dropping, unless
  // `useprefix=true` makes it non-dropping. Without a comma the word order depends on the script:
  // a Latin name has its family name last, while "王 明" has it first. Braces around the whole name
  // keep it as one literal.
  it.each([
    ['van Gennep, Arnold', { family: 'Gennep', given: 'Arnold', 'dropping-particle': 'van' }],
    ['Ludwig van Beethoven', { family: 'Beethoven', given: 'Ludwig', 'dropping-particle': 'van' }],
    ['von Neumann, Jr, John', { family: 'Neumann', given: 'John', 'dropping-particle': 'von', suffix: 'Jr' }],
    ['{World Health Organization}', { literal: 'World Health Organization' }],
    ['王, 明', { family: '王', given: '明' }],
    ['张伟', { family: '张伟' }],
    ['王 明', { family: '王', given: '明' }],
    ['山田 太郎', { family: '山田', given: '太郎' }],
    ["Ord{\\'o}{\\~n}ez, Jos{\\'e}", { family: 'Ordóñez', given: 'José' }],
    [
      "Charles Louis Xavier Joseph de la Vall{\\'e}e Poussin",
      { family: 'Vallée Poussin', given: 'Charles Louis Xavier Joseph', 'dropping-particle': 'de la' },
    ],
    [
      'family=Gennep, given=Arnold, prefix=van, useprefix=true',
      { family: 'Gennep', given: 'Arnold', 'non-dropping-particle': 'van' },
    ],
  ])('reads the name %j', (tex, name) => {
    expect(parseBibtexName(tex)).toEqual(name);
  });

  // Without markup the result is bare text, and runs of white space, line breaks included, shrink
  // to one space.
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
