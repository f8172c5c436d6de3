/*
 * Round-trips paper files between header fields and Markdown text, and checks how parsing copes
 * with headers written by hand or broken. The write path goes from an item through `paperFields`
 * to `serializePaper`, and `parsePaper` turns the text back into CSL, BibTeX, highlights and
 * issues. Later cases feed literal header text straight to `parsePaper`, where a problem must come
 * back in `issues` and not as a thrown error. The last table holds `paperId` to the same answer as
 * the full parse.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBibtex } from './bibtex.ts';
import { migrationBody } from './highlights.ts';
import { paperFields, paperId, parsePaper, serializePaper } from './paperFile.ts';

/**
 * Each record takes a different CSL shape through the header: date ranges, literal and raw dates,
 * string date parts, arrays, names with commas, and strings such as '1234' and 'true' that YAML
 * would otherwise read as a number or a boolean. Later tests pick `records[0]` and `records[7]` by
 * position, so append new records at the end.
 */
const records: Array<Record<string, unknown>> = [
  {
    type: 'article-journal',
    title: '深度学习的综述',
    author: [{ family: '张', given: '三' }],
    issued: { 'date-parts': [[2021]] },
  },
  {
    type: 'report',
    title: 'World report',
    author: [{ literal: 'World Health Organization' }],
    issued: { 'date-parts': [[2020, 5]] },
  },
  {
    type: 'article-journal',
    title: 'Full date',
    issued: { 'date-parts': [[2019, 5, 1]] },
    volume: '12',
    issue: 3,
    page: '1-10',
  },
  {
    type: 'book',
    title: 'Range',
    issued: {
      'date-parts': [
        [2018, 1],
        [2018, 3],
      ],
    },
    publisher: 'P',
    'publisher-place': 'Berlin',
  },
  { type: 'book', title: 'Literal date', issued: { literal: 'Spring 2017' }, ISBN: '978-3-16-148410-0' },
  { type: 'article', title: 'Raw date', issued: { raw: '2016-07' }, URL: 'https://example.org/a?b=1' },
  {
    type: 'article-journal',
    title: 'Strings in parts',
    issued: { 'date-parts': [['2015', '2']] },
    DOI: '10.1234/ABC.5',
  },
  {
    type: 'article-journal',
    title: 'Many journals',
    'container-title': ['Journal A', 'J. A'],
    ISSN: ['1234-5678', '8765-4321'],
  },
  {
    type: 'chapter',
    title: 'Names',
    author: [
      { family: 'van Beethoven', given: 'Ludwig', 'non-dropping-particle': 'van' },
      { family: 'Smith, Jr.', given: 'J' },
    ],
    editor: [{ family: 'Doe' }],
    issued: { 'date-parts': [[-50]] },
    accessed: { 'date-parts': [[2024, 1, 2]] },
  },
  {
    type: 'article-journal',
    title: '1234',
    abstract: 'Line one\nline two: with colon\n',
    language: 'zh-CN',
    note: 'true',
  },
  { title: '' },
];

