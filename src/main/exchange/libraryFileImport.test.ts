/*
 * Runs the bibliography import against real files in temporary folders and checks its summary
 * beside what the library then holds. Most data takes one path: `bib` or inline text becomes a
 * file, `run` hands its path to `importLibraryFromFiles`, and `items` reads the stored records
 * back. The cases about chunks, write order and a full disk put a hand-written `ImportLibrary` in
 * place of the test store, so they can count the calls, delay them or refuse them. Decoding,
 * format detection and PDF staging are also called directly.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { openTestLibrary } from '../../../test/testLibrary.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import {
  decodeBibliography,
  detectFormat,
  type ImportLibrary,
  importLibraryFromFiles,
  stageImportedPdf,
} from './libraryFileImport.ts';

/**
 * Adds no byte-order mark, so a file made with this is recognised as UTF-16LE only by the zero
 * bytes at positions 1 and 3 beside printable ASCII.
 */
const utf16le = (text: string) => Buffer.from(text, 'utf16le');
const pdfBytes = (title: string) => makePdf({ pages: [[title]], info: { Title: title } });

/**
 * Writes one field per line and drops absent ones, so an entry with only key and title takes
 * exactly five lines; the line numbers expected of broken entries are counted from that.
 */
function bib(
  entries: { key: string; title: string; doi?: string; isbn?: string; file?: string; year?: number }[],
) {
  return entries
    .map((e) =>
      [
        `@article{${e.key},`,
        `  title = {${e.title}},`,
        '  author = {Doe, Jane},',
        `  year = {${e.year ?? 2020}},`,
        e.doi ? `  doi = {${e.doi}},` : '',
        e.isbn ? `  isbn = {${e.isbn}},` : '',
        e.file ? `  file = {${e.file}},` : '',
        '}',
      ]
        .filter(Boolean)
        .join('\n'),
    )
    .join('\n\n');
}

/**
 * Opens a fresh library for each call. The bibliographies lie in a folder outside the library
 * root, while the staging folder lies under the library's own `PDFs`.
 */
async function library() {
  const lib = await openTestLibrary();
  const staging = join(lib.root, 'PDFs', '.incoming');
  const dir = tempDir('vyr-bib-');
  const file = (name: string, content: string | Uint8Array) => {
    const at = join(dir, name);
    writeFileSync(at, content);
    return at;
  };
  const run = (paths: string[], store: ImportLibrary = lib.store as unknown as ImportLibrary) =>
    importLibraryFromFiles(paths, store, { attachmentsDir: staging });
  // The order of creation stands in for the order of import. The list is copied before sorting, so
  // the array the store answered with is not reordered.
  const items = () =>
    (lib.store.listItems() as LibraryItem[]).slice().sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  return { lib, dir, file, run, items, staging };
}

