/*
 * Tests the path of a PDF through the library folder: preparing an outside file, accepting it as a
 * paper's attachment, noticing when the linked file changes or vanishes, turning away links that
 * lead out, and writing full text and highlights. Attaching takes two steps in a fixed order:
 * preparePdf is awaited first, and its result goes to the synchronous acceptItem together with the
 * item before and after the change. The tests compare the engine's answers with the files found on
 * disk.
 */
import {
  appendFileSync,
  existsSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { renderHighlight } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestLibrary, paperText } from '../../../../test/testLibrary.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { createLibraryExport } from '../../exchange/libraryExport.ts';
import { digest } from '../files/fsAtomic.ts';
import { numberedPdfPath } from './libraryFolderPdf.ts';
import { highlightBlockId, NEW_HIGHLIGHT_COLOR, updatePaperPdfText } from './paperPdfText.ts';

const pdfBytes = (text: string) => Buffer.from(makePdf({ pages: [[text]] }));

/**
 * Writes a one-page PDF into a temp folder, so the engine meets it as a file from outside the
 * library.
 */
function outsidePdf(text = 'Outside text') {
  const file = join(tempDir(), 'input.pdf');
  writeFileSync(file, pdfBytes(text));
  return file;
}

/** An engine with paper `a` at Papers/A.md whose PDF was attached from outside the library. */
async function attached() {
  const engine = await openTestLibrary();
  const { folder, core, add } = engine;
  add('Papers/A.md', paperText('a', { title: 'A' }));
  const before = core.source.item('a')!;
  const input = outsidePdf();
  const ready = await folder.preparePdf(input);
  // The item goes in with the outside path; the returned item carries the path inside PDFs, which
  // the tests read from it.
  const item = folder.acceptItem(before, { ...before, pdfPath: input }, ready);
  return { ...engine, item, ready };
}

// The side folder is made only for copies, so none at all counts as no copy.
const copiesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

