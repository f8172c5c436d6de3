/*
 * Tests the export from row choice to finished file, mostly by writing into a temporary folder and
 * reading back names, bytes and counts. Items are mostly plain objects, so no library is opened
 * until the last test, which sends exported files through the import into fresh libraries. Several
 * cases check what a failed export leaves behind: an earlier file keeps its content, and copies
 * and side folder are gone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { openTestLibrary } from '../../../test/testLibrary.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import { exportLibraryToFile, exportRows } from './libraryExport.ts';
import { type ImportLibrary, importLibraryFromFiles } from './libraryFileImport.ts';

function pdfAt(file: string, text: string): string {
  writeFileSync(file, makePdf({ pages: [[text]] }));
  return file;
}

/**
 * `more` replaces whole fields: a `csl` given there drops the default type and title, so it has to
 * bring its own `id`.
 */
const item = (id: string, title: string, more: Partial<LibraryItem> = {}): LibraryItem => ({
  id,
  csl: { id, type: 'article-journal', title },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...more,
});

describe('libraryExport', () => {
  it('chooses rows: whole library, named live items once, and refuses bad ids', () => {
    const items = [item('a', 'A'), item('b', 'B', { deletedAt: '2024-01-02T00:00:00.000Z' })];
    // `getItemsByIds` hands back the deleted item as well, so the `NOT_FOUND` for `b` has to come
    // from the `deletedAt` check in `exportRows`.
    const library = {
      listItems: () => items.filter((i) => !i.deletedAt),
      getItemsByIds: (ids: unknown) => items.filter((i) => (ids as string[]).includes(i.id)),
    };
    expect(exportRows(library).map((i) => i.id)).toEqual(['a']);
    expect(exportRows(library, ['a', 'a']).map((i) => i.id)).toEqual(['a']);
    for (const ids of [[], [' '], 'a']) expect(() => exportRows(library, ids)).toThrow('INVALID_IDS');
    expect(() => exportRows(library, ['a', 'b'])).toThrow('NOT_FOUND');
    expect(() => exportRows(library, ['zzz'])).toThrow('NOT_FOUND');
  });

  it('copies PDFs into the side folder under slugged names without replacing anything', async () => {
    const dir = tempDir();
    const pdf = pdfAt(join(dir, 'source.pdf'), 'x');
    const gone = join(dir, 'gone.pdf');
    const linked = join(dir, 'linked.pdf');
    symlinkSync(pdf, linked);
    mkdirSync(join(dir, 'refs_files'));
    // Taken names are compared in lower case, so this `.PDF` blocks `old-title-abcdefgh.pdf` and
    // the copy gets `-2`, even on a disk that tells the two apart.
    writeFileSync(join(dir, 'refs_files', 'old-title-abcdefgh.PDF'), 'theirs');
    // Names join the title's slug with the first eight characters of the id. The first two items
    // therefore collide and the second gets `-2`, while a title without Latin letters or digits
    // falls back to `item`.
    const items = [
      item('abcdefgh-1', 'Same Title', { pdfPath: pdf }),
      item('abcdefgh-2', 'Same Title', { pdfPath: pdf }),
      item('11111111-3', '中文标题', { pdfPath: pdf }),
      item('abcdefgh-4', 'Old title', { pdfPath: pdf }),
      item('22222222-5', 'Deleted', { pdfPath: gone }),
      item('33333333-6', 'Linked', { pdfPath: linked }),
    ];
    const file = join(dir, 'refs.ris');
    const result = await exportLibraryToFile(file, items, { format: 'ris', includeFiles: true });
    expect(readdirSync(join(dir, 'refs_files')).sort()).toEqual([
      'item-11111111.pdf',
      'old-title-abcdefgh-2.pdf',
      'old-title-abcdefgh.PDF',
      'same-title-abcdefgh-2.pdf',
      'same-title-abcdefgh.pdf',
    ]);
    expect(readFileSync(join(dir, 'refs_files', 'old-title-abcdefgh.PDF'), 'utf8')).toBe('theirs');
    expect(readFileSync(file, 'utf8')).toContain('L1  - refs_files/same-title-abcdefgh.pdf');
    // A PDF that cannot be copied costs the item its file and not its record: six records are
    // written, with four copies and two errors.
    expect(result).toMatchObject({ itemsExported: 6, filesExported: 4 });
    expect(result.fileErrors.map((row) => [row.itemId, row.error])).toEqual([
      ['22222222-5', 'MISSING_FILE'],
      ['33333333-6', 'MISSING_FILE'],
    ]);
  });

  it('refuses a side folder name taken by a file before writing anything', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'refs_files'), 'a file');
    const items = [item('a', 'A', { pdfPath: pdfAt(join(dir, 'a.pdf'), 'a') })];
    await expect(exportLibraryToFile(join(dir, 'refs.bib'), items, { includeFiles: true })).rejects.toThrow(
      'INVALID_EXPORT_FOLDER',
    );
    expect(existsSync(join(dir, 'refs.bib'))).toBe(false);
  });

  // The expected bytes are the file's start: `TY` opens RIS and a quote opens CSV. UTF-8 gets a
  // byte order mark for CSV but not for RIS, UTF-16 gets one for both, and the unlisted name
  // `latin1` falls back to UTF-8, which is why the Chinese title is accepted there.
  it.each([
    ['csv', 'utf-8', [0xef, 0xbb, 0xbf, 0x22]],
    ['ris', 'utf-8', [0x54, 0x59]],
    ['ris', 'utf-16le', [0xff, 0xfe, 0x54, 0x00]],
    ['ris', 'latin1', [0x54, 0x59]],
    ['csv', 'utf-16le', [0xff, 0xfe, 0x22, 0x00]],
  ])('writes %s in %s', async (format, encoding, head) => {
    const file = join(tempDir(), `out.${format}`);
    await exportLibraryToFile(file, [item('a', 'Tea and 中文')], { format, encoding });
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, head.length)]).toEqual(head);
    // The UTF-16 form of CSV separates its columns with tabs.
    if (format === 'csv' && encoding === 'utf-16le')
      expect(bytes.toString('utf16le')).toContain('"Title"\t"Authors"');
  });

  it('writes items given in pages as the same bytes as one list, and counts the items it wrote', async () => {
    const dir = tempDir();
    const study = (id: string, more: Record<string, unknown> = {}) =>
      item(id, 'Study', {
        csl: {
          id,
          title: 'A study',
          author: [{ family: 'Writer' }],
          issued: { 'date-parts': [[2024]] },
          ...more,
        },
        tags: ['t'],
        note: { body: `Notes ${id}`, path: '', hash: '' },
      });
    // The last page's own key is the key the first page's record would be given: it keeps it.
    const items = [
      study('a'),
      study('b'),
      item('c', '中文'),
      study('d', { 'citation-key': 'writer2024study' }),
    ];
    // Two items a page gives [a, b] and [c, d]. `count` is passed separately so that it can
    // disagree with what the pages yield.
    const inPages = (list: LibraryItem[], count = list.length) => ({
      count,
      *pages() {
        for (let at = 0; at < list.length; at += 2) yield list.slice(at, at + 2);
      },
      // The cheaper pass that BibTeX takes for the records' own keys.
      *citationKeyPages() {
        // The first page comes out empty here, since neither `a` nor `b` names a key. `this` holds
        // because the export binds the method to its source before handing it on.
        for (const page of this.pages()) yield page.filter((one) => one.csl['citation-key'] !== undefined);
      },
    });
    for (const format of ['bibtex', 'ris', 'csv', 'csl-json', 'zotero-rdf']) {
      const options = { format, includeNotes: true };
      await exportLibraryToFile(join(dir, `list.${format}`), items, options);
      const paged = await exportLibraryToFile(join(dir, `pages.${format}`), inPages(items), options);
      // Buffers are compared, not strings, so a byte order mark repeated at a page boundary would
      // show up as well.
      expect(readFileSync(join(dir, `pages.${format}`))).toEqual(readFileSync(join(dir, `list.${format}`)));
      expect([paged.itemsExported, paged.notesExported]).toEqual([4, 3]);
      // A page that leaves out an item removed since it was counted.
      const left = await exportLibraryToFile(
        join(dir, `left.${format}`),
        inPages(items.slice(1), 4),
        options,
      );
      // `count` claimed four, but the result reports the three items the writer met.
      expect(left.itemsExported).toBe(3);
    }
    // The format name served as the file extension, hence `pages.bibtex`. `a` and `b` would both
    // be `writer2024study`, which `d` holds as its own key, so they take the suffixes `a` and `b`
    // although they are written first.
    const keys = readFileSync(join(dir, 'pages.bibtex'), 'utf8').match(/^@\w+\{[^,]*/gm);
    expect(keys).toEqual([
      '@misc{writer2024studya',
      '@misc{writer2024studyb',
      '@article{anon',
      '@misc{writer2024study',
    ]);
  });

  it('keeps the earlier file whole when a record far into the text cannot be encoded', async () => {
    const dir = tempDir();
    const file = join(dir, 'out.ris');
    writeFileSync(file, 'earlier');
    // Pieces of text go to the disk before the last record is made.
    const long = (id: string) =>
      item(id, 'Long', { csl: { id, title: 'Long', abstract: 'x'.repeat(700_000) } });
    // The two abstracts come to 1.4 million characters, past the 1,048,576 at which a piece is
    // encoded and handed on, so the refusal of the Chinese title arrives in the middle of the
    // write.
    await expect(
      exportLibraryToFile(file, [long('a'), long('b'), item('c', '中文')], {
        format: 'ris',
        encoding: 'windows-1252',
      }),
    ).rejects.toThrow('EXPORT_ENCODING_UNSUPPORTED');
    // Listing the folder also proves that the temporary file was removed.
    expect([readdirSync(dir), readFileSync(file, 'utf8')]).toEqual([['out.ris'], 'earlier']);
  });

  it('refuses text the encoding cannot hold, and an RDF declaration names the encoding', async () => {
    const dir = tempDir();
    const file = join(dir, 'out.ris');
    await expect(
      exportLibraryToFile(file, [item('a', '中文')], { format: 'ris', encoding: 'windows-1252' }),
    ).rejects.toThrow('EXPORT_ENCODING_UNSUPPORTED');
    // Half of a surrogate pair has no UTF-8 form.
    await expect(
      exportLibraryToFile(file, [item('a', 'half \ud800 pair')], { format: 'ris', encoding: 'utf-8' }),
    ).rejects.toThrow('EXPORT_ENCODING_UNSUPPORTED');
    expect(readdirSync(dir)).toEqual([]);
    const rdf = join(dir, 'out.rdf');
    await exportLibraryToFile(rdf, [item('a', 'Café')], { format: 'zotero-rdf', encoding: 'cp1252' });
    // Read as latin1, each byte becomes one character, so the declaration can be matched whatever
    // bytes follow it.
    expect(readFileSync(rdf, 'latin1')).toMatch(/^<\?xml version="1.0" encoding="WINDOWS-1252"\?>/);
    await expect(exportLibraryToFile(rdf, [item('a', 'A')], { format: 'docx' })).rejects.toThrow(
      'UNSUPPORTED_FORMAT',
    );
  });

  it('takes back its copies and side folder when the export file cannot be written', async () => {
    const dir = tempDir();
    const pdf = pdfAt(join(dir, 'a.pdf'), 'a');
    const target = join(dir, 'refs.bib');
    // A folder stands where the export file should go. The PDF copies are made before that file is
    // written, so all three exist when the write fails.
    mkdirSync(join(target, 'in-the-way'), { recursive: true });
    const items = ['a', 'b', 'c'].map((id) => item(`${id}0000000`, `Paper ${id}`, { pdfPath: pdf }));
    await expect(exportLibraryToFile(target, items, { includeFiles: true })).rejects.toThrow(/^EISDIR/);
    // The side folder is removed with `rmdir`, which refuses one that still has entries, so its
    // absence shows that each copy was deleted first.
    expect(existsSync(join(dir, 'refs_files'))).toBe(false);
  });

  it('round-trips every format with notes and PDFs through the import, creating nothing the second time', async () => {
    const source = await openTestLibrary();
    const dir = tempDir();
    // The PDF lies beside the seed file because the record names it by the relative path
    // `paper.pdf`.
    pdfAt(join(dir, 'paper.pdf'), 'paper');
    const seed = join(dir, 'seed.json');
    writeFileSync(
      seed,
      JSON.stringify([
        {
          type: 'article-journal',
          title: 'A round trip',
          author: [{ family: 'Doe', given: 'Jane' }],
          issued: { 'date-parts': [[2021]] },
          DOI: '10.1000/round.1',
          paperBody: 'Notes that come back',
          file: 'paper.pdf',
        },
        {
          type: 'book',
          title: 'A second work',
          author: [{ family: 'Roe', given: 'Rick' }],
          issued: { 'date-parts': [[2019]] },
        },
      ]),
    );
    const store = (lib: typeof source) => lib.store as unknown as ImportLibrary;
    const staging = (lib: typeof source) => ({ attachmentsDir: join(lib.root, 'PDFs', '.incoming') });
    await importLibraryFromFiles([seed], store(source), staging(source));
    const items = source.store.listItems() as LibraryItem[];
    expect(items).toHaveLength(2);
    // Reduces items to what has to survive the trip. Ids and file paths differ between libraries,
    // so the PDF counts as present or absent. DOI case and white space around notes are evened
    // out, and sorting by title removes the order of listing.
    const seen = (list: LibraryItem[]) =>
      list
        .map((i) => ({
          title: i.csl.title,
          author: (i.csl.author as { family?: string }[] | undefined)?.[0]?.family,
          year: (i.csl.issued as { 'date-parts': number[][] })['date-parts'][0]![0],
          doi: (i.csl.DOI as string | undefined)?.toLowerCase(),
          notes: i.note?.body.trim() || undefined,
          pdf: Boolean(i.pdfPath),
        }))
        .sort((a, b) => String(a.title).localeCompare(String(b.title)));
    for (const [format, ext] of [
      ['bibtex', 'bib'],
      ['ris', 'ris'],
      ['csl-json', 'json'],
      ['zotero-rdf', 'rdf'],
    ] as const) {
      // Each format gets its own folder. All four files are called `refs`, so in one folder they
      // would share `refs_files` and the later copies would be renamed.
      const out = join(dir, format, `refs.${ext}`);
      mkdirSync(join(dir, format));
      await exportLibraryToFile(out, items, { format, includeNotes: true, includeFiles: true });
      // A fresh library for each format makes `created` start from nothing; otherwise the second
      // format would find the first one's items and skip them.
      const target = await openTestLibrary();
      const first = await importLibraryFromFiles([out], store(target), staging(target));
      expect([format, first.created, first.failed]).toEqual([format, 2, 0]);
      expect([format, seen(target.store.listItems() as LibraryItem[])]).toEqual([format, seen(items)]);
      // The same file goes into the same library again, so both records must be recognised as
      // present and skipped.
      const again = await importLibraryFromFiles([out], store(target), staging(target));
      expect([format, again.created, again.skipped]).toEqual([format, 0, 2]);
    }
  }, 60_000);
});