describe('paperFile', () => {
  it('reads back what it writes: the same CSL, the normalised BibTeX and one highlight per annotation', () => {
    records.forEach((record, index) => {
      // Odd indexes get an id with a dot and a slash, even ones a plain id, so both forms must
      // survive as the `vyr-id` value.
      const id = index % 2 ? `10.1000/x${index}` : `item-${index}`;
      // The BibTeX carries CRLF, trailing spaces and blank lines, so the text read back is
      // compared with its normalised form and not with this string. Only index 0 is a favorite;
      // for the others `paperFields` writes no key, and `parsePaper` reads the missing key as
      // false.
      const item = {
        id,
        csl: { id, ...record },
        bibtex: `@article{k${index},\r\n  title = {T}   \r\n}\r\n\r\n`,
        tags: ['ml', 'to read'],
        isFavorite: index === 0,
        createdAt: '2024-01-02T03:04:05.000Z',
      };
      // The second annotation has neither text nor comment, yet it must still count, which is why
      // two highlights are expected.
      const annotations = [
        { id: `a${index}`, page: 2, text: 'quoted\ntext', comment: 'why' },
        { id: `b${index}`, page: 3, text: '', comment: '' },
      ];
      const text = serializePaper(
        paperFields(item, { pdf: 'PDFs/x.pdf', collections: ['Reading/ML'] }),
        migrationBody(id, ['A note', { content: '  ' }], annotations),
      );
      const paper = parsePaper(text);
      expect({
        csl: paper.csl,
        bibtex: paper.bibtex,
        highlights: paper.highlights.length,
        issues: paper.issues,
      }).toEqual({
        csl: item.csl,
        bibtex: normalizeBibtex(item.bibtex),
        highlights: 2,
        issues: [],
      });
      // `pdf` and `collections` come from the options of `paperFields`, the other values from the
      // item itself.
      expect([paper.id, paper.pdf, paper.tags, paper.collections, paper.favorite, paper.added]).toEqual([
        id,
        'PDFs/x.pdf',
        ['ml', 'to read'],
        ['Reading/ML'],
        index === 0,
        item.createdAt,
      ]);
    });
  });

  it('shows plain records with readable keys and nothing under csl', () => {
    // The empty body matters for the exact match: `serializePaper` then ends right after the
    // closing line, without the blank line it puts before a body.
    const text = serializePaper(paperFields({ id: 'p1', csl: records[0]! }), '');
    expect(text).toBe(
      '---\nvyr-id: p1\ntype: article-journal\ntitle: 深度学习的综述\nauthors:\n  - 张, 三\nyear: 2021\n---\n',
    );
  });

  it('lets an edited key win over the richer csl mapping, and keeps the mapping for an untouched key', () => {
    // Record 7 has two journal names. The `journal` key shows only the first, so the full array
    // has to come back from the `csl` mapping. Once the shown key no longer agrees with that
    // mapping, the edited text replaces the whole array.
    const text = serializePaper(paperFields({ id: 'p', csl: records[7]! }), '');
    const edited = text.replace('journal: Journal A', 'journal: Journal B');
    expect([parsePaper(text).csl['container-title'], parsePaper(edited).csl['container-title']]).toEqual([
      ['Journal A', 'J. A'],
      'Journal B',
    ]);
  });

  // A comma splits family from given name. Without one the last word is the family name, together
  // with lower-case particles before it, so "Jan van der Berg" gives "van der Berg". A name with
  // neither comma nor space stays whole as the family.
  it.each([
    ['Ada Lovelace', { family: 'Lovelace', given: 'Ada' }],
    ['Lovelace, Ada', { family: 'Lovelace', given: 'Ada' }],
    ['van der Berg, Jan', { family: 'van der Berg', given: 'Jan' }],
    ['Jan van der Berg', { family: 'van der Berg', given: 'Jan' }],
    ['张三', { family: '张三' }],
    ['张, 三', { family: '张', given: '三' }],
  ])('reads the hand-written author "%s" as a structured name', (written, name) => {
    // The name goes in unquoted. In a block list a comma is plain text, so "Lovelace, Ada" remains
    // one entry.
    const paper = parsePaper(`---\nvyr-id: a\ntitle: T\nauthors:\n  - ${written}\n---\n`);
    expect(paper.csl.author).toEqual([name]);
  });

  it('keeps a structured csl author over the names shown beside it', () => {
    // On its own "Ada Lovelace" would be split into family and given; the literal form under `csl`
    // must prevent that split.
    const text =
      '---\nvyr-id: a\nauthors:\n  - Ada Lovelace\ncsl:\n  author:\n    - literal: Ada Lovelace\n---\n';
    expect(parsePaper(text).csl.author).toEqual([{ literal: 'Ada Lovelace' }]);
  });

  it('reads headers other editors write: flow lists, quoted keys, CRLF and a byte-order mark', () => {
    // In a flow list the comma does separate, so `authors` holds two people, Doe and Jane Roe,
    // while the quoted "y, z" stays one tag. `date` is more exact than `year` and decides
    // `issued`. The body keeps its CRLF.
    const text =
      '\uFEFF---\r\n"vyr-id": \'abc\'\r\ntitle: "A: B"\r\nauthors: [Doe, Jane Roe]\r\ntags: [x, "y, z"]\r\nyear: "2001"\r\ndate: 2001-02-03\r\nfavorite: true\r\n---\r\nBody\r\n';
    const paper = parsePaper(text);
    expect({
      id: paper.id,
      csl: paper.csl,
      tags: paper.tags,
      favorite: paper.favorite,
      body: paper.body,
    }).toEqual({
      id: 'abc',
      csl: {
        id: 'abc',
        title: 'A: B',
        author: [{ family: 'Doe' }, { family: 'Roe', given: 'Jane' }],
        issued: { 'date-parts': [[2001, 2, 3]] },
      },
      tags: ['x', 'y, z'],
      favorite: true,
      body: 'Body\r\n',
    });
  });

  // Columns are the case name, the text, a part of the expected message and the id. In the first
  // two rows the header can't be read as a whole, so the id may have to come from `salvageId`,
  // which searches the raw lines.
  it.each([
    ['a syntax error', '---\nvyr-id: keep-me\ntitle: [unclosed\n---\nbody', 'INVALID_HEADER', 'keep-me'],
    ['an unclosed header', '---\nvyr-id: keep-me\ntitle: x\n', 'UNCLOSED_HEADER', 'keep-me'],
    ['a header that is no mapping', '---\njust a sentence\n---\n', 'INVALID_HEADER', undefined],
    ['a bad year', '---\nvyr-id: keep-me\nyear: soon\n---\n', 'INVALID_FIELD: year', 'keep-me'],
    ['a number for a title', '---\nvyr-id: keep-me\ntitle: 1984\n---\n', 'INVALID_FIELD: title', 'keep-me'],
    [
      'a pdf outside the library',
      '---\nvyr-id: keep-me\npdf: ../../etc/passwd\n---\n',
      'INVALID_FIELD: pdf',
      'keep-me',
    ],
  ])('reports %s as an issue, keeping the id it can read', (_, text, code, id) => {
    const paper = parsePaper(text);
    expect(paper.id).toBe(id);
    // Messages are joined and searched, so a row still passes when the parser reports further
    // problems beside the expected one.
    expect(paper.issues.map((issue) => issue.message).join('\n')).toContain(code);
    expect(paper.pdf).toBeUndefined();
  });

  // Has the 8-4-4-4-12 hex form that `LEADING_ID_LINE` asks for; any other form would send every
  // row through the full parse.
  const uuid = '0a1b2c3d-0000-4000-8000-00000000000f';
  // The first three rows let `paperId` answer from the id line alone. The next five must fall
  // through to the parser: the rest of the header names the key again, contains a backslash or
  // "!", or starts with a space or line break that may continue the value. In the remaining rows
  // the header is unclosed or doesn't open with a plain UUID line.
  it.each([
    ['a header as papers are written', `---\nvyr-id: ${uuid}\ntitle: A: B\ntags: [x]\n---\n`, uuid],
    ['line ends CRLF after a byte-order mark', `\uFEFF---\r\nvyr-id: ${uuid}\r\nyear: 2020\r\n---\r\n`, uuid],
    ['the id line alone', `---\nvyr-id: ${uuid}\n---\nbody\n`, uuid],
    ['a later spelling of the key', `---\nvyr-id: ${uuid}\nvyr-id : other\n---\n`, 'other'],
    ['an escaped spelling of the key', `---\nvyr-id: ${uuid}\n"\\x76yr-id": other\n---\n`, 'other'],
    ['the key as a binary value', `---\nvyr-id: ${uuid}\n!!binary dnlyLWlk: other\n---\n`, 'other'],
    ['a value continued on the next line', `---\nvyr-id: ${uuid}\n  more\n---\n`, `${uuid} more`],
    ['a value continued after an empty line', `---\nvyr-id: ${uuid}\n\n  more\n---\n`, `${uuid}\nmore`],
    ['an unclosed header', `---\nvyr-id: ${uuid}\ntitle: x\n`, uuid],
    ['a quoted id', `---\nvyr-id: "${uuid}"\n---\n`, uuid],
    ['an id that is no UUID', '---\nvyr-id: 42\n---\n', '42'],
    ['a header without the id', '---\ntitle: A\n---\n', undefined],
  ])('reads the id of %s as the whole parse does', (_, text, id) => {
    // Comparing both functions with the expected id also catches the case where they agree on a
    // wrong one.
    expect([paperId(text), parsePaper(text).id]).toEqual([id, id]);
  });

  it('reads a text without header as a body alone', () => {
    expect(parsePaper('# Notes\n')).toMatchObject({
      csl: {},
      body: '# Notes\n',
      issues: [],
      hasHeader: false,
    });
  });
});
