/*
 * Checks that `patchPaper` changes only the header keys it is given and leaves the surrounding
 * text byte for byte. Exact string comparisons cover layout, while results whose layout is not the
 * point are read back through `parsePaper`. The cases cover block headers, flow mappings, a
 * missing header and one that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { parsePaper } from './paperFile.ts';
import { patchPaper } from './patchPaper.ts';

/**
 * Holds what a rewrite could lose: comments, single quotes, an unknown key, list items without
 * indent, and a blank line with a comment ahead of `tags`.
 */
const paper = [
  '---',
  '# Edited by hand',
  'vyr-id: p1',
  "title: 'Old title'  # keep quoting",
  'custom-field: stays',
  'authors:',
  '- Doe, Jane',
  '- Roe, R',
  '',
  '# tags follow',
  'tags: [a, b]',
  'pdf: PDFs/old.pdf',
  '---',
  '',
  'Body text',
  '',
].join('\n');

describe('patchPaper', () => {
  it('sets and removes keys and keeps every other byte, comments and key order included', () => {
    // `journal` is not in the header yet, so it is appended after the last key. The comment behind
    // the old title goes, because a changed key has its whole line replaced.
    const out = patchPaper(paper, {
      title: 'New: title',
      tags: ['a', 'b', 'c'],
      pdf: undefined,
      journal: 'J',
    });
    expect(out).toBe(
      [
        '---',
        '# Edited by hand',
        'vyr-id: p1',
        'title: "New: title"',
        'custom-field: stays',
        'authors:',
        '- Doe, Jane',
        '- Roe, R',
        '',
        '# tags follow',
        'tags: [a, b, c]',
        'journal: J',
        '---',
        '',
        'Body text',
        '',
      ].join('\n'),
    );
  });

  it('replaces a multi-line value whole and the body only when one is given', () => {
    // The old value spans three lines, all replaced. The blank line and "# tags follow" belong to
    // the next key and stay.
    const out = patchPaper(paper, { authors: ['Poe, E'] }, 'New body\n');
    expect(parsePaper(out)).toMatchObject({
      csl: { author: [{ family: 'Poe', given: 'E' }], title: 'Old title' },
      body: 'New body\n',
      fields: { 'custom-field': 'stays' },
    });
    expect(patchPaper(paper, {})).toBe(paper);
  });

  it('keeps CRLF line ends and the byte-order mark', () => {
    const crlf = `\uFEFF${paper.replace(/\n/g, '\r\n')}`;
    const out = patchPaper(crlf, { year: 2020 }, 'A\nB\n');
    expect(out.startsWith('\uFEFF---\r\n')).toBe(true);
    // With every CRLF pair taken out, a remaining "\n" would be a bare line end.
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
    expect(parsePaper(out)).toMatchObject({
      csl: { issued: { 'date-parts': [[2020]] } },
      body: 'A\r\nB\r\n',
    });
  });

  it('patches a flow-mapping header through the document, keeping its other keys', () => {
    // Keys of a flow mapping can share one line, so line-wise patching can't work here and the
    // parsed document is edited instead.
    const out = patchPaper('---\n{title: A, x: 1}\n---\nBody\n', { title: 'B' });
    expect(parsePaper(out)).toMatchObject({ csl: { title: 'B' }, fields: { x: 1 }, body: 'Body\n' });
  });

  it('adds a header to a text without one, and patches a malformed header by its lines', () => {
    expect(patchPaper('Just notes\n', { 'vyr-id': 'n1' })).toBe('---\nvyr-id: n1\n---\n\nJust notes\n');
    // The unclosed bracket makes parsing fail, so keys are found by their line pattern: `note` is
    // removed, `vyr-id` is appended, and the broken `title` line stays.
    const broken = '---\ntitle: [unclosed\nnote: x\n---\nBody\n';
    expect(patchPaper(broken, { 'vyr-id': 'b1', note: undefined })).toBe(
      '---\ntitle: [unclosed\nvyr-id: b1\n---\nBody\n',
    );
  });
});
