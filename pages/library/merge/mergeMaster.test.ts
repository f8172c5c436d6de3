/*
 * Pins down how the record to keep is proposed: by score first, then by a chain of tie-breakers.
 * Rows are built with just the fields a case needs, so the two candidates of a tie differ in the
 * rule under test.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { mergeCandidateScore, pickMergeMaster } from './mergeMaster.ts';

const row = (
  id: string,
  fields: Partial<LibraryListRow> = {},
  csl: Record<string, unknown> = {},
): LibraryListRow => ({
  id,
  csl,
  ...fields,
});
const authors = (count: number) => Array.from({ length: count }, (_, i) => ({ family: `A${i}` }));
/**
 * Has each scored field filled, and twelve authors where the other row has ten.
 */
const full = row(
  'full',
  {
    pdfPath: 'PDFs/x.pdf',
    tags: ['t'],
    summary: { hasNote: true, annotationCount: 3, hasBibtex: true, hasConflict: false },
  },
  {
    DOI: '10.1/x',
    abstract: 'a',
    URL: 'https://x',
    author: authors(12),
    'container-title': 'J',
    issued: { 'date-parts': [[2020]] },
  },
);

describe('merge master choice', () => {
  // The PDF's 50 beats the 48 of the four other fields together, so 'pdf' wins although it is
  // listed second.
  it('scores a PDF alone above a DOI, an abstract, ten authors and a URL, and everything at 113', () => {
    const pdfOnly = row('pdf', { pdfPath: 'PDFs/a.pdf' });
    const rich = row('rich', {}, { DOI: '10.1/a', abstract: 'text', author: authors(10), URL: 'https://a' });
    expect([mergeCandidateScore(pdfOnly), mergeCandidateScore(rich), mergeCandidateScore(full)]).toEqual([
      50, 48, 113,
    ]);
    expect(pickMergeMaster([rich, pdfOnly])).toBe('pdf');
  });

  // In each case the expected row comes second, except in the unlisted input order's favour
  // nowhere, so taking the first row would fail. By code units 'B' (66) sorts before 'b' (98), and
  // an absent creation time counts as unparseable.
  it.each<[string, LibraryListRow[], string]>([
    [
      'equal scores: the one with a note and more highlights',
      [
        row('a', { summary: { hasNote: false, annotationCount: 1, hasBibtex: false, hasConflict: false } }),
        row('b', { summary: { hasNote: true, annotationCount: 2, hasBibtex: false, hasConflict: false } }),
      ],
      'b',
    ],
    [
      'equal work: the earlier creation',
      [row('a', { createdAt: '2024-05-02T00:00:00Z' }), row('b', { createdAt: '2024-05-01T00:00:00Z' })],
      'b',
    ],
    [
      'equal times: the id first by code units',
      [row('b', { createdAt: '2024-05-01T00:00:00Z' }), row('B', { createdAt: '2024-05-01T00:00:00Z' })],
      'B',
    ],
    ['both times unparseable: the id first', [row('z', { createdAt: 'soon' }), row('y')], 'y'],
    [
      'an unparseable time loses to a parseable one',
      [row('a', { createdAt: 'soon' }), row('b', { createdAt: '2030-01-01T00:00:00Z' })],
      'b',
    ],
  ])('%s', (_, rows, expected) => {
    expect(pickMergeMaster(rows)).toBe(expected);
  });

  // An empty id cannot name a master, so such a row is passed over.
  it('answers null when no row has an id', () => {
    expect(pickMergeMaster([{ id: '' } as LibraryListRow])).toBeNull();
  });
});
