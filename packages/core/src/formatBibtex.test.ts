/*
 * Fixes the BibLaTeX text that formatBibtex and bibtexEntries write for CSL records. Several tests
 * format a small record and pull single fields back out with a regular expression; the first
 * compares a whole entry, so field order and commas count too. The tests for clashing keys pass a
 * list to bibtexEntries, since a key depends on the other records in the same call.
 */
import { describe, expect, it } from 'vitest';
import { bibtexEntries, formatBibtex } from './formatBibtex.ts';

/**
 * Gives what stands between the outer braces of a field, or undefined when the entry lacks it. The
 * match is greedy up to the brace that ends the line, so inner braces stay in: the title T comes
 * back as {T}. The dot stops at line breaks, so only one-line fields can be read.
 */
const field = (bibtex: string, name: string) =>
  new RegExp(`^ {2}${name} = \\{(.*)\\},?$`, 'm').exec(bibtex)?.[1];

describe('formatBibtex', () => {
  it('writes a journal article with its fields in a fixed order', () => {
    const bibtex = formatBibtex({
      type: 'article-journal',
      title: 'Deep  learning of {things} & 50% more',
      author: [{ family: 'Müller', given: 'Anna' }, { literal: 'The Group' }],
      issued: { 'date-parts': [[2021, 5]] },
      'container-title': 'Journal of Tests',
      volume: 7,
      issue: '2',
      page: '10-20',
      DOI: '10.1000/x_1',
    });
    // The key joins muller (ü folded to u), 2021 and deep, the first title word longer than three
    // letters. Month 5 is padded to 05, and because the date is more than a bare year it goes to
    // date, not year.
    expect(bibtex).toBe(
      [
        '@article{muller2021deep,',
        '  title = {{Deep learning of \\{things\\} \\& 50\\% more}},',
        '  author = {Müller, Anna and {The Group}},',
        '  journaltitle = {Journal of Tests},',
        '  date = {2021-05},',
        '  volume = {7},',
        '  number = {2},',
        '  pages = {10--20},',
        '  doi = {10.1000/x_1}',
        '}',
      ].join('\n'),
    );
  });

  it.each([
    ['a backslash', 'a \\alpha', 'a \\textbackslash{}alpha'],
    ['a tilde and a caret', '~x^2', '\\textasciitilde{}x\\textasciicircum{}2'],
    ['the other specials', '& % $ # _ { }', '\\& \\% \\$ \\# \\_ \\{ \\}'],
    ['italics and bold', '<i>in vivo</i> and <b>bold</b>', '\\emph{in vivo} and \\textbf{bold}'],
    [
      'small caps, both spellings',
      '<sc>Ab</sc> <span style="font-variant:small-caps;">Cd</span>',
      '\\textsc{Ab} \\textsc{Cd}',
    ],
    ['super- and subscripts', 'x<sup>2</sup> H<sub>2</sub>O', 'x\\textsuperscript{2} H\\textsubscript{2}O'],
    ['a nocase span', 'the <span class="nocase">iPhone</span>', 'the {iPhone}'],
    ['unbalanced tags', '<i>open</b></i></i> a < b', '\\emph{open} a < b'],
  ])('escapes %s once in the title', (_, title, tex) => {
    // Escaped once means that the backslashes and braces the escapes themselves insert are not
    // escaped again, as in \textbackslash{}.
    expect(field(formatBibtex({ title }), 'title')).toBe(`{${tex}}`);
  });

  it.each([
    ['article-journal', 'article', ''],
    ['article-magazine', 'article', 'magazine'],
    ['article-newspaper', 'article', 'newspaper'],
    ['paper-conference', 'inproceedings', ''],
    ['chapter', 'incollection', ''],
    ['book', 'book', ''],
    ['thesis', 'thesis', ''],
    ['report', 'report', ''],
    ['webpage', 'online', ''],
    ['post-weblog', 'online', ''],
    ['patent', 'patent', ''],
    ['dataset', 'dataset', ''],
    ['software', 'software', ''],
    ['standard', 'standard', ''],
    ['manuscript', 'unpublished', ''],
    ['legal_case', 'jurisdiction', ''],
    ['motion_picture', 'movie', ''],
    ['entry-encyclopedia', 'inreference', ''],
    ['personal_communication', 'letter', ''],
    ['document', 'misc', ''],
    ['no such type', 'misc', ''],
  ])('writes the CSL type %s as @%s', (type, entryType, subtype) => {
    const bibtex = formatBibtex({ type, title: 'T' });
    expect(bibtex.startsWith(`@${entryType}{`)).toBe(true);
    expect(field(bibtex, 'entrysubtype') ?? '').toBe(subtype);
  });

  it('keeps containers, publishers, volumes and dates where BibLaTeX reads them', () => {
    // Semicolons separate list items and become "and", so a publisher whose own name holds that
    // word is braced, or it would be read as two. Two date parts give a range.
    const chapter = formatBibtex({
      type: 'chapter',
      title: 'Ch',
      'container-title': 'The <i>Book</i>',
      publisher: 'Wiley and Sons; Springer',
      'publisher-place': 'Berlin; Paris',
      issued: { 'date-parts': [[2020], [2021]] },
      accessed: { 'date-parts': [[2022, 1, 2]] },
    });
    expect(
      ['booktitle', 'publisher', 'location', 'date', 'urldate'].map((name) => field(chapter, name)),
    ).toEqual([
      '{The \\emph{Book}}',
      '{Wiley and Sons} and Springer',
      'Berlin and Paris',
      '2020/2021',
      '2022-01-02',
    ]);
    // With a volume title present, that one becomes the title and the title of the whole work
    // moves to maintitle.
    const volume = formatBibtex({
      type: 'book',
      title: 'The Whole Work',
      'volume-title': 'Collected Letters',
      volume: 3,
      'number-of-volumes': '5',
    });
    expect(['title', 'maintitle', 'volume', 'volumes'].map((name) => field(volume, name))).toEqual([
      '{Collected Letters}',
      '{The Whole Work}',
      '3',
      '5',
    ]);
    const thesis = formatBibtex({
      type: 'thesis',
      publisher: 'MIT',
      genre: 'PhD thesis',
      URL: 'http://x.org/a_b%20{c}',
    });
    expect(['institution', 'type', 'url'].map((name) => field(thesis, name))).toEqual([
      'MIT',
      'PhD thesis',
      'http://x.org/a_b%20%7Bc%7D',
    ]);
  });

  // Without author, year and title the key is just anon. A date that has only a literal gives its
  // four-digit number, 1999, to both the key and the year field.
  it.each([
    [{ type: 'paper-conference', 'container-title': 'Proc' }, '@inproceedings{anon', 'booktitle = {{Proc}}'],
    [{ type: 'thesis', publisher: 'Uni' }, '@thesis{anon', 'institution = {Uni}'],
    [
      { type: 'dataset', title: 'Data', issued: { literal: 'spring 1999' } },
      '@dataset{anon1999data',
      'year = {1999}',
    ],
  ])('writes %j with its key and container', (csl, head, line) => {
    const bibtex = formatBibtex(csl);
    expect(bibtex.startsWith(head)).toBe(true);
    expect(bibtex).toContain(line);
  });

  it('gives every record its own ASCII key, keeping the keys records bring', () => {
    const same = { type: 'book', title: 'Duplicated entries', issued: { 'date-parts': [[2020]] } };
    // Keys that records bring are placed before any is generated, so the third record keeps its
    // key and the first two get a and b. The family name 张 has no ASCII letter and gives ref. A
    // key with a space is dropped; "With" is a skipped word and the other title words are too
    // short, so only anon is left.
    const keys = bibtexEntries([
      same,
      same,
      { ...same, 'citation-key': 'anon2020duplicated' },
      {
        title: '蛋白质折叠的量子模型',
        author: [{ family: '张', given: '三' }],
        issued: { 'date-parts': [[2021]] },
      },
      { title: 'Über die Straße', author: [{ family: 'Øster-Łódź', given: 'A' }] },
      { title: 'With a bad key', 'citation-key': 'has space' },
    ]).map((entry) => /^@\w+\{([^,]*),/.exec(entry)?.[1]);
    expect(keys).toEqual([
      'anon2020duplicateda',
      'anon2020duplicatedb',
      'anon2020duplicated',
      'ref2021',
      'osterlodzuber',
      'anon',
    ]);
  });

  it.each([
    ['a name of the one word "and"', { author: [{ family: 'and', given: 'AND' }] }, 'author', '{and}, {AND}'],
    [
      'plain names beside one with a suffix',
      {
        author: [
          { family: 'Writer', given: 'Ann' },
          { family: 'Other' },
          { family: 'Ng', given: 'Bo', suffix: 'Jr' },
        ],
      },
      'author',
      'Writer, Ann and Other and Ng, Jr, Bo',
    ],
    ['a no-break space and a double space', { title: 'A\u00a0b  c' }, 'title', '{A b c}'],
    ['white space around a journal', { 'container-title': ' J\t' }, 'journaltitle', 'J'],
    ['braces and spaces around a DOI', { DOI: ' 10.1/{x} ' }, 'doi', '10.1/%7Bx%7D'],
    ['spaces around plain text', { abstract: ' Plain words. ' }, 'abstract', 'Plain words.'],
  ])('writes %s as BibTeX reads it', (_, csl, name, value) => {
    expect(field(formatBibtex(csl), name)).toBe(value);
  });

  it('gives a taken key the next free suffix, whoever took the ones before', () => {
    const deep = { title: 'Deep things', author: [{ family: 'Smith' }], issued: { 'date-parts': [[2020]] } };
    // The two own keys are taken first, compared in lower case. The plain base is still free for
    // the first generated key; the next finds a and b taken and gets c, and the one after goes on
    // with d. The last record's base, smith2020deepa, is itself taken, so another a follows it.
    const keys = bibtexEntries([
      { ...deep, 'citation-key': 'Smith2020deepA' },
      deep,
      deep,
      { ...deep, 'citation-key': 'smith2020deepb' },
      deep,
      { ...deep, title: 'Deepa' },
    ]).map((entry) => /^@\w+\{([^,]*),/.exec(entry)?.[1]);
    expect(keys).toEqual([
      'Smith2020deepA',
      'smith2020deep',
      'smith2020deepc',
      'smith2020deepb',
      'smith2020deepd',
      'smith2020deepaa',
    ]);
  });

  it('fails for a value that is not a record, and writes a list one entry per record', () => {
    expect(() => formatBibtex(7)).toThrow('INVALID_CSL');
    // Every record is checked before any entry is written, so one wrong value fails the whole
    // list.
    expect(() => formatBibtex([{ title: 'A' }, 'b'])).toThrow('INVALID_CSL');
    expect(formatBibtex([])).toBe('');
    expect(formatBibtex([{ title: 'A' }, { title: 'B' }]).match(/^@misc\{/gm)).toHaveLength(2);
  });
});
