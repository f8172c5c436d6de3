/*
 * Builds small SQLite databases from fixture objects, runs the reader over them and compares the
 * outcome with values worked out by hand. The main fixture goes the whole way, from rows to raw
 * items to a CSL record, and is then read again in a schema without libraryID. Date parsing and
 * attachment path resolution take plain values, so tables of inputs check them without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildZoteroDb, type ZoteroFixture } from '../../../../test/fixtures/zoteroDb.ts';
import {
  parseZoteroDateValue,
  readZoteroLibrary,
  resolveZoteroAttachmentSource,
  type ZoteroRawAttachment,
  zoteroItemToCsl,
} from './reader.ts';

/**
 * The databases share this folder, so each call of read needs a name of its own.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vyr-zotero-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The await inside the try matters: without it the finally would close the database while the
 * reader is still stepping through its rows.
 */
async function read(fixture: ZoteroFixture, name: string) {
  const file = path.join(dir, `${name}.sqlite`);
  buildZoteroDb(file, fixture);
  const db = new Database(file, { readonly: true });
  try {
    // A slice of no time pauses after every row.
    return await readZoteroLibrary(db, async () => {}, 0);
  } finally {
    db.close();
  }
}

/**
 * The odd entries each trip a rule: blank or repeated tags, a trashed parent with living children,
 * a reference in library 2, and a collection whose parent belongs to library 2.
 */
const fixture: ZoteroFixture = {
  items: [
    {
      key: 'A',
      fields: {
        title: 'First',
        bookTitle: 'Book',
        publicationTitle: 'Journal',
        date: '2015-03-17 March 17, 2015',
      },
      creators: [
        { type: 'author', first: ' Ann ', last: 'Lee' },
        { type: 'editor', last: 'Org', mode: 1 },
        { type: 'castMember', first: 'Bo' },
        { type: 'author' },
      ],
      tags: [' x ', 'x', 'y'],
      notes: ['<p>kept</p>', '   '],
      attachments: [
        {
          key: 'P',
          path: 'storage:a.pdf',
          annotations: [{ key: 'H', type: 1, text: 'quote', position: '{"pageIndex":0,"rects":[]}' }],
        },
      ],
    },
    {
      key: 'T',
      deleted: true,
      notes: ['<p>orphaned</p>'],
      attachments: [{ key: 'TP', path: 'storage:t.pdf' }],
    },
    { key: 'G', library: 2, notes: ['<p>group</p>'] },
  ],
  standaloneNotes: ['<p>alone</p>'],
  collections: [
    { key: 'C1', name: 'Top', items: ['A', 'T'] },
    { key: 'C2', name: 'Child', parent: 'C1' },
    { key: 'GC', name: 'Group', library: 2 },
    { key: 'C3', name: 'Under group', parent: 'GC' },
  ],
};

describe('zotero library reader', () => {
  it('reads the personal library: references, trash, notes, attachments, annotations and collections', async () => {
    const data = await read(fixture, 'full');
    const [first] = data.items;
    // The two standalone notes are "alone" and "orphaned", whose parent T is in the trash; TP
    // counts as a standalone attachment for the same reason. C1 lists A and T but keeps one
    // member, and C3 loses its parent GC.
    expect({
      keys: data.items.map((item) => item.key),
      deletedCount: data.deletedCount,
      standaloneNoteCount: data.standaloneNoteCount,
      standaloneAttachmentCount: data.standaloneAttachmentCount,
      tags: first?.tags,
      notes: first?.notes,
      attachment: first?.attachments.map((a) => [a.key, a.path, a.annotations.map((n) => n.key)]),
      collections: data.collections.map((c) => [c.key, c.parentKey, c.itemIDs.length]),
    }).toEqual({
      keys: ['A'],
      deletedCount: 1,
      standaloneNoteCount: 2,
      standaloneAttachmentCount: 1,
      tags: ['x', 'y'],
      notes: ['<p>kept</p>'],
      attachment: [['P', 'storage:a.pdf', ['H']]],
      collections: [
        ['C1', null, 1],
        ['C2', 'C1', 0],
        ['C3', null, 0],
      ],
    });
    // bookTitle and publicationTitle both map to container-title, and the first one read wins.
    // castMember has no mapping, so Bo becomes an author, and the creator without a name is
    // dropped.
    expect(zoteroItemToCsl(first!, 'id-a')).toEqual({
      id: 'id-a',
      type: 'article-journal',
      title: 'First',
      'container-title': 'Book',
      issued: { 'date-parts': [[2015, 3, 17]] },
      author: [{ given: 'Ann', family: 'Lee' }, { given: 'Bo' }],
      editor: [{ literal: 'Org' }],
      keyword: 'x; y',
    });
  });

  it('reads a schema without libraryID and without annotations', async () => {
    const data = await read({ ...fixture, legacy: true }, 'legacy');
    // With no libraryID to filter on, G comes in too, while T still stays out through the trash.
    expect(data.items.map((item) => [item.key, item.attachments[0]?.annotations.length ?? 0])).toEqual([
      ['A', 0],
      ['G', 0],
    ]);
  });

  // A zero month drops the day as well, and a zero year sends the parser to the text after the
  // prefix.
  it.each([
    ['2015-03-17 x', { 'date-parts': [[2015, 3, 17]] }],
    ['2015-00-17', { 'date-parts': [[2015]] }],
    ['1850', { 'date-parts': [[1850]] }],
    ['0000-00-00 1999', { 'date-parts': [[1999]] }],
    ['0000-00-00 Spring', { literal: 'Spring' }],
    ['   ', null],
  ])('reads the date %j', (stored, date) => {
    expect(parseZoteroDateValue(stored)).toEqual(date);
  });

  const attachment = (stored: string, linkMode = 0, key = 'K'): ZoteroRawAttachment => ({
    key,
    linkMode,
    contentType: 'application/pdf',
    path: stored,
    annotations: [],
  });
  // The key is K, so "../../x.pdf" would land at /data/x.pdf, outside /data/storage/K, and gives
  // null. The drive path is not absolute on POSIX, so its base name is looked up in the linked
  // folder.
  it.each([
    ['storage:a.pdf', 0, '/linked', '/data/storage/K/a.pdf'],
    ['storage:../../x.pdf', 0, '/linked', null],
    ['attachments:a\\b.pdf', 2, '/linked', '/linked/a/b.pdf'],
    ['attachments:a\\b.pdf', 2, undefined, null],
    ['C:\\Users\\me\\paper.pdf', 2, '/linked', '/linked/paper.pdf'],
    ['/abs/file.pdf', 2, undefined, '/abs/file.pdf'],
    ['relative.pdf', 0, undefined, null],
    ['https://example.org', 3, '/linked', null],
  ])('resolves the attachment path %j (mode %i, linked %j)', (stored, mode, linked, expected) => {
    expect(resolveZoteroAttachmentSource('/data', attachment(stored, mode), linked)).toBe(expected);
  });
});