describe('libraryFolderPdf', () => {
  it.each([
    ['PDFs/A.pdf', 'PDFs/A 2.pdf'],
    ['PDFs/Smith 2019.pdf', 'PDFs/Smith 2019 2.pdf'],
    ['PDFs/Scan.PDF', 'PDFs/Scan 2.pdf'],
    ['PDFs/notes.txt', 'PDFs/notes 2.txt'],
  ])('numbers a taken %s as %s', (taken, free) => {
    // The 2 follows the whole stem, so a year at its end stays: Smith 2019 becomes Smith 2019 2. A
    // .PDF ending comes back in lower case, while another extension such as .txt is kept.
    expect(numberedPdfPath(taken, 2)).toBe(free);
  });

  it('places a new attachment at PDFs/<paper name>.pdf, or at a free name, leaving .incoming empty', async () => {
    const { folder, core, add, at, write, read, item } = await attached();
    // Occupies the name that the paper Smith 2019 would get, which forces the numbered one.
    write('PDFs/Smith 2019.pdf', pdfBytes('taken'));
    add('Papers/Smith 2019.md', paperText('s', { title: 'Smith 2019' }));
    const before = core.source.item('s')!;
    const input = outsidePdf('Smith');
    const placed = folder.acceptItem(before, { ...before, pdfPath: input }, await folder.preparePdf(input));
    expect({
      a: item.pdfPath,
      s: placed.pdfPath,
      header: read('Papers/Smith 2019.md').includes('pdf: PDFs/Smith 2019 2.pdf'),
      incoming: readdirSync(at('PDFs/.incoming')),
      digest: folder.pdfDigest('s')?.sha256 === digest(pdfBytes('Smith')),
    }).toEqual({
      a: at('PDFs/A.pdf'),
      s: at('PDFs/Smith 2019 2.pdf'),
      header: true,
      incoming: [],
      digest: true,
    });
  });

  it('refuses a PDF that changed after it was prepared, or one that was never prepared', async () => {
    const { folder, core, add, read } = await openTestLibrary();
    const text = paperText('a', { title: 'A' });
    add('Papers/A.md', text);
    const before = core.source.item('a')!;
    const input = outsidePdf();
    const ready = await folder.preparePdf(input);
    // The outside file grows after its preparation, so it no longer matches what the prepared
    // result describes.
    appendFileSync(input, 'changed');
    const changed = () => folder.acceptItem(before, { ...before, pdfPath: input }, ready);
    const unprepared = () => folder.acceptItem(before, { ...before, pdfPath: outsidePdf() });
    // Only the code before the first colon is compared; the detail after it is left unchecked.
    expect([changed, unprepared].map((run) => errorMessage(catching(run)).split(':')[0])).toEqual([
      'ATTACHMENT_CHANGED',
      'ATTACHMENT_CHANGED',
    ]);
    // A refused attachment must leave the paper text as it was and no PDF behind, only the staging
    // folder.
    expect({ paper: read('Papers/A.md'), pdfs: readdirSync(join(core.root, 'PDFs')).sort() }).toEqual({
      paper: text,
      pdfs: ['.incoming'],
    });
  });

  it('removes its staged copy when staging fails', async () => {
    const { folder, at } = await openTestLibrary();
    const controller = new AbortController();
    const staging = folder.preparePdf(outsidePdf(), controller.signal);
    // Aborts in the same turn as the call, before any awaited step of the staging can continue.
    controller.abort();
    await expect(staging).rejects.toMatchObject({ name: 'AbortError' });
    expect(readdirSync(at('PDFs/.incoming'))).toEqual([]);
  });

  it('notices a PDF replaced by one of equal size and time, rehashes it and drops its full text', async () => {
    const { folder, core, at, write, item } = await attached();
    const fulltext = core.side('fulltext', 'a', 'md');
    write('.vyr/fulltext/a.md', '## Page 1\n\nOld\n\n');
    const original = pdfBytes('Outside text');
    const other = Buffer.from(original);
    // Overwrites six of the seven letters in place, turning Outside into Insidee: the bytes and so
    // the hash differ while the length stays equal. Buffer.from made a copy, so the original keeps
    // its content for the digests below.
    other.write('Inside', other.indexOf('Outside'));
    utimesSync(at('PDFs/A.pdf'), 1_700_000_000, 1_700_000_000);
    write('PDFs/.swap', other);
    // Both files now share size and modification time, so neither value can reveal the swap.
    utimesSync(at('PDFs/.swap'), 1_700_000_000, 1_700_000_000);
    // Projects the paper again from its unchanged text, so a difference in the digest row can come
    // only from the PDF on disk.
    const reproject = () => core.batch(() => core.project('Papers/A.md', core.read('a').text));
    // Touching the file took its stamp; hashing it again confirms the same bytes.
    await folder.preparePdf(item.pdfPath!);
    reproject();
    const confirmed = folder.pdfDigest('a');
    // The rename puts a different file under the linked name without touching the paper.
    renameSync(at('PDFs/.swap'), at('PDFs/A.pdf'));
    reproject();
    // Until the new bytes are hashed, the row keeps the old digest and size, and its empty stamp
    // shows that they are no longer confirmed.
    const stale = folder.pdfDigest('a');
    await folder.preparePdf(item.pdfPath!);
    reproject();
    expect({
      before: [confirmed?.sha256, confirmed?.stamp !== ''],
      stale: [stale?.sha256, stale?.stamp, stale?.size],
      after: folder.pdfDigest('a')?.sha256,
      changed: folder.versionChanged('a'),
      fulltext: existsSync(fulltext),
    }).toEqual({
      before: [digest(original), true],
      stale: [digest(original), '', original.length],
      after: digest(other),
      changed: true,
      fulltext: false,
    });
  });

  it('shows a deleted PDF as missing and keeps its digest and size', async () => {
    const { folder, core, at } = await attached();
    rmSync(at('PDFs/A.pdf'));
    core.batch(() => core.project('Papers/A.md', core.read('a').text));
    const { pdfPath, pdfMissing } = core.source.item('a')!;
    // Sets id and rel aside, leaving the columns that describe the file itself.
    const { id: _, rel: __, ...columns } = folder.pdfDigest('a')!;
    // Digest and size outlast the file, while mtime falls to 0 and the stamp to an empty string.
    expect({ pdfPath, pdfMissing, columns }).toEqual({
      pdfPath: undefined,
      pdfMissing: true,
      columns: {
        size: pdfBytes('Outside text').length,
        mtime: 0,
        sha256: digest(pdfBytes('Outside text')),
        stamp: '',
      },
    });
  });

  // The last link starts in PDFs, but its two steps up end one level above the library root, so
  // looking at the first folder alone would not catch it.
  it.each(['../../outside.pdf', '/etc/passwd', 'PDFs/../../x.pdf'])(
    'treats a pdf link %s that leaves the library as no PDF, with a file error',
    async (link) => {
      const { folder, core, add } = await openTestLibrary();
      add('Papers/A.md', paperText('a', { title: 'A', pdf: link }));
      const item = core.source.item('a')!;
      expect({ pdfPath: item.pdfPath, error: item.fileError, digest: folder.pdfDigest('a') }).toEqual({
        pdfPath: undefined,
        error: 'INVALID_FIELD: pdf is not a path inside the library',
        digest: undefined,
      });
    },
  );

  // The third value names the folder to create as a link; when it is empty, the PDF path itself
  // becomes the link.
  it.each([
    ['a link at the PDF path', 'PDFs/Evil.pdf', ''],
    ['a linked folder on the way', 'PDFs/Linked/secret.pdf', 'PDFs/Linked'],
  ])('treats %s as no PDF, and exports no copy of what it points at', async (_, link, linkedFolder) => {
    const { core, at, add } = await openTestLibrary();
    const outside = tempDir();
    writeFileSync(join(outside, 'secret.pdf'), pdfBytes('Secret'));
    if (linkedFolder) symlinkSync(outside, at(linkedFolder));
    else symlinkSync(join(outside, 'secret.pdf'), at(link));
    add('Papers/A.md', paperText('a', { title: 'A', pdf: link }));
    const item = core.source.item('a')!;
    const exported = join(tempDir(), 'out.bib');
    const result = await createLibraryExport().exportLibraryToFile(exported, [item], { includeFiles: true });
    // Unlike a path that leaves the library by its text, such a link counts as a missing PDF. The
    // item then has no pdfPath, so the export has nothing to copy and reports no file error.
    expect({
      pdfPath: item.pdfPath,
      pdfMissing: item.pdfMissing,
      copies: copiesIn(join(dirname(exported), 'out_files')),
      fileErrors: result.fileErrors,
    }).toEqual({ pdfPath: undefined, pdfMissing: true, copies: [], fileErrors: [] });
  });

  it('copies no link into an export, even one handed to it as a PDF', async () => {
    const { core, at, add } = await openTestLibrary();
    const outside = tempDir();
    writeFileSync(join(outside, 'secret.pdf'), pdfBytes('Secret'));
    symlinkSync(join(outside, 'secret.pdf'), at('PDFs/Evil.pdf'));
    add('Papers/A.md', paperText('a', { title: 'A' }));
    const exported = join(tempDir(), 'out.bib');
    // The path is set on the item by hand, past the engine, which gives none for a link, so here
    // the export itself has to turn it away.
    const result = await createLibraryExport().exportLibraryToFile(
      exported,
      [{ ...core.source.item('a')!, pdfPath: at('PDFs/Evil.pdf') }],
      { includeFiles: true },
    );
    expect([copiesIn(join(dirname(exported), 'out_files')), result.fileErrors]).toEqual([
      [],
      [{ itemId: 'a', source: at('PDFs/Evil.pdf'), error: 'MISSING_FILE' }],
    ]);
  });

  it('owns the PDFs its papers link, live in PDFs and trashed in the trash only', async () => {
    const { folder, at, root } = await attached();
    // In order: the live PDF, the same name in the trash while its paper is live, a name no paper
    // links, and a file beside the library root.
    const answers = await Promise.all(
      [at('PDFs/A.pdf'), at('.vyr/trash/PDFs/A.pdf'), at('PDFs/B.pdf'), join(root, '..', 'A.pdf')].map(
        (file) => folder.ownsPdf(file),
      ),
    );
    expect(answers).toEqual([true, false, false, false]);
  });

  it('writes the full text and resolves a quote found once; a quote found twice stays ^h-new', async () => {
    const { core, folder, at, write, read, add } = await openTestLibrary({ now: () => Date.UTC(2026, 0, 2) });
    // Page 3 holds "Unique words" once and "again again" on two lines, so only the first quote has
    // a single match.
    write(
      'PDFs/P.pdf',
      makePdf({
        pages: [['First page'], ['Second page'], ['Unique words here', 'again again', 'again again']],
      }),
    );
    // Both highlights carry the id new, which stands in the paper as ^h-new, the request to look
    // the quote up in the PDF.
    const body = [
      renderHighlight('p', { id: 'new', page: 3, text: 'Unique words' }),
      renderHighlight('p', { id: 'new', page: 3, text: 'again again' }),
    ].join('\n\n');
    add('Papers/P.md', paperText('p', { title: 'P', pdf: 'PDFs/P.pdf' }, body));
    // Offers the same callbacks that the extraction queue passes, tied to paper p, so the text
    // step runs here without the queue.
    const store = {
      read: () => core.read('p'),
      write: (text: string, base: string) => folder.write('p', text, base),
      anchors: () => core.anchors('p'),
      saveAnchors: (annotations: Parameters<typeof core.saveAnchors>[1]) =>
        core.batch(() => core.saveAnchors('p', [...annotations])),
      side: (kind: 'fulltext' | 'anchors', extension?: string) => core.side(kind, 'p', extension),
      active: () => true,
      resolveRequests: true,
    };
    // The ambiguous quote makes the call reject, yet the checks below show that the full text and
    // the matched highlight were still written.
    const failure = await updatePaperPdfText('p', at('PDFs/P.pdf'), store, undefined, () =>
      Date.UTC(2026, 0, 2),
    ).catch(errorMessage);
    // The id follows from paper, page and quote, so the test can compute it instead of reading it
    // from the file.
    const id = highlightBlockId('p', 3, 'Unique words');
    const [anchor] = core.anchors('p');
    // The rects are reduced to whether there are any, which keeps the test free of exact
    // coordinates.
    expect({
      failure,
      fulltext: read('.vyr/fulltext/p.md'),
      blocks: [...read('Papers/P.md').matchAll(/\^h-([\w-]+)/g)].map((match) => match[1]),
      anchor: { ...anchor, rects: Array.isArray(anchor?.rects) && anchor.rects.length > 0 },
      annotations: core.source.item('p')!.annotations?.map((annotation) => annotation.id),
    }).toEqual({
      failure: '^h-new: no unique match on page 3',
      fulltext:
        '## Page 1\n\nFirst page\n\n## Page 2\n\nSecond page\n\n## Page 3\n\nUnique words here\nagain again\nagain again\n\n',
      blocks: [id, 'new'],
      anchor: {
        id,
        page: 3,
        type: 'highlight',
        rects: true,
        color: NEW_HIGHLIGHT_COLOR,
        createdAt: '2026-01-02T00:00:00.000Z',
        updatedAt: '2026-01-02T00:00:00.000Z',
      },
      annotations: [id],
    });
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The PDF is read in a process the read starts, which under load takes seconds.
  }, 30_000);
});

/**
 * Returns what the call throws, or undefined when it ends normally, so a call that wrongly
 * succeeds shows up as a mismatch in the compared codes.
 */
function catching(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}
