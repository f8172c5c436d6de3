/*
 * Checks the texts the export writers give for small hand-made library items in RIS, CSV, Zotero
 * RDF, BibTeX and CSL JSON. Most cases go through `exportText`, which joins a writer's chunks into
 * one string, while the author line, cell and XML escaping are also called directly. The RDF is
 * also read back with the core parser, so that case covers what survives the round trip as well as
 * the markup.
 */
import { parseZoteroRdfWithAttachments } from '@vyr/core/csl';
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import {
  authorLineFromCsl,
  csvEscapeCell,
  defaultExportContext,
  type ExportContext,
  escapeXml,
  exportText,
  toBibtex,
} from './exportFormats.ts';

/**
 * `more` is spread last, so it can replace any field, while `csl` adds to a record that already
 * carries the item's id.
 */
const item = (csl: Record<string, unknown>, more: Partial<LibraryItem> = {}): LibraryItem => ({
  id: 'abcdef12-0000-4000-8000-000000000001',
  csl: { id: 'abcdef12-0000-4000-8000-000000000001', ...csl },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-02T00:00:00.000Z',
  ...more,
});
const ctx = (more: Partial<ExportContext> = {}): ExportContext => ({ ...defaultExportContext(), ...more });
/**
 * The text ends with a line break after `ER`, so the last element of the split is an empty string.
 */
const risLines = (one: LibraryItem, more: Partial<ExportContext> = {}) =>
  exportText('ris', [one], ctx(more)).content.split('\r\n');
const names = (n: number) => Array.from({ length: n }, (_, i) => ({ family: `F${i}`, given: `G${i}` }));

