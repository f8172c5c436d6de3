/*
 * Checks that old records become usable: annotation ids, the text of a paper and collection paths.
 * The first two use records built by `item`, while the collections come from a SQLite file.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { writeLegacyDatabase } from '../../../../test/legacyLibrary.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import {
  type LegacyItem,
  normalizeLegacyAnnotations,
  readLegacyCollections,
  serializeLegacyPaper,
  verifyLegacyPaper,
} from './legacyLibraryItem.ts';

const opened: Database.Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list while closing, so a handle is not closed again after the next
  // test.
  for (const db of opened.splice(0)) db.close();
});

/**
 * The fixed times keep the text repeatable, and the spaces in the BibTeX and the note put untidy
 * input through the round trip.
 */
const item = (annotations: { id: string }[]): LegacyItem => ({
  id: 'p1',
  csl: { id: 'p1', type: 'book', title: 'Paper' },
  annotations: annotations.map((a, i) => ({ ...a, page: i + 1, text: `quote ${i}` })),
  bibtex: '@book{p1,\n  title = {Paper}}  \n',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  notes: [{ content: ' a note ' }],
});

describe('legacyLibraryItem', () => {
  it.each([
    [
      ['ok_1', 'b-2'],
      ['ok_1', 'b-2'],
    ],
    [
      ['new', 'keep'],
      [/^[0-9a-f]{24}$/, 'keep'],
    ],
    [
      ['a/b', 'new', 'new'],
      [/^[0-9a-f]{24}$/, /^[0-9a-f]{24}$/, /^[0-9a-f]{24}-1$/],
    ],
  ])('makes annotation ids %j usable', (ids, expected) => {
    // In the last row both `new` ids need replacing, and the second result must end in `-1` to
    // stay distinct.
    const result = normalizeLegacyAnnotations(item(ids.map((id) => ({ id })))).annotations?.map((a) => a.id);
    expect(result).toEqual(expected.map((e) => (typeof e === 'string' ? e : expect.stringMatching(e))));
  });

  it('writes the same paper text for the same record, and it reads back', () => {
    const old = normalizeLegacyAnnotations(item([{ id: 'new' }, { id: 'x' }]));
    const text = serializeLegacyPaper(old, { pdf: 'PDFs/Paper.pdf', collections: ['A/B'] });
    expect(serializeLegacyPaper(old, { pdf: 'PDFs/Paper.pdf', collections: ['A/B'] })).toBe(text);
    expect(() => verifyLegacyPaper(old, text)).not.toThrow();
    // The text holds two annotations and this record none, so verification has to fail and name
    // the paper.
    expect(() => verifyLegacyPaper({ ...old, annotations: [] }, text)).toThrow('PAPER_VERIFY_FAILED: p1');
  });

  it('names collections as path segments, numbering a name a sibling already has', () => {
    const file = join(tempDir(), 'vyr.sqlite3');
    // `b` sorts before `c` and keeps `Same`, so `c` becomes `Same 2` and its child's path follows.
    // The slash in `A/B` becomes a lookalike character, which keeps the name one segment.
    writeLegacyDatabase(file, {
      collections: [
        { id: 'c', name: 'Same', sortOrder: 2 },
        { id: 'b', name: 'Same', sortOrder: 1 },
        { id: 'a', name: 'A/B' },
        { id: 'd', name: 'Child', parentId: 'c' },
      ],
      memberships: [
        ['p1', 'd'],
        ['p1', 'a'],
      ],
    });
    const db = new Database(file, { readonly: true });
    // Registered before the read, so the handle is closed even when the test fails.
    opened.push(db);
    const found = readLegacyCollections(db);
    expect([
      found.collections.map((c) => c.name),
      Object.fromEntries(found.paths),
      found.memberships.get('p1'),
    ]).toEqual([
      ['A∕B', 'Same', 'Same 2', 'Child'],
      { a: 'A∕B', b: 'Same', c: 'Same 2', d: 'Same 2/Child' },
      ['A∕B', 'Same 2/Child'],
    ]);
  });
});