describe('importLibraryFromFiles', () => {
  it('decodes by byte-order mark, shape and XML declaration, and strictly', () => {
    expect(decodeBibliography(utf16le('@misc{a, title={x}}'))).toBe('@misc{a, title={x}}');
    // The decoder takes the mark off the text; were it kept, the expected string would not match.
    expect(decodeBibliography(Buffer.from([0xff, 0xfe, ...utf16le('TY  - JOUR')]))).toBe('TY  - JOUR');
    // The byte 0xE9 is "é" in windows-1252 but an unfinished sequence in UTF-8, so this passes
    // only if the encoding named in the XML declaration is used.
    const xml = Buffer.concat([
      Buffer.from('<?xml version="1.0" encoding="windows-1252"?><t>'),
      Buffer.from([0xe9]),
    ]);
    expect(decodeBibliography(xml)).toContain('é');
    // 0xC3 opens a two-byte UTF-8 sequence that 0x28 cannot finish. A lenient decoder would put in
    // a replacement character; the strict one throws.
    expect(() => decodeBibliography(Buffer.from([0x40, 0xc3, 0x28]))).toThrow(/INVALID_ENCODING/);
  });

  it.each([
    ['refs.bib', 'TY  - JOUR\nTI  - A\nER  - ', 'ris'],
    ['refs.ris', 'TY  - JOUR\nAB  - quoting\n@article{x,\nER  - ', 'ris'],
    ['refs.rdf', '<rdf:RDF xmlns:rdf="x">\n@article{x,\n</rdf:RDF>', 'zotero-rdf'],
    ['refs.txt', '[{"title":"A"}]', 'csl-json'],
    ['refs.bib', '[{"note":"x"}]', 'bibtex'],
    ['refs.json', '[not json', null],
    ['refs.txt', 'plain words', null],
  ])('detects %s holding %j as %s', (name, content, format) => {
    expect(detectFormat(name, content)?.format ?? null).toBe(format);
  });

  it('counts a bad file and goes on with the next one', async () => {
    const { file, run, items } = await library();
    // The pair FF FE counts as a mark only at the start. Here it follows 0x40, so the bytes are
    // read as UTF-8, where 0xFF is invalid.
    const bad = file('bad.bib', Buffer.from([0x40, 0xff, 0xfe, 0x00, 0x41]));
    const brokenJson = file('broken.json', '[{"title": ');
    const numbered = file('list.json', '[{"title":"Good"}, 7]');
    const good = file('good.bib', utf16le(bib([{ key: 'a', title: 'Sixteen bits' }])));
    // Six arguments make four files: the repeated path and the blank one are dropped before
    // counting. The three failures are two whole files and one entry, the bare 7 in the list.
    const summary = await run([bad, brokenJson, numbered, good, good, '  ']);
    expect(summary).toMatchObject({ totalFiles: 4, created: 2, failed: 3 });
    expect(summary.errors.map((e) => [e.path, e.entry, e.error.split(':')[0]])).toEqual([
      [bad, undefined, 'INVALID_ENCODING'],
      [brokenJson, undefined, 'UNSUPPORTED_FORMAT'],
      [numbered, 2, 'INVALID_RECORD'],
    ]);
    expect(items().map((item) => item.csl.title)).toEqual(['Good', 'Sixteen bits']);
  });

  it('reports a broken entry by its key, line and reason, and imports the records beside it', async () => {
    const { file, run, items } = await library();
    const refs = file(
      'refs.bib',
      [
        bib([{ key: 'first', title: 'First' }]),
        '@article{open, title = {Never closed,',
        '  author = {X, Y}, junk junk',
        bib([{ key: 'after', title: 'After' }]),
        '@misc{tail, title = "Half open}',
      ].join('\n'),
    );
    const json = file(
      'items.json',
      JSON.stringify([
        { title: 'Sane' },
        { title: ['not', 'a', 'title'], 'citation-key': 'odd' },
        { title: 'Sane too' },
      ]),
    );
    const summary = await run([refs, json]);
    // The JSON row must have no `line`, as its records come with none. Its label is the citation
    // key, because a title that is not a string cannot serve as one.
    expect({ created: summary.created, errors: summary.errors }).toEqual({
      created: 4,
      errors: [
        { path: refs, entry: 2, error: 'BIBTEX_ENTRY_UNCLOSED', label: 'open', line: 6 },
        { path: refs, entry: 4, error: 'BIBTEX_UNBALANCED_QUOTE', label: 'tail', line: 13 },
        { path: json, entry: 2, error: 'CSL_JSON_FIELD_TYPE: title', label: 'odd' },
      ],
    });
    expect(items().map((item) => item.csl.title)).toEqual(['First', 'After', 'Sane', 'Sane too']);
  });

  it('refuses devices, FIFOs, folders and oversized files before reading them, and goes on', async () => {
    const { dir, file, run, items } = await library();
    const zero = join(dir, 'zero.bib');
    symlinkSync('/dev/zero', zero);
    // Node has no call of its own to make a FIFO, so the test needs a system with `mkfifo`.
    // Opening a FIFO that has no writer would block, and `/dev/zero` never ends, so a read begun
    // on either would hang the import rather than fail it.
    const fifo = join(dir, 'pipe.bib');
    execFileSync('mkfifo', [fifo]);
    const folder = join(dir, 'folder.bib');
    mkdirSync(folder);
    const sparse = join(dir, 'sparse.bib');
    // Extends an empty file to 1 GiB without writing its content, so the size limit is met at
    // little cost in time or disk.
    truncateSync(file('sparse.bib', ''), 1024 * 1024 * 1024);
    const good = file('good.bib', bib([{ key: 'a', title: 'Beside the bad ones' }]));
    const summary = await run([zero, fifo, folder, sparse, good]);
    expect(summary.errors.map((e) => [e.path, e.error.split(':')[0]])).toEqual([
      [zero, 'NOT_A_FILE'],
      [fifo, 'NOT_A_FILE'],
      [folder, 'EISDIR'],
      [sparse, 'FILE_TOO_LARGE'],
    ]);
    expect(items().map((item) => item.csl.title)).toEqual(['Beside the bad ones']);
  });

  it('keeps one item per work and creates nothing on a second import', async () => {
    const { file, run, items } = await library();
    const text = [
      bib([
        { key: 'a', title: 'Shared DOI', doi: '10.1000/one' },
        { key: 'b', title: 'Shared DOI again', doi: '10.1000/ONE' },
        { key: 'c', title: 'Book one', doi: '10.1000/book1', isbn: '9780306406157' },
        { key: 'd', title: 'Book two', doi: '10.1000/book2', isbn: '9780306406157' },
      ]),
    ].join('\n');
    const refs = file('refs.bib', text);
    // Neither record has an identifier, so both are keyed by their JSON with sorted field names,
    // and the swapped fields still give one key.
    const json = file('plain.json', '[{"title":"No ids","type":"book"},{"type":"book","title":"No ids"}]');
    const first = await run([refs, json]);
    // The four created are the first DOI, the two books and one "No ids". The books share an ISBN,
    // but two differing DOIs overrule it. The skipped two are the DOI in capitals and the second
    // "No ids"; the latter brings no notice, since its title is the same.
    expect(first).toMatchObject({ created: 4, skipped: 2, failed: 0 });
    expect(items().map((i) => i.csl.title)).toEqual(['Shared DOI', 'Book one', 'Book two', 'No ids']);
    // The DOI twin with another title is named with the item it went into.
    expect(first.notices).toEqual([
      { path: refs, entry: 2, label: 'b', kind: 'merged', detail: 'Shared DOI' },
    ]);
    // The index is now filled from the stored items, so each of the six entries finds its work.
    // `itemIds` lists created items only and stays empty.
    const second = await run([refs, json]);
    expect(second).toMatchObject({ created: 0, skipped: 6, failed: 0, itemIds: [] });
  });

  it('keeps a book and the chapters that take its ISBN by crossref as separate works', async () => {
    const { file, run, items } = await library();
    const refs = file(
      'book.bib',
      [
        '@book{whole, title = {The Book}, editor = {Ed, Itor}, isbn = {9780306406157}, year = {2001}}',
        '@incollection{one, crossref = {whole}, title = {Chapter One}, author = {A, B}}',
        '@incollection{two, crossref = {whole}, title = {Chapter Two}, author = {C, D}}',
      ].join('\n'),
    );
    expect(await run([refs])).toMatchObject({ created: 3, skipped: 0, failed: 0 });
    expect(items().map((item) => [item.csl.title, item.csl['container-title'] ?? null])).toEqual([
      ['The Book', null],
      ['Chapter One', 'The Book'],
      ['Chapter Two', 'The Book'],
    ]);
    // A record without identifier keys is matched by its whole JSON apart from `id`, so this also
    // relies on stored records coming back with the same fields.
    expect(await run([refs])).toMatchObject({ created: 0, skipped: 3 });
  });

  it('checks each entry and keeps its notes', async () => {
    const { file, run, items } = await library();
    // The first two fail because `author` must be a list of objects. The third has no title but
    // passes on an author together with a year, 2019. The fourth has neither a title, nor that
    // pair, nor a strong identifier.
    const json = file(
      'items.json',
      JSON.stringify([
        { title: 'Text author', author: 'Jane Doe' },
        { title: 'Null author', author: [null] },
        {
          author: [{ family: 'Doe' }],
          issued: { 'date-parts': [[2019]] },
          paperBody: 'My **notes**',
          _private: 1,
        },
        { note: 'nothing to name it', type: 'book' },
      ]),
    );
    const summary = await run([json]);
    expect(summary.errors.map((e) => [e.entry, e.error])).toEqual([
      [1, 'INVALID_RECORD'],
      [2, 'INVALID_RECORD'],
      [4, 'INVALID_RECORD'],
    ]);
    const [item] = items();
    // An entry that names no type is stored as `document`, and fields starting with an underscore
    // are left out. `paperBody` leaves the record too and becomes the item's note.
    expect(item?.csl.type).toBe('document');
    expect(item?.csl._private).toBeUndefined();
    expect(item?.note?.body).toContain('My **notes**');
  });

  it('writes entries without PDFs in chunks of 50 and one by one when a chunk is refused', async () => {
    const dir = tempDir('vyr-bib-');
    const json = join(dir, 'many.json');
    writeFileSync(json, JSON.stringify(Array.from({ length: 113 }, (_, i) => ({ title: `Paper ${i + 1}` }))));
    const calls: number[] = [];
    const saved: string[] = [];
    // The import picks each new item's id itself, so the stub can answer with the ids it was
    // given. `addItem` throws because entries without a PDF must go through `upsertItems` alone.
    const store = (refuse: string): ImportLibrary => ({
      listItems: () => [],
      upsertItems: async (inputs) => {
        calls.push(inputs.length);
        if (inputs.some((input) => input.csl?.title === refuse)) throw new Error('REFUSED');
        saved.push(...inputs.map((input) => input.id!));
        return inputs.map((input) => ({ id: input.id!, csl: input.csl!, createdAt: '', updatedAt: '' }));
      },
      addItem: async () => {
        throw new Error('no PDFs here');
      },
      updateItemWith: async () => null,
    });
    await importLibraryFromFiles([json], store(''));
    expect(calls).toEqual([50, 50, 13]);

    calls.length = 0;
    saved.length = 0;
    const summary = await importLibraryFromFiles([json], store('Paper 7'));
    // The refused chunk is sent again as 50 single writes, which the filter leaves out. Only
    // "Paper 7" fails among them, hence 112 created of 113.
    expect(calls.filter((n) => n > 1)).toEqual([50, 50, 13]);
    expect(summary).toMatchObject({ created: 112, failed: 1 });
    expect(summary.errors).toEqual([{ path: json, entry: 7, error: 'REFUSED', label: 'Paper 7' }]);
    // Ids are reported in the order of writing. The retries of the first chunk finish before
    // `flush` lets the next chunk be collected, so both lists agree.
    expect(summary.itemIds).toEqual(saved);
  });

  it('sends the next chunk while the one before is written, and waits for it on a duplicate of its entries', async () => {
    const dir = tempDir('vyr-bib-');
    const json = join(dir, 'many.json');
    const entries = Array.from({ length: 130 }, (_, i) => ({
      type: 'article-journal',
      title: `Paper ${i + 1}`,
      DOI: `10.1000/p${i + 1}`,
    }));
    // The 60th entry is the work of the 10th (sent in the first chunk) under another title.
    entries[59] = { ...entries[9]!, title: 'Paper 10, again' };
    writeFileSync(json, JSON.stringify(entries));
    const written: LibraryItem[] = [];
    let outstanding = 0;
    let most = 0;
    // Holds a write open for `count` turns of the event loop. `flush` gives up just one turn after
    // sending the first chunk, so with three turns that write is still open when entry 60 is
    // reached.
    const turns = (count: number) =>
      Array.from({ length: count }).reduce<Promise<void>>(
        (before) => before.then(() => new Promise((resolve) => setImmediate(resolve))),
        Promise.resolve(),
      );
    const summary = await importLibraryFromFiles([json], {
      listItems: () => [],
      upsertItems: async (inputs) => {
        outstanding += 1;
        most = Math.max(most, outstanding);
        await turns(3);
        outstanding -= 1;
        const items = inputs.map((input) => ({
          id: input.id!,
          csl: input.csl!,
          createdAt: '',
          updatedAt: '',
        }));
        written.push(...items);
        return items;
      },
      addItem: async () => {
        throw new Error('no PDFs here');
      },
      updateItemWith: async () => null,
    });
    // Entry 60 finds its DOI among the keys in flight, so entries 51 to 59 are sent while the
    // first 50 are still being written: two at once. A third cannot join, because `flush` waits
    // for the write before the one it has just sent.
    expect(most).toBe(2);
    expect(summary).toMatchObject({ created: 129, skipped: 1, failed: 0 });
    expect(summary.notices).toEqual([
      { path: json, entry: 60, label: 'Paper 10, again', kind: 'merged', detail: 'Paper 10' },
    ]);
    // The writes were 50, 9, 50 and 20 entries, 129 in all, and each is counted only after the one
    // before it.
    expect(summary.itemIds).toEqual(written.map((item) => item.id));
  });

  // The first error has its code in the message, the second only in `code`. Both rows must still
  // begin with it, so the second becomes "SQLITE_FULL: database or disk is full".
  it.each([
    [
      'the file system',
      () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    ],
    ['the database', () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
  ])('stops at the first full-disk failure of %s with one row, keeping what came before', async (_, full) => {
    const dir = tempDir('vyr-bib-');
    const first = join(dir, 'first.json');
    const second = join(dir, 'second.json');
    writeFileSync(
      first,
      JSON.stringify(Array.from({ length: 113 }, (_, i) => ({ title: `Paper ${i + 1}` }))),
    );
    writeFileSync(second, JSON.stringify([{ title: 'Never reached' }]));
    const calls: number[] = [];
    const summary = await importLibraryFromFiles([first, second], {
      listItems: () => [],
      upsertItems: async (inputs) => {
        calls.push(inputs.length);
        if (calls.length > 1) throw full();
        return inputs.map((input) => ({ id: input.id!, csl: input.csl!, createdAt: '', updatedAt: '' }));
      },
      addItem: async () => {
        throw new Error('no PDFs here');
      },
      updateItemWith: async () => null,
    });
    // No entry-by-entry retries of a chunk the disk refused, and no later file.
    expect(calls).toEqual([50, 50]);
    // The refused chunk counts as one failure, not 50, and its row names no entry. Entries 101 to
    // 113 are never sent, since the loop ends once the stop is noted.
    expect(summary).toMatchObject({ created: 50, failed: 1 });
    expect(summary.errors).toEqual([
      { path: first, error: expect.stringMatching(/^(ENOSPC|SQLITE_FULL): /) },
    ]);
  });

  it('brings referenced PDFs along, relative to the bibliography, and counts the unreadable', async () => {
    const { lib, dir, file, run, items, staging } = await library();
    mkdirSync(join(dir, 'pdfs'));
    writeFileSync(join(dir, 'pdfs', 'one.pdf'), pdfBytes('One'));
    // 99 bytes that do start with the PDF signature, so the refusal expected below does not come
    // from a missing one.
    writeFileSync(join(dir, 'short.pdf'), Buffer.from(`%PDF-1.4${' '.repeat(91)}`));
    const refs = file(
      'refs.bib',
      bib([
        { key: 'a', title: 'With PDF', file: 'pdfs/one.pdf' },
        { key: 'b', title: 'Missing PDF', file: 'gone.pdf' },
        { key: 'c', title: 'Short PDF', file: 'short.pdf' },
        { key: 'd', title: 'Web PDF', file: 'https://example.org/x.pdf' },
      ]),
    );
    const summary = await run([refs]);
    // An attachment that cannot be staged does not fail its entry, which is then saved without a
    // PDF, so all four are created. The web address is passed over before staging and is not among
    // the two unread.
    expect(summary).toMatchObject({ created: 4, unreadAttachments: 2, failed: 0 });
    // Each unreadable attachment is named with its entry and the reason.
    expect(summary.notices.map((n) => [n.entry, n.label, n.kind, n.detail.split(':')[0]])).toEqual([
      [2, 'b', 'attachment', expect.stringMatching(/^[A-Z_]+$/)],
      [3, 'c', 'attachment', expect.stringMatching(/^[A-Z_]+$/)],
    ]);
    const withPdf = items().filter((item) => item.pdfPath);
    expect(withPdf.map((item) => item.csl.title)).toEqual(['With PDF']);
    // The staging folder lies under `PDFs` as well, so this alone would hold for a copy left
    // there; the next check, that staging is empty, settles it.
    expect(withPdf[0]!.pdfPath!.startsWith(join(lib.root, 'PDFs'))).toBe(true);
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
  });

  it('attaches a new PDF to the PDF-less item of the same title', async () => {
    const { dir, file, run, items } = await library();
    await run([file('first.bib', bib([{ key: 'a', title: 'The Same Work' }]))]);
    writeFileSync(join(dir, 'same.pdf'), pdfBytes('Same'));
    // `file` is removed before the keys are made, so this entry has the same keys as the first.
    // The stored item has no PDF and the titles agree, so the PDF is added to it, and the entry
    // counts as skipped although the item changed.
    const exact = await run([
      file('exact.bib', bib([{ key: 'a', title: 'The Same Work', file: 'same.pdf' }])),
    ]);
    expect(exact).toMatchObject({ skipped: 1, created: 0 });
    expect(items().some((item) => item.csl.title === 'The Same Work' && item.pdfPath)).toBe(true);
  });

  it('fails a non-PDF staging and leaves nothing in the staging folder', async () => {
    const dir = tempDir('vyr-stage-');
    const source = join(dir, 'fake.pdf');
    writeFileSync(source, `%PDF-1.4${'x'.repeat(200)}`);
    const staging = join(dir, 'incoming');
    await expect(
      stageImportedPdf({ sourcePath: source, deniedParents: new Set(), attachmentsDir: staging }),
    ).rejects.toThrow('NOT_A_PDF');
    // The folder is made before the copy starts and stays behind; only the failed copy is deleted.
    expect(readdirSync(staging)).toEqual([]);
    // Without `attachmentsDir` the source is checked where it lies, and the system's ENOENT is
    // turned into this code.
    await expect(
      stageImportedPdf({ sourcePath: join(dir, 'none.pdf'), deniedParents: new Set() }),
    ).rejects.toThrow('MISSING_FILE');
    // A parent folder already marked as denied is refused before the file is touched. Each call
    // gets a new set, because a refusal met while reading adds the folder to the set it was given.
    await expect(
      stageImportedPdf({ sourcePath: source, deniedParents: new Set([dir]), attachmentsDir: staging }),
    ).rejects.toThrow('FOLDER_ACCESS_REQUIRED');
  });
});