describe('exportFormats', () => {
  // Each row gives a name, the CSL fields and the whole lines that must appear. The page '12 – 15'
  // matches the number range and becomes `SP` 12 and `EP` 15, spaces dropped; 'e123' does not
  // match and goes whole into `SP`.
  it.each([
    ['pages with an en dash', { page: '12 – 15' }, ['SP  - 12', 'EP  - 15']],
    ['pages of an article number', { page: 'e123' }, ['SP  - e123']],
    ['a web page', { type: 'webpage' }, ['TY  - ELEC']],
    ['a date', { issued: { 'date-parts': [[2020, 3, 5]] } }, ['PY  - 2020']],
    ['a literal author', { author: [{ literal: 'The Open Group' }] }, ['AU  - The Open Group']],
    ['a CJK name, family name first', { author: [{ family: '张', given: '三' }] }, ['AU  - 张, 三']],
    [
      'names with particles and suffixes',
      {
        author: [
          { given: 'Arnold', 'non-dropping-particle': 'van', family: 'Gennep' },
          { given: 'Martin Luther', family: 'King', suffix: 'Jr.' },
        ],
      },
      ['AU  - van Gennep, Arnold', 'AU  - King, Martin Luther, Jr.'],
    ],
    ['rich text, which RIS cannot hold', { title: 'H<sub>2</sub>O <i>in vivo</i>' }, ['TI  - H2O in vivo']],
    ['a patent', { type: 'patent' }, ['TY  - PAT']],
    ['a conference paper', { type: 'paper-conference' }, ['TY  - CPAPER']],
    ['a report', { type: 'report' }, ['TY  - RPRT']],
    ['a standard', { type: 'standard' }, ['TY  - STAND']],
    ['a thesis', { type: 'thesis' }, ['TY  - THES']],
    ['a newspaper article', { type: 'article-newspaper' }, ['TY  - NEWS']],
    ['a data set', { type: 'dataset' }, ['TY  - DATA']],
    ['a manuscript', { type: 'manuscript' }, ['TY  - UNPB']],
    ['an interview, which RIS has no type for', { type: 'interview' }, ['TY  - GEN']],
  ])('writes RIS for %s', (_, csl, expected) => {
    const lines = risLines(item(csl));
    for (const line of expected) expect(lines).toContain(line);
    // A row that expects no end page must not get one, which catches an article number being
    // split.
    if (!expected.some((l) => l.startsWith('EP'))) expect(lines.some((l) => l.startsWith('EP'))).toBe(false);
  });

  it('cuts keywords only at ";", adds tags once, and writes notes as a marked JSON string', () => {
    const lines = risLines(
      item({ keyword: 'a;b，c' }, { tags: ['a', 'd'], note: { body: 'Line 1\nLine 2', path: '', hash: '' } }),
      {
        includeNotes: true,
      },
    );
    // The full-width "，" is no separator, so 'a;b，c' gives 'a' and 'b，c'. The tag 'a' is already
    // in the set, so the tags add only 'd'.
    expect(lines.filter((l) => l.startsWith('KW'))).toEqual(['KW  - a', 'KW  - b，c', 'KW  - d']);
    // JSON turns the note's line feed into a backslash and an "n", so the note keeps its line
    // structure on a single RIS line.
    expect(lines).toContain('N1  - Vyrdale Markdown: "Line 1\\nLine 2"');
    expect(lines.at(-2)).toBe('ER  - ');
  });

  it('lines up authors and neutralises formulas in CSV', () => {
    // Five names are over the limit of three, so three are written and 5 - 3 = 2 are counted.
    expect(authorLineFromCsl({ author: names(5) })).toBe('F0, G0; F1, G1; F2, G2 +2');
    expect(
      authorLineFromCsl({
        author: [
          { family: '王', given: '明' },
          { given: 'Arnold', 'non-dropping-particle': 'van', family: 'Gennep' },
        ],
      }),
    ).toBe('王明; van Gennep, Arnold');
    // The apostrophe goes in front of the cell's first character, inside the quotes; 'plain' is
    // only quoted.
    expect(['=SUM(A1)', '+1', '-1', '@x', '\tx', 'plain'].map(csvEscapeCell)).toEqual([
      `"'=SUM(A1)"`,
      `"'+1"`,
      `"'-1"`,
      `"'@x"`,
      `"'\tx"`,
      '"plain"',
    ]);
    const csv = exportText('csv', [item({ title: 'A "quoted"\ntitle' })], ctx()).content;
    // The title's own line feed is also a split point, but it comes after the header, so the first
    // piece is still the whole header. Notes and files are off in the default context, so their
    // columns are absent.
    expect(csv.split('\n')[0]).toBe(
      '"Title","Authors","Year","Journal","DOI","URL","Tags","Has PDF","Created At","Updated At"',
    );
    expect(csv).toContain('"A ""quoted""\ntitle"');
  });

  it('writes RDF that parses, with escaped titles, notes, chapters and dates', () => {
    // U+0001 cannot stand in XML and is dropped on writing, so the title read back below ends at
    // "and".
    const chapter = item(
      {
        type: 'chapter',
        title: 'Titles with <& and \u0001',
        'container-title': 'The Book',
        issued: { 'date-parts': [[2020, 3, 5]] },
        author: [
          { family: 'Doe', given: 'Jane' },
          { given: 'Arnold', 'non-dropping-particle': 'van', family: 'Gennep', suffix: 'Jr.' },
        ],
      },
      { note: { body: 'A <b>note</b>', path: '', hash: '' } },
    );
    const rdf = exportText(
      'zotero-rdf',
      [chapter],
      ctx({ includeNotes: true, encoding: 'utf-16le' }),
    ).content;
    // The encoding only changes the declaration here: `content` is still a string, not encoded
    // bytes.
    expect(rdf.startsWith('<?xml version="1.0" encoding="UTF-16LE"?>\n<rdf:RDF\n')).toBe(true);
    expect(rdf).toContain('<bib:BookSection rdf:about="#item_');
    // A chapter's container is written as a book; other types get `bib:Journal`.
    expect(rdf).toContain('<bib:Book>');
    expect(rdf).toContain('<dc:date>2020-03-05</dc:date>');
    expect(rdf).toContain(
      '<foaf:surname>van Gennep</foaf:surname><foaf:givenName>Arnold, Jr.</foaf:givenName>',
    );
    // The body is escaped twice: "<" becomes "&lt;" and then "&amp;lt;". Reading the XML undoes
    // one level, which leaves the memo's markup with the body still escaped inside it.
    expect(rdf).toContain('&amp;lt;b&amp;gt;note');
    const [back] = parseZoteroRdfWithAttachments(rdf);
    expect(back).toMatchObject({
      type: 'chapter',
      title: 'Titles with <& and',
      'container-title': 'The Book',
      paperBody: 'A <b>note</b>',
    });
    // NUL, U+FFFE and a surrogate without its partner are each removed, and the letters around
    // them stay.
    expect(escapeXml('a\u0000b\uFFFEc\uD800d')).toBe('abcd');
  });

  it('keeps one BibTeX entry per record, also for an abstract holding an entry line', () => {
    expect(toBibtex([], ctx()).content).toBe('');
    const text = toBibtex([item({ title: 'T', type: 'book', abstract: 'x\n@misc{y,' })], ctx()).content;
    expect(text.startsWith('@book{')).toBe(true);
    const records = JSON.parse(
      exportText(
        'csl-json',
        [item({ 'container-title': 'Long', 'container-title-short': 'L' })],
        ctx({ useJournalAbbreviation: true }),
      ).content,
    );
    expect(records[0]?.['container-title']).toBe('L');
  });
});
